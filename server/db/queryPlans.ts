import { CompiledQuery, sql } from 'kysely';
import { engineOf, sqliteHandle } from './statements';
import type { Db } from './types';

// Which large tables a statement's plan reads in full, by the engine's own planner: the check that
// a passenger's calls go through indexes (the plans test on the seed, the bench on large data).
// SQLite's EXPLAIN QUERY PLAN has no statistics (no ANALYZE is ever run), so its plan is the one any
// size gets. PostgreSQL plans a statement of the service with its values, each time it runs (pg
// sends it unnamed, and PostgreSQL plans an unnamed statement at its values): the check asks for
// that plan with the values it ran with, or, given none, for the generic plan (any values). On the
// seed's small tables, which PostgreSQL would read in full whatever their indexes, it is asked with
// sequential scans priced out, so that a Seq Scan left is one no index can spare.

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

function sqliteScans(db: Db, text: string, parameters?: readonly unknown[]): string[] {
  const tables = tablesOf(text);
  // Any values do for a plan: nulls in every place, unless the values it ran with are given.
  const values = parameters ?? Array((text.match(/\?/g) ?? []).length).fill(null);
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

type Explained = { 'QUERY PLAN': { Plan: PlanNode }[] };

async function postgresScans(
  db: Db,
  text: string,
  pricedOut: boolean,
  parameters?: readonly unknown[],
): Promise<string[]> {
  const count = Math.max(0, ...[...text.matchAll(/\$(\d+)/g)].map(([, n]) => Number(n)));
  return db.connection().execute(async (own) => {
    if (pricedOut) await sql`SET enable_seqscan = off`.execute(own);
    const generic = parameters === undefined;
    if (generic) {
      await sql`SET plan_cache_mode = force_generic_plan`.execute(own);
      await sql.raw(`PREPARE travoro_plan AS ${text}`).execute(own);
    }
    try {
      const values = Array.from({ length: count }, () => 'NULL').join(', ');
      const { rows } = await own.executeQuery<Explained>(
        generic
          ? CompiledQuery.raw(`EXPLAIN (FORMAT JSON) EXECUTE travoro_plan${count ? `(${values})` : ''}`)
          : CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${text}`, [...parameters]),
      );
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
      if (generic) await sql`DEALLOCATE travoro_plan`.execute(own);
      await sql`RESET ALL`.execute(own);
    }
  });
}

export interface PlanOptions {
  /** PostgreSQL plans with sequential scans priced out (small tables, read whole anyway). */
  pricedOut?: boolean;
  /** The values the statement ran with (`queryParameters`); without them, a plan for any values. */
  parameters?: readonly unknown[];
}

/** The large tables the statement's plan reads in full. */
export async function fullScans(db: Db, text: string, options: PlanOptions = {}): Promise<string[]> {
  return engineOf(db) === 'sqlite'
    ? sqliteScans(db, text, options.parameters)
    : postgresScans(db, text, options.pricedOut ?? false, options.parameters);
}

/** A statement (not a transaction's begin or commit) of those a database recorded. */
export const isStatement = (text: string): boolean => /^\s*(select|insert|update|delete|with)\b/i.test(text);
