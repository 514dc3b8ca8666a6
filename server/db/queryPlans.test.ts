import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ANA, build, testEngine, type TestServer } from '../testing';
import type { Db } from './index';
import { engineOf, queryTexts, sqliteHandle } from './statements';

// A passenger's calls read the tables that grow with the passengers (users and their tokens,
// rides, seats, movements) through an index only. On SQLite the plan of every statement they run
// names no SCAN of those tables: without statistics (no ANALYZE is ever run) the plan does not
// depend on how many rows there are, so the seed's small tables give the large database's plans.
// PostgreSQL would read the seed's small tables in full whatever their indexes, so its plans are
// asked with sequential scans priced out (enable_seqscan off) and as generic plans, for any values:
// a Seq Scan left is one no index can spare.
// The back end alone: demo mode's stand-ins (the vehicle feed among them) are no passenger's calls.

const LARGE = new Set(['users', 'tokens', 'rides', 'seats', 'movements', 'purchase_keys']);

/** The tables of a statement by their names and aliases in it. */
function tablesOf(text: string): Map<string, string> {
  const tables = new Map<string, string>();
  for (const [, table, alias] of text.matchAll(
    /\b(?:FROM|JOIN|UPDATE|INTO)\s+"?(\w+)"?(?:\s+(?:AS\s+)?"?(\w+)"?)?/gi,
  )) {
    tables.set(table, table);
    if (alias) tables.set(alias, table);
  }
  return tables;
}

function sqliteScans(db: Db, text: string): string[] {
  const tables = tablesOf(text);
  // Any values do for a plan: nulls in every place.
  const values = Array((text.match(/\?/g) ?? []).length).fill(null);
  const plan = sqliteHandle(db)
    .prepare('EXPLAIN QUERY PLAN ' + text)
    .all(...values) as { detail: string }[];
  return plan
    .map(({ detail }) => /^SCAN (\w+)/.exec(detail)?.[1])
    .filter((name): name is string => name !== undefined && LARGE.has(tables.get(name) ?? name));
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

async function postgresScans(db: Db, text: string): Promise<string[]> {
  const count = Math.max(0, ...[...text.matchAll(/\$(\d+)/g)].map(([, n]) => Number(n)));
  return db.connection().execute(async (own) => {
    await sql`SET enable_seqscan = off`.execute(own);
    await sql`SET plan_cache_mode = force_generic_plan`.execute(own);
    await sql.raw(`PREPARE travoro_plan AS ${text}`).execute(own);
    try {
      const values = Array.from({ length: count }, () => 'NULL').join(', ');
      const { rows } = await sql
        .raw<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
          `EXPLAIN (FORMAT JSON) EXECUTE travoro_plan${count ? `(${values})` : ''}`,
        )
        .execute(own);
      const scans: string[] = [];
      const walk = (node: PlanNode) => {
        if (node['Node Type'] === 'Seq Scan' && LARGE.has(node['Relation Name'] ?? ''))
          scans.push(node['Relation Name']!);
        node.Plans?.forEach(walk);
      };
      walk(rows[0]['QUERY PLAN'][0].Plan);
      return scans;
    } finally {
      await sql`DEALLOCATE travoro_plan`.execute(own);
      await sql`RESET ALL`.execute(own);
    }
  });
}

/** The large tables a statement's plan reads in full. */
const fullScans = async (db: Db, text: string): Promise<string[]> =>
  engineOf(db) === 'sqlite' ? sqliteScans(db, text) : postgresScans(db, text);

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
      // Statements, not the transactions' begin and commit.
      const texts = queryTexts(server.db).filter(
        (text) => !before.has(text) && /^\s*(select|insert|update|delete|with)\b/i.test(text),
      );
      expect(texts.length).toBeGreaterThan(0);
      const scans = [];
      for (const text of texts) scans.push({ text, scans: await fullScans(server.db, text) });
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
      ).toEqual([testEngine === 'sqlite' ? 'm' : 'movements']);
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
