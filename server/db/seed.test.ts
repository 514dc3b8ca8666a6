/*
 * Starts one server for the whole run and checks its seeded data in two ways. The ride test reads
 * the database directly, resolves each ride's line and stops with fallback to its route, and tests
 * the parsed points against a box around the two places. The voter test takes voters from the
 * database but fetches their pictures over HTTP, so it needs the server listening. Both only read,
 * so their order does not matter.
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
   * 1 when the ride has its own path, 0 when `path` comes from the route.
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
    // A label may itself contain colons, so the cut is at the last one: "A:B:19.4,-99.1" gives
    // "19.4,-99.1". Without a colon, lastIndexOf gives -1 and the whole entry stays.
    const point = withLabels ? entry.slice(entry.lastIndexOf(':') + 1) : entry;
    const parts = point.split(',');
    const [lat, lng] = parts.map(Number);
    // Number('') is 0, so without the blank check "19.4," would pass as a point at longitude 0.
    // The sum is finite only if both numbers are.
    return parts.length === 2 && parts.every((p) => p.trim() !== '') && Number.isFinite(lat + lng)
      ? [[lat, lng] as [number, number]]
      : [];
  });
}

describe('seeded rides', () => {
  const lines = (): Promise<RideLine[]> =>
    server.db
      .selectFrom('rides as r')
      .innerJoin('routes as rt', 'rt.id_route', 'r.id_route')
      .innerJoin('places as o', 'o.id_place', 'rt.origin_id')
      .innerJoin('places as d', 'd.id_place', 'rt.destination_id')
      .select((eb) => [
        'r.id_ride',
        'o.name as origin',
        'd.name as destination',
        eb.case().when('r.path', 'is not', null).then(1).else(0).end().as('own'),
        eb.fn.coalesce('r.path', 'rt.path').as('path'),
        eb.fn.coalesce('r.stops', 'rt.stops').as('stops'),
        'o.latitude as lat1',
        'o.longitude as lng1',
        'd.latitude as lat2',
        'd.longitude as lng2',
      ])
      .execute();

  it('draw every line and stop between their own route’s ends', async () => {
    const all = await lines();
    // Rides with a line of their own exist on more than one route, so the check below bites.
    expect(new Set(all.filter((r) => r.own).map((r) => r.origin + r.destination)).size).toBeGreaterThan(1);
    // In degrees: ends at latitudes 19.30 and 19.45 admit points from 19.25 to 19.50.
    const margin = 0.05;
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
    const voters = await server.db
      .selectFrom('route_votes as v')
      .innerJoin('users as u', 'u.id_user', 'v.id_user')
      .select(['u.id_facebook', 'u.name', 'u.last_name'])
      .distinct()
      .execute();
    // With no voters the final comparison would pass on two empty lists.
    expect(voters.length).toBeGreaterThan(10);
    const initials = await Promise.all(
      voters.map(async (voter) => {
        const svg = await (
          await fetch(`${server.url}/dev/graph/${voter.id_facebook}/picture?type=large`)
        ).text();
        return [voter.name, /<text[^>]*>([^<]*)<\/text>/.exec(svg)?.[1]];
      }),
    );
    // Promise.all keeps the order of `voters`, so both lists match by index.
    expect(initials).toEqual(voters.map((v) => [v.name, (v.name[0] + v.last_name[0]).toUpperCase()]));
  });
});
