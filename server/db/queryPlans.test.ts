import { describe, expect, it } from 'vitest';
import { ANA, build, testEngine, type TestServer } from '../testing';
import type { Db } from './index';
import { queryParameters, queryTexts } from './statements';
import { fullScans as scansOf, isStatement } from './queryPlans';

// A passenger's calls read the tables that grow with the passengers (users and their tokens,
// rides, seats, movements) through an index only, by each engine's planner (db/queryPlans.ts), on
// the seed's tables. The back end alone: demo mode's stand-ins (the vehicle feed among them) are no
// passenger's calls.

/** Planned with the values the statement ran with, as the service's statements are. */
const fullScans = (db: Db, text: string, parameters?: readonly unknown[]) =>
  scansOf(db, text, { pricedOut: true, parameters });

/** A future ride's free seat, priced within Ana's balance. */
async function freeSeat(db: Db): Promise<{ id_ride: number; seat_number: number }> {
  const seat = await db
    .selectFrom('seats as s')
    .innerJoin('rides as r', 'r.id_ride', 's.id_ride')
    .select(['s.id_ride', 's.seat_number'])
    .where('s.state', '=', 'FREE')
    .where('r.status', '<>', 'CANCELADO')
    .orderBy('r.date', 'desc')
    .orderBy('s.seat_number')
    .limit(1)
    .executeTakeFirstOrThrow();
  await db.updateTable('rides').set({ price: '100' }).where('id_ride', '=', seat.id_ride).execute();
  return seat;
}

/** What a call needs is made ready first (its own queries are not the call's); then the call. */
type Call = (server: TestServer, token: string) => Promise<() => Promise<unknown>>;

const calls: [string, Call][] = [
  ['the rides on sale', async (s) => () => s.call('/V2/rides/')],
  [
    'a ride with its seat map',
    async (s) => {
      const { id_ride } = await freeSeat(s.db);
      return () => s.call(`/V2/rides/ride/${id_ride}`);
    },
  ],
  ['the trips', async (s, token) => () => s.call(`/V2/rides/user/${ANA.id_user}`, { token })],
  [
    'one trip',
    async (s, token) => {
      const { id_ride } = await s.db
        .selectFrom('seats')
        .select('id_ride')
        .where('id_user', '=', ANA.id_user)
        .where('state', '=', 'BUSY')
        .executeTakeFirstOrThrow();
      return () => s.call(`/V2/rides/user/${ANA.id_user}/ride/${id_ride}`, { token });
    },
  ],
  ['the balance', async (s, token) => () => s.call(`/V2/transactions/data/user/${ANA.id_user}`, { token })],
  ['the movements', async (s, token) => () => s.call(`/V2/transactions/user/${ANA.id_user}`, { token })],
  [
    'a purchase with the balance',
    async (s, token) => {
      const seat = await freeSeat(s.db);
      return async () => {
        const answer = await s.call('/V2/transactions/buyTicket', {
          body: { ...seat, id_user: ANA.id_user },
          token,
          key: 'plan-1',
        });
        expect(answer.body).toMatchObject({ code: 1 });
      };
    },
  ],
];

describe(`query plans of a passenger\u2019s calls on ${testEngine}`, () => {
  it.each(calls)('%s reads no large table in full', async (_name, ready) => {
    const server = await build({ demo: false, recordQueries: true });
    try {
      const token = await server.tokenFor(ANA.id_user);
      const call = await ready(server, token);
      const before = new Set(queryTexts(server.db));
      await call();
      const texts = queryTexts(server.db).filter((text) => !before.has(text) && isStatement(text));
      expect(texts.length).toBeGreaterThan(0);
      const scans = [];
      for (const text of texts)
        scans.push({ text, scans: await fullScans(server.db, text, queryParameters(server.db, text)) });
      expect(scans.filter((s) => s.scans.length)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('tells a full scan when there is one', async () => {
    const server = await build({ demo: false });
    try {
      const p = (n: number) => (testEngine === 'sqlite' ? '?' : `$${n}`);
      expect(
        await fullScans(server.db, `SELECT count(*) AS n FROM movements m WHERE m.amount > ${p(1)}`),
      ).toEqual(['movements']);
      expect(
        await fullScans(
          server.db,
          `SELECT * FROM movements WHERE id_user = ${p(1)} ORDER BY date_transaction`,
        ),
      ).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
