/*
 * Tests of how bus positions travel from a GTFS-Realtime feed body to the passenger's view and to
 * a push notice. `soonTrip` takes Ana's first ride and its line, `bus` turns a distance before her
 * stop and an age into a feed entry, and `post` or `pollOnce` hands the encoded feed to a service.
 * `where` then reads the position back as a passenger, and `outbox` lists the notices queued.
 * `server` and `trip` are renewed before each test, and `bus` reads `trip`, so it can be called
 * only once that hook has run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  build,
  ANA,
  LUIS,
  sharedTestDatabase,
  type SharedDatabase,
  type TestServer,
  type CallOptions,
} from '../testing';
import type { ServerOptions } from '../app';
import { operatorKey } from './operator';
import { ridesHeldBy, findRide } from '../db/rides';
import { savePushToken } from '../db/push';
import { encodeFeed, transitRealtime as rt, type FeedVehicle } from '../vehicles/feed';
import { pointAt, rideLine, thereAndBack } from '../vehicles/line';
import { VehicleService } from '../vehicles/service';
import { pollOnce } from '../vehicles/poller';
import { parseDate } from '../../src/contract/formats';

// The buses' positions: feed bodies in (protocol buffers, as a vehicle-location system sends them),
// the bus of a passenger's trip out, and the one notice when it is near.

/** Ana's trip within the coming hour, its bus and a point `left` metres before her stop. */
async function soonTrip(s: TestServer) {
  const ride = (await ridesHeldBy(s.db, ANA.id_user)).sort((a, b) => a.date.localeCompare(b.date))[0];
  const line = rideLine((await findRide(s.db, ride.id_ride))!)!;
  const way = thereAndBack(line);
  // `left` counts back from the end of the way out: on a line of 10,000 m, 2500 is the point at
  // 7,500 m and 0 is the stop itself.
  const place = (left: number) => pointAt(way, line.length - left);
  return { ride, departure: parseDate(ride.date)!.getTime(), place };
}

let server: TestServer;
let trip: Awaited<ReturnType<typeof soonTrip>>;
beforeEach(async () => {
  // Null, unlike undefined, also keeps the demo's own feed from being polled, so the positions are
  // those the tests send. The trip is read from this server's database, hence the order.
  server = await build({ vehicleFeedUrl: null, operatorGuard: { delayMs: 0, warn: () => undefined } });
  trip = await soonTrip(server);
});
afterEach(() => server.close());

/**
 * A negative `agoMs` dates the position ahead of the clock. Without `plate` the entry carries the
 * plate of Ana's ride, so it can be matched to her trip.
 */
function bus(left: number, agoMs: number, plate?: string): FeedVehicle {
  const { ride, place } = trip;
  const { position, bearing } = place(left);
  return { id: 'u1', plate: plate ?? ride.plate, ...position, bearing, speed: 6, at: Date.now() - agoMs };
}

/**
 * The key is looked up in the database of the service being posted to, so a test with several
 * services needs to pass just `s`. The content type is fixed: a refusal in these tests is about
 * the key or the bytes, never the 415 for another type.
 */
const post = (body: Uint8Array, s: TestServer = server, key = operatorKey(s.db)) =>
  fetch(s.url + '/operator/vehicles', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + key, 'Content-Type': 'application/x-protobuf' },
    body: Buffer.from(body),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));

const where = (idRide: number, who: CallOptions = { as: 'ana' }, s: TestServer = server) =>
  s.call(`/V2/rides/ride/${idRide}/vehicle`, who);

describe('the vehicle feed', () => {
  // Entries are counted, not buses: the two spellings of the plate make `matched` 2. The minutes
  // come from the distance covered between those two positions; the reported speed of 6 m/s would
  // give 2,500 / 6 = 417 s, about 7 minutes instead of 4.
  it('matches a bus to its trip by plate and departure window, and says how far it is', async () => {
    const { ride } = trip;
    const feed = encodeFeed(
      [
        bus(3100, 60_000),
        // Spelt otherwise, seen later: the same bus.
        { ...bus(2500, 3000), id: 'u1', plate: ride.plate.toLowerCase().replace('-', ' ') },
        { ...bus(0, 1000, 'ZZZ-999'), id: 'u2' },
      ],
      Date.now(),
    );
    const answer = await post(feed);
    expect(answer.body).toMatchObject({ code: 1, data: { vehicles: 3, matched: 2, unmatched: 1 } });

    const shown = await where(ride.id_ride);
    expect(shown.status).toBe(200);
    const [position] = shown.body.data;
    expect(position).toMatchObject({ stale: false, state: 'approaching', bearing: expect.any(Number) });
    // The allowance covers the time the test takes to run. It is still narrow enough to tell the
    // positions apart: the older one, 60 s old, would be 57 s off.
    expect(Math.abs(Date.parse(position.at) - (Date.now() - 3000))).toBeLessThan(5000);
    // 600 m in 57 s (38 km/h): 2,500 m is about 4 minutes.
    expect(position.minutes).toBe(4);
  });

  it('leaves out a bus outside its windows or dated ahead, and says a position older than 2 minutes is stale', async () => {
    const { ride, departure } = trip;
    // One minute before the hour that precedes departure. As the trip leaves within the coming
    // hour, this moment is already past (departure in 40 minutes gives 21 minutes ago), so the
    // entry counts as unmatched and not as dated ahead.
    const early = { ...bus(1000, 0), at: departure - 61 * 60_000 };
    expect((await post(encodeFeed([early], Date.now()))).body.data).toMatchObject({
      matched: 0,
      unmatched: 1,
    });
    expect((await where(ride.id_ride)).body.data).toEqual([]);

    // Dated ten minutes ahead (a unit's clock astray): left out, so it holds back no true position.
    const ahead = { ...bus(1000, 0), at: Date.now() + 10 * 60_000 };
    expect((await post(encodeFeed([ahead], Date.now()))).body.data).toMatchObject({
      matched: 0,
      unusable: 1,
    });

    // 150 s is over the 2 minutes: the position is still shown, but with no estimate of the
    // minutes.
    await post(encodeFeed([bus(1000, 150_000)], Date.now()));
    expect((await where(ride.id_ride)).body.data[0]).toMatchObject({ stale: true, minutes: null });
  });

  it('refuses garbage, an oversized body and a feed of the wrong kind, keeping what it had', async () => {
    const { ride } = trip;
    await post(encodeFeed([bus(2000, 0)], Date.now()));
    const before = (await where(ride.id_ride)).body.data;

    // A well-formed feed message whose one entity is a trip update, with no vehicle position in
    // it.
    const tripUpdates = rt.FeedMessage.encode(
      rt.FeedMessage.create({
        header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(Date.now() / 1000) },
        entity: [{ id: 't', tripUpdate: { trip: { tripId: 'x' }, stopTimeUpdate: [] } }],
      }),
    ).finish();
    // With no entities, the refusal cannot be about a bus: it is the header that announces changes
    // to an earlier feed instead of a full one.
    const differential = rt.FeedMessage.encode(
      rt.FeedMessage.create({
        header: { gtfsRealtimeVersion: '2.0', incrementality: rt.FeedHeader.Incrementality.DIFFERENTIAL },
        entity: [],
      }),
    ).finish();
    // The 3 MiB body is refused for its size (413), the others for their content (400).
    const cases: [Uint8Array, number][] = [
      [Buffer.from('<html>Service Unavailable</html>'), 400],
      [Buffer.alloc(3 * 1024 * 1024, 7), 413],
      [tripUpdates, 400],
      [differential, 400],
    ];
    for (const [body, status] of cases) {
      const answer = await post(body);
      expect(answer.status).toBe(status);
      expect(answer.body.code).toBe(-1);
    }
    expect((await post(encodeFeed([], Date.now()), server, 'not-the-key')).status).toBe(401);
    // Position and time are compared, not the whole answer: `stale`, for one, depends on when the
    // question is asked.
    const { lat, lng, at } = before[0];
    expect((await where(ride.id_ride)).body.data).toEqual([expect.objectContaining({ lat, lng, at })]);
  });

  it('keeps the last positions when a poll fails: an error, garbage or no answer in time', async () => {
    const { ride } = trip;
    const answers: ((res: import('node:http').ServerResponse) => void)[] = [
      (res) => res.end(Buffer.from(encodeFeed([bus(2000, 0)], Date.now()))),
      (res) => res.writeHead(503).end(),
      (res) => res.end('garbage'),
      () => undefined, // never answers
    ];
    // Each request takes the next answer from the list, so the order of `answers` must match the
    // polls below: first the good one, then the three problems in turn.
    const feed: Server = createServer((_req, res) => answers.shift()?.(res));
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/feed`;
    // A service of its own, polled by hand, so that no timer of a running server uses up an
    // answer.
    const service = new VehicleService(server.db);
    try {
      expect(await pollOnce(service, url)).toMatchObject({ ok: true, matched: 1 });
      const kept = await service.bus(ride.id_ride);
      expect(kept).not.toBeNull();
      // The 300 ms limit makes the unanswered poll end soon; the first poll runs with the default.
      for (const problem of [/503/, /GTFS-Realtime/, /time-out/])
        expect(await pollOnce(service, url, 300)).toMatchObject({
          ok: false,
          problem: expect.stringMatching(problem),
        });
      expect(await service.bus(ride.id_ride)).toMatchObject({ lat: kept!.lat, lng: kept!.lng });
    } finally {
      // `close` alone takes no new connections but waits for active ones, such as that of the
      // request left unanswered.
      feed.closeAllConnections();
      feed.close();
    }
  });
});

describe("the bus of a passenger's trip", () => {
  it('is for passengers holding a seat on the ride', async () => {
    const { ride } = trip;
    expect((await where(ride.id_ride, {})).status).toBe(401);
    expect((await where(ride.id_ride, { as: 'luis' })).status).toBe(403);
    // A ride that does not exist gets the same 403 as one without a seat, because the route checks
    // just the seats held.
    expect((await where(999_999)).status).toBe(403);
    // No feed was posted in this test: a holder gets a success with an empty list, not an error.
    expect((await where(ride.id_ride)).body).toEqual({ code: 1, message: '', data: [] });
    expect((await server.call('/V2/rides/ride/x/vehicle', { as: 'ana' })).status).toBe(400);
  });
});

describe('the notice that the bus is near', () => {
  /** Services on one database: a SQLite file, or a PostgreSQL database of the test. */
  let shared: ServerOptions;
  let database: SharedDatabase;
  beforeEach(async () => {
    database = await sharedTestDatabase();
    shared = { ...database.options, vehicleFeedUrl: null };
  });
  afterEach(() => database.drop());

  const outbox = (s: TestServer) =>
    s.db.selectFrom('push_outbox').select(['token', 'notification']).orderBy('id').execute();
  // Luis holds no seat on the ride; his phone is registered so that a notice sent too widely would
  // show up in the outbox.
  const devices = async (s: TestServer) => {
    await savePushToken(s.db, { token: 'ana-phone', id_user: ANA.id_user, platform: 'android' });
    await savePushToken(s.db, { token: 'luis-phone', id_user: LUIS.id_user, platform: 'android' });
  };

  // `bus` takes plate and line from the outer server's trip, so the shared database must hold the
  // same ride for Ana. The estimates are 3,400 m at 10 m/s = 340 s, above the 300 s of the notice,
  // and 2,800 m = 280 s, below it.
  it('goes once to the holders, when the bus first comes within 5 minutes, across a restart', async () => {
    const first = await build(shared);
    await devices(first);

    // 4 km away, then 3.4 km a minute later (36 km/h): 6 minutes, nothing yet.
    await post(encodeFeed([bus(4000, 120_000)], Date.now()), first);
    await post(encodeFeed([bus(3400, 60_000)], Date.now()), first);
    expect(await outbox(first)).toEqual([]);
    // 2.8 km: 5 minutes.
    await post(encodeFeed([bus(2800, 0)], Date.now()), first);
    // Dated ten seconds ahead to come after the 2.8 km position. The bus is still near, and that
    // must not queue a second notice.
    await post(encodeFeed([bus(2500, -10_000)], Date.now()), first);
    const told = await outbox(first);
    expect(told).toHaveLength(1);
    expect(told[0].token).toBe('ana-phone');
    expect(JSON.parse(told[0].notification)).toMatchObject({
      title: 'Tu autobús llega a tu parada en 5 minutos.',
      userdata: { command: 'loadPage', commandValue: 'ticket' },
    });
    await first.close();

    // This service starts with nothing in memory, so what holds back a repeat has to come from the
    // database. At 500 m the bus is well within 5 minutes, even at the reported 6 m/s (83 s).
    const second = await build(shared);
    try {
      await post(encodeFeed([bus(500, 0)], Date.now() + 3000), second);
      expect(await outbox(second)).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it('goes once when two service processes see the bus near at the same time', async () => {
    const services = [await build(shared), await build(shared)];
    try {
      await devices(services[0]);
      const approach = encodeFeed([bus(3400, 60_000)], Date.now());
      const near = encodeFeed([bus(2500, 0)], Date.now());
      // Both services first see the bus far off: 3,400 m at the reported 6 m/s is over 9 minutes.
      // The next position, 900 m further on after 60 s, leaves 2,500 m at 15 m/s, under 3 minutes.
      for (const s of services) await post(approach, s);
      // Two posts to each service at once, so they compete both within a service and between the
      // two. Those that lose must still answer 200.
      const answers = await Promise.all(services.flatMap((s) => [post(near, s), post(near, s)]));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      expect((await outbox(services[1])).map((row) => row.token)).toEqual(['ana-phone']);
      expect(await services[0].db.selectFrom('bus_near_notices').selectAll().execute()).toHaveLength(1);
    } finally {
      for (const s of services) await s.close();
    }
  });
});
