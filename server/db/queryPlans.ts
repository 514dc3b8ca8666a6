import { sql } from 'kysely';
import { engineOf, sqliteHandle } from './statements';
import type { Db } from './types';

// Which large tables a statement's plan reads in full, by the engine's own planner: the check that
// a passenger's calls go through indexes (the plans test on the seed, the bench on large data).
// SQLite's EXPLAIN QUERY PLAN has no statistics (no ANALYZE is ever run), so its plan is the one any
// size gets. PostgreSQL's is its generic plan (for any values), as a statement run many times gets
// it; on the seed's small tables, which PostgreSQL would read in full whatever their indexes, it is
// asked with sequential scans priced out, so that a Seq Scan left is one no index can spare.

/** The tables that grow with the passengers. */
export const LARGE_TABLES: ReadonlySet<string> = new Set([
  'users',
  'tokens',
  'rides',
  'seats',
  'movements',
  'purchase_keys',
]);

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
    .map((name) => (name === undefined ? undefined : (tables.get(name) ?? name)))
    .filter((table): table is string => table !== undefined && LARGE_TABLES.has(table));
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

async function postgresScans(db: Db, text: string, pricedOut: boolean): Promise<string[]> {
  const count = Math.max(0, ...[...text.matchAll(/\$(\d+)/g)].map(([, n]) => Number(n)));
  return db.connection().execute(async (own) => {
    if (pricedOut) await sql`SET enable_seqscan = off`.execute(own);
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
        const table = node['Relation Name'];
        if (node['Node Type'] === 'Seq Scan' && table !== undefined && LARGE_TABLES.has(table))
          scans.push(table);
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
 * The large tables the statement's plan reads in full. `pricedOut`: PostgreSQL plans with
 * sequential scans priced out (for small tables, whose real plans would read them whole anyway).
 */
export async function fullScans(db: Db, text: string, { pricedOut = false } = {}): Promise<string[]> {
  return engineOf(db) === 'sqlite' ? sqliteScans(db, text) : postgresScans(db, text, pricedOut);
}

/** A statement (not a transaction's begin or commit) of those a database recorded. */
export const isStatement = (text: string): boolean => /^\s*(select|insert|update|delete|with)\b/i.test(text);
