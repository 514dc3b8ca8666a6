import { describe, expect, it } from 'vitest';
import { ANA, build, type TestServer } from '../testing';
import type { Db } from './index';
import { preparedTexts } from './statements';

// A passenger's calls read the tables that grow with the passengers (users and their tokens,
// rides, seats, movements) through an index only: SQLite's plan of every statement they prepare
// names no SCAN of those tables. Without statistics (no ANALYZE is ever run) the plan does not
// depend on how many rows there are, so the seed's small tables give the large database's plans.
// The back end alone: demo mode's stand-ins (the vehicle feed among them) are no passenger's calls.

const LARGE = new Set(['users', 'tokens', 'rides', 'seats', 'movements', 'purchase_keys']);

/** The large tables a statement's plan reads in full, by their names in the statement. */
function fullScans(db: Db, text: string): string[] {
  const tables = new Map<string, string>();
  for (const [, table, alias] of text.matchAll(
    /\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi,
  )) {
    tables.set(table, table);
    if (alias) tables.set(alias, table);
  }
  // Any values do for a plan: nulls in every place.
  const positional = Array((text.match(/\?/g) ?? []).length).fill(null);
  const named = Object.fromEntries([...text.matchAll(/[@:$](\w+)/g)].map(([, name]) => [name, null]));
  const values = Object.keys(named).length ? [...positional, named] : positional;
  const plan = db.prepare('EXPLAIN QUERY PLAN ' + text).all(...values) as {
    detail: string;
  }[];
  return plan
    .map(({ detail }) => /^SCAN (\w+)/.exec(detail)?.[1])
    .filter((name): name is string => name !== undefined && LARGE.has(tables.get(name) ?? name));
}

/** A future ride's free seat, priced within Ana's balance. */
function freeSeat(db: Db): { id_ride: number; seat_number: number } {
  const seat = db
    .prepare(
      `SELECT s.id_ride, s.seat_number FROM seats s JOIN rides r ON r.id_ride = s.id_ride
       WHERE s.state = 'FREE' AND r.status <> 'CANCELADO' ORDER BY r.date DESC LIMIT 1`,
    )
    .get() as { id_ride: number; seat_number: number };
  db.prepare("UPDATE rides SET price = '100' WHERE id_ride = ?").run(seat.id_ride);
  return seat;
}

const calls: [string, (server: TestServer, token: string) => Promise<unknown>][] = [
  ['the rides on sale', (s) => s.call('/V2/rides/')],
  ['a ride with its seat map', (s) => s.call(`/V2/rides/ride/${freeSeat(s.db).id_ride}`)],
  ['the trips', (s, token) => s.call(`/V2/rides/user/${ANA.id_user}`, { token })],
  [
    'one trip',
    (s, token) => {
      const { id_ride } = s.db
        .prepare("SELECT id_ride FROM seats WHERE id_user = ? AND state = 'BUSY'")
        .get(ANA.id_user) as { id_ride: number };
      return s.call(`/V2/rides/user/${ANA.id_user}/ride/${id_ride}`, { token });
    },
  ],
  ['the balance', (s, token) => s.call(`/V2/transactions/data/user/${ANA.id_user}`, { token })],
  ['the movements', (s, token) => s.call(`/V2/transactions/user/${ANA.id_user}`, { token })],
  [
    'a purchase with the balance',
    async (s, token) => {
      const answer = await s.call('/V2/transactions/buyTicket', {
        body: { ...freeSeat(s.db), id_user: ANA.id_user },
        token,
        key: 'plan-1',
      });
      expect(answer.body).toMatchObject({ code: 1 });
    },
  ],
];

describe('query plans of a passenger\u2019s calls', () => {
  it.each(calls)('%s reads no large table in full', async (_name, call) => {
    const server = await build({ demo: false });
    try {
      const token = server.tokenFor(ANA.id_user);
      const before = new Set(preparedTexts(server.db));
      await call(server, token);
      const texts = preparedTexts(server.db).filter((text) => !before.has(text));
      expect(texts.length).toBeGreaterThan(0);
      const scans = texts.map((text) => ({ text, scans: fullScans(server.db, text) }));
      expect(scans.filter((s) => s.scans.length)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('tells a full scan when there is one', async () => {
    const server = await build({ demo: false });
    try {
      expect(fullScans(server.db, 'SELECT count(*) AS n FROM movements m WHERE m.amount > ?')).toEqual(['m']);
      expect(
        fullScans(server.db, 'SELECT * FROM movements WHERE id_user = ? ORDER BY date_transaction'),
      ).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
