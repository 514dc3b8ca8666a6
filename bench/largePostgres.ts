import Database from 'better-sqlite3';
import pg from 'pg';
import { openDb } from '../server/db/index';
import { IDENTITY_RESETS } from '../server/db/postgresSchema';

// The large database (bench/largeData.ts, a SQLite file) copied into a PostgreSQL database: the
// service's migrations make the tables, the copy replaces their seed with the file's rows, batch by
// batch through unnest, so that both engines serve the same data.

/** Tables the service keeps about itself rather than data: their rows stay PostgreSQL's own. */
const OWN = new Set(['schema_version', 'table_writes', 'table_writes_log']);
/** Rows per insert: about 100,000 values, well within one statement's bind limit. */
const BATCH = 10_000;
/** Tables copied at once, each on a connection of its own. */
const PARALLEL = 4;

export interface LoadFigures {
  migrateMs: number;
  copyMs: number;
  analyzeMs: number;
  rows: number;
}

interface Column {
  name: string;
  /** The column's type, for the array that carries it (bigint, text, double precision). */
  type: string;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

async function columnsOf(client: pg.Client, table: string): Promise<Column[]> {
  const { rows } = await client.query<Column>(
    `SELECT attname AS name, format_type(atttypid, atttypmod) AS type FROM pg_attribute
      WHERE attrelid = $1::regclass AND attnum > 0 AND NOT attisdropped ORDER BY attnum`,
    [quoted(table)],
  );
  return rows;
}

/** Copies one table, reading it on a connection to the file of its own (a read in progress holds it). */
async function copyTable(client: pg.Client, path: string, table: string): Promise<number> {
  const file = new Database(path, { readonly: true });
  try {
    return await copyRows(client, file, table);
  } finally {
    file.close();
  }
}

async function copyRows(client: pg.Client, file: Database.Database, table: string): Promise<number> {
  const inFile = new Set(
    (file.prepare(`PRAGMA table_info(${quoted(table)})`).all() as { name: string }[]).map((c) => c.name),
  );
  const columns = (await columnsOf(client, table)).filter((c) => inFile.has(c.name));
  const names = columns.map((c) => quoted(c.name)).join(', ');
  const insert = `INSERT INTO ${quoted(table)} (${names}) SELECT * FROM unnest(${columns
    .map((c, i) => `$${i + 1}::${c.type}[]`)
    .join(', ')})`;
  const rows = file
    .prepare(`SELECT ${names} FROM ${quoted(table)}`)
    .raw()
    .iterate() as IterableIterator<unknown[]>;
  let copied = 0;
  let batch: unknown[][] = columns.map(() => []);
  const flush = async () => {
    if (!batch[0]?.length) return;
    copied += batch[0].length;
    await client.query(insert, batch);
    batch = columns.map(() => []);
  };
  for (const row of rows) {
    row.forEach((value, i) => batch[i].push(value));
    if (batch[0].length >= BATCH) await flush();
  }
  await flush();
  return copied;
}

function tablesOf(path: string): { name: string; rows: number }[] {
  const file = new Database(path, { readonly: true });
  try {
    const names = file
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`,
      )
      .pluck()
      .all() as string[];
    return names.map((name) => ({
      name,
      rows: file
        .prepare(`SELECT count(*) FROM ${quoted(name)}`)
        .pluck()
        .get() as number,
    }));
  } finally {
    file.close();
  }
}

/**
 * Makes the PostgreSQL database at `url` (new and empty) a copy of the SQLite file's data: migrated
 * by the service itself, every data table emptied and filled from the file, the identities moved
 * past the copied ids, then vacuumed and analyzed so the planner knows the tables' sizes.
 */
export async function loadIntoPostgres(path: string, url: string): Promise<LoadFigures> {
  let started = Date.now();
  await (await openDb({ url })).destroy();
  const migrateMs = Date.now() - started;

  started = Date.now();
  const clients = await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return client;
    }),
  );
  let rows = 0;
  try {
    const [first] = clients;
    const present = new Set(
      (
        await first.query<{ name: string }>(
          `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`,
        )
      ).rows.map((row) => row.name),
    );
    // In the order the file made them: a table comes after those its keys name.
    const queue = tablesOf(path).filter((table) => present.has(table.name) && !OWN.has(table.name));
    await first.query(`TRUNCATE ${queue.map((table) => quoted(table.name)).join(', ')} RESTART IDENTITY`);
    let workers = clients;
    try {
      // The file's rows satisfy its keys already: no key checks or write-count triggers row by row,
      // and the tables load side by side, the largest first.
      for (const client of clients) await client.query('SET session_replication_role = replica');
      queue.sort((a, b) => b.rows - a.rows);
    } catch {
      // Not a superuser: one table after the other, keys checked.
      workers = [first];
    }
    await Promise.all(
      workers.map(async (client) => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          const copied = await copyTable(client, path, next.name);
          rows += copied;
        }
      }),
    );
    for (const reset of IDENTITY_RESETS) await first.query(reset);
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
  const copyMs = Date.now() - started;

  started = Date.now();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM (ANALYZE)');
  } finally {
    await client.end();
  }
  return { migrateMs, copyMs, analyzeMs: Date.now() - started, rows };
}
