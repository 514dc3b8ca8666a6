/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read as loose JSON here */
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANA, build, freeSeatAt, testDatabaseUrl, testEngine, type TestServer } from '../testing';
import { parseDate } from '../../src/contract/formats';

// The kept answers of the rides family follow every change of the data, whoever makes it.

const dir = mkdtempSync(join(tmpdir(), 'travoro-cache-'));
const file = join(dir, 'travoro.sqlite');
let server: TestServer;
let url: string;
// Issued before the answers are kept: a new token is a write, which renews them.
let ana: string;
// On PostgreSQL, the service's own database, which another process may write too.
let database: Awaited<ReturnType<typeof testDatabaseUrl>>;

beforeAll(async () => {
  database = await testDatabaseUrl();
  server = await build(database ? { databaseUrl: database.url, demo: false } : { dbPath: file, demo: false });
  url = server.url;
  ana = await server.tokenFor('ana');
});
afterAll(async () => {
  await server.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes as another process on the same database would (the operator command): its own connection. */
async function writeElsewhere(idRide: number, price: string): Promise<void> {
  if (testEngine === 'postgres') {
    const other = new pg.Client({ connectionString: database!.url });
    await other.connect();
    try {
      await other.query('UPDATE rides SET price = $1 WHERE id_ride = $2', [price, idRide]);
    } finally {
      await other.end();
    }
    return;
  }
  const other = new Database(file);
  other.pragma('busy_timeout = 5000');
  other.prepare('UPDATE rides SET price = ? WHERE id_ride = ?').run(price, idRide);
  other.close();
}
afterEach(() => vi.useRealTimers());

async function get(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(url + path, { headers });
  // A 304 carries no body, so parsing it as JSON would throw; such an answer gets null instead.
  const body = response.status === 304 ? null : ((await response.json()) as any);
  return { status: response.status, etag: response.headers.get('etag') ?? '', body };
}

/** A ride of tomorrow or later with a free seat, priced within Ana's balance. */
const freeSeat = () => freeSeatAt(server.db, { price: '149', skip: 3 });

describe('kept rides answers', () => {
  it('answers 304 to the same list, and a sale keeps the list but renews the ride and the trips', async () => {
    const { id_ride, seat_number } = await freeSeat();
    const list = await get('/V2/rides/');
    const ride = await get('/V2/rides/ride/' + id_ride);
    const trips = await get('/V2/rides/user/' + ANA.id_user, { Authorization: ana });
    expect((await get('/V2/rides/', { 'If-None-Match': list.etag })).status).toBe(304);
    expect(trips.body.data.some((t: any) => t.id_ride === id_ride)).toBe(false);

    const sale = await server.call('/V2/transactions/buyTicket', {
      as: 'ana',
      body: { id_ride, id_user: ANA.id_user, seat_number },
    });
    expect(sale.body.code).toBe(1);

    // Nothing on the list changes with a sale (it names no seats): it is kept, not built again.
    const listAfter = await get('/V2/rides/', { 'If-None-Match': list.etag });
    expect(listAfter.status).toBe(304);
    expect((await get('/V2/rides/')).body).toEqual(list.body);
    const rideAfter = await get('/V2/rides/ride/' + id_ride, { 'If-None-Match': ride.etag });
    expect(rideAfter.status).toBe(200);
    expect(rideAfter.body.data[0].seat_free).toBe(ride.body.data[0].seat_free - 1);
    const tripsAfter = await get('/V2/rides/user/' + ANA.id_user, { Authorization: ana });
    expect(tripsAfter.body.data.find((t: any) => t.id_ride === id_ride)).toMatchObject({
      seat_number: String(seat_number),
    });
  });

  it.each([
    [
      'by this service',
      async (idRide: number, price: string) => {
        await server.db.updateTable('rides').set({ price }).where('id_ride', '=', idRide).execute();
      },
    ],
    ['by another process on the same database (the operator command)', writeElsewhere],
  ])('shows a ride changed %s at the next request', async (_who, write) => {
    const before = await get('/V2/rides/');
    const first = before.body.data[0];
    await write(Number(first.id_ride), '999');
    const after = await get('/V2/rides/');
    expect(after.body.data[0]).toMatchObject({ id_ride: first.id_ride, price: '999' });
  });

  it('drops a ride from the kept list once it departs, with no change of the data', async () => {
    const before = (await get('/V2/rides/')).body.data;
    const firstDeparture = parseDate(before[0].date)!.getTime();
    // Only Date is faked; real timers keep running, which the HTTP requests and the server may
    // wait on. The clock then stands one second past the first ride's departure.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(firstDeparture + 1000);
    const after = (await get('/V2/rides/')).body.data;
    expect(after.map((r: any) => r.id_ride)).not.toContain(before[0].id_ride);
    expect(after.length).toBeLessThan(before.length);
  });
});
