import { sql } from 'kysely';
import { buildServer } from '../server/app';
import { openDb, type Db } from '../server/db/index';
import { engineOf, queryTexts, sqliteHandle } from '../server/db/statements';
import type { PreparedData } from './largeData';

// The plan of every statement a passenger's calls run, on the large data, by each engine's planner:
// on SQLite EXPLAIN QUERY PLAN (no statistics: the plan is the one any size gets), on PostgreSQL the
// generic plan (for any values) after ANALYZE, as a prepared statement run many times gets it. A plan
// that reads one of the large tables in full is reported with its statement.

const LARGE = new Set(['users', 'tokens', 'rides', 'seats', 'movements', 'purchase_keys']);
const HOST = 'travoro.localhost';

export interface PlanReport {
  engine: string;
  statements: number;
  scans: { tables: string[]; text: string }[];
}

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
  const values = Array((text.match(/\?/g) ?? []).length).fill(null);
  const plan = sqliteHandle(db)
    .prepare('EXPLAIN QUERY PLAN ' + text)
    .all(...values) as { detail: string }[];
  return plan
    .map(({ detail }) => /^SCAN (\w+)/.exec(detail)?.[1])
    .filter((name): name is string => name !== undefined && LARGE.has(tables.get(name) ?? name))
    .map((name) => tables.get(name) ?? name);
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

async function postgresScans(db: Db, text: string): Promise<string[]> {
  const count = Math.max(0, ...[...text.matchAll(/\$(\d+)/g)].map(([, n]) => Number(n)));
  return db.connection().execute(async (own) => {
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

/**
 * Runs a passenger's calls (the rides on sale, a ride's seat map, the trips, one trip, the balance,
 * the movements, a purchase with the balance) on the service over the database, then asks the
 * engine for the plan of every statement they ran.
 */
export async function checkPlans(
  where: { path: string } | { url: string },
  data: PreparedData,
  seat: { id_ride: number; seat_number: number },
): Promise<PlanReport> {
  const db = await openDb({ ...where, recordQueries: true });
  const engine = engineOf(db);
  try {
    const tokens = new Map(data.tokens);
    // A passenger of many movements who holds seats.
    const held = await db
      .selectFrom('seats')
      .select(['id_user', 'id_ride'])
      .where('id_user', 'in', data.heavy.slice(0, 50))
      .where('state', '=', 'BUSY')
      .limit(1)
      .executeTakeFirstOrThrow();
    const idUser = held.id_user!;
    const token = tokens.get(idUser)!;
    // The statements of the service's start count too; only the look-up above is the bench's own.
    const before = new Set(queryTexts(db));
    const server = await buildServer({ db, demo: false, staticDir: null });
    try {
      const call = async (url: string, body?: unknown, key?: string) => {
        const answer = await server.app.inject({
          method: body === undefined ? 'GET' : 'POST',
          url,
          headers: {
            host: HOST,
            authorization: token,
            ...(key ? { 'idempotency-key': key } : {}),
          },
          ...(body === undefined ? {} : { payload: body as object }),
        });
        if (answer.statusCode !== 200)
          throw new Error(`${url} answered ${answer.statusCode}: ${answer.body}`);
        return answer.json<{ code: number; message?: string }>();
      };
      await call('/V2/rides/');
      await call(`/V2/rides/ride/${seat.id_ride}`);
      await call(`/V2/rides/user/${idUser}`);
      await call(`/V2/rides/user/${idUser}/ride/${held.id_ride}`);
      await call(`/V2/transactions/data/user/${idUser}`);
      await call(`/V2/transactions/user/${idUser}`);
      const bought = await call('/V2/transactions/buyTicket', { ...seat, id_user: idUser }, 'bench-plan');
      if (bought.code !== 1) throw new Error(`the plans' purchase was refused: ${bought.message}`);
    } finally {
      await server.app.close();
    }
    // Statements, not the transactions' begin and commit.
    const texts = queryTexts(db).filter(
      (text) => !before.has(text) && /^\s*(select|insert|update|delete|with)\b/i.test(text),
    );
    const scans: PlanReport['scans'] = [];
    for (const text of texts) {
      const tables = engine === 'sqlite' ? sqliteScans(db, text) : await postgresScans(db, text);
      if (tables.length) scans.push({ tables, text: text.replace(/\s+/g, ' ') });
    }
    return { engine, statements: texts.length, scans };
  } finally {
    await db.destroy();
  }
}
