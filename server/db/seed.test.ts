/*
 * Checks the seeded demo data through a test server's database handle and its HTTP address. One
 * server is built up front and shared by both suites, which only read from it. The first compares
 * map points with the places at each route's ends; the second fetches voters' pictures and reads
 * the text drawn in them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing';

// The demo data as a passenger meets it: lines that follow their own route, voters with faces.

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

interface RideLine {
  id_ride: number;
  origin: string;
  destination: string;
  /**
   * SQLite answers the IS NOT NULL test with 0 or 1.
   */
  own: number;
  path: string | null;
  stops: string | null;
  lat1: number;
  lng1: number;
  lat2: number;
  lng2: number;
}

/** The positions of a line or a stop list that the route map draws (malformed entries are skipped). */
function positions(text: string | null, withLabels: boolean): [number, number][] {
  return (text ?? '').split('|').flatMap((entry) => {
    // Cutting after the last colon copes with colons inside labels. Without a colon, lastIndexOf
    // gives -1 and the whole entry is kept, so "Chapultepec 19.4200,-99.1800" later fails as a
    // number.
    const point = withLabels ? entry.slice(entry.lastIndexOf(':') + 1) : entry;
    const parts = point.split(',');
    const [lat, lng] = parts.map(Number);
    // Blank parts are tested separately because Number turns them into 0. The sum is NaN when
    // either coordinate is. "19.3800,-99.2200,5" falls on its part count.
    return parts.length === 2 && parts.every((p) => p.trim() !== '') && Number.isFinite(lat + lng)
      ? [[lat, lng] as [number, number]]
      : [];
  });
}

describe('seeded rides', () => {
  const lines = () =>
    server.db
      .prepare(
        `SELECT r.id_ride, o.name AS origin, d.name AS destination, r.path IS NOT NULL AS own,
           COALESCE(r.path, rt.path) AS path, COALESCE(r.stops, rt.stops) AS stops,
           o.latitude AS lat1, o.longitude AS lng1, d.latitude AS lat2, d.longitude AS lng2
         FROM rides r JOIN routes rt ON rt.id_route = r.id_route
         JOIN places o ON o.id_place = rt.origin_id JOIN places d ON d.id_place = rt.destination_id`,
      )
      .all() as RideLine[];

  it('draw every line and stop between their own route’s ends', () => {
    const all = lines();
    // Rides with a line of their own exist on more than one route, so the check below bites.
    expect(new Set(all.filter((r) => r.own).map((r) => r.origin + r.destination)).size).toBeGreaterThan(1);
    // In degrees, added around the box spanned by the two places: latitudes 19.4326 and 19.51
    // admit 19.3826 to 19.56.
    const margin = 0.05;
    // Offending points become readable strings, so a failure names the ride and the point.
    const astray = all.flatMap((ride) =>
      [...positions(ride.path, false), ...positions(ride.stops, true)]
        .filter(
          ([lat, lng]) =>
            lat < Math.min(ride.lat1, ride.lat2) - margin ||
            lat > Math.max(ride.lat1, ride.lat2) + margin ||
            lng < Math.min(ride.lng1, ride.lng2) - margin ||
            lng > Math.max(ride.lng1, ride.lng2) + margin,
        )
        .map((point) => `${ride.id_ride} ${ride.origin} - ${ride.destination}: ${point.join(',')}`),
    );
    expect(astray).toEqual([]);
  });
});

describe('seeded voters', () => {
  it('have pictures with their initials', async () => {
    const voters = server.db
      .prepare(
        `SELECT DISTINCT u.id_facebook, u.name, u.last_name FROM route_votes v
         JOIN users u ON u.id_user = v.id_user`,
      )
      .all() as { id_facebook: string; name: string; last_name: string }[];
    // Keeps the comparison below from passing on an empty list.
    expect(voters.length).toBeGreaterThan(10);
    // Promise.all keeps the order of voters, which the final comparison relies on.
    const initials = await Promise.all(
      voters.map(async (voter) => {
        const svg = await (
          await fetch(`${server.url}/dev/graph/${voter.id_facebook}/picture?type=large`)
        ).text();
        return [voter.name, /<text[^>]*>([^<]*)<\/text>/.exec(svg)?.[1]];
      }),
    );
    // María Hernández must give "MH"; a picture without a text element gives undefined and fails.
    expect(initials).toEqual(voters.map((v) => [v.name, (v.name[0] + v.last_name[0]).toUpperCase()]));
  });
});
