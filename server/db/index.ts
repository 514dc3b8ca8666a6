import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { families } from './families';
import { migrate, migratePostgres } from './migrations';
import { connectPostgres, connectSqlite } from './connection';
import { engineOf, sqliteHandle, writeTransaction } from './statements';
import { IDENTITY_RESETS } from './postgresSchema';
import { latestConfigRecord, replaceLatestConfigRecord } from './core';
import type { Db } from './types';

// The service's database, on a SQLite file (the default) or a PostgreSQL server: its tables brought
// up to the current schema version, seeded once at first start.

export type { Db, Engine } from './types';

export interface OpenOptions {
  /** A SQLite file path or ":memory:". */
  path?: string;
  /** A PostgreSQL server's database (postgres://…); takes the place of `path`. */
  url?: string;
  /** "Today" for the seed (rides are seeded relative to it). */
  now?: number;
  /** Keep every SQL text run (tests check their plans). */
  recordQueries?: boolean;
  /** PostgreSQL: the most connections this process opens. */
  maxConnections?: number;
}

/**
 * The file holds session tokens, phone numbers and SMS codes: only the service's user may read it.
 * SQLite gives its -wal and -shm files the mode of the database file, so creating that one 0600 is
 * enough for new files; files left by an older service are tightened.
 */
export function ownerOnly(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, path + '-wal', path + '-shm', path + '-journal'])
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}

function openSqliteFile(path: string): Database.Database {
  if (path !== ':memory:') ownerOnly(path);
  const handle = new Database(path);
  handle.pragma('journal_mode = WAL');
  // A sale confirmed to a passenger must survive a power loss, not only a crash of the process.
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  try {
    migrate(handle);
  } catch (error) {
    handle.close();
    throw error;
  }
  return handle;
}

export async function openDb({
  path = ':memory:',
  url,
  now = Date.now(),
  recordQueries,
  maxConnections,
}: OpenOptions = {}): Promise<Db> {
  if (url === undefined) {
    const db = connectSqlite(openSqliteFile(path), { recordQueries });
    if ((await seededAt(db)) === undefined) await seed(db, now);
    return db;
  }
  const db = connectPostgres(url, { recordQueries, max: maxConnections });
  try {
    // Services starting together: the first migrates and seeds, the others wait for its lock.
    await db.transaction().execute(async (trx) => {
      await migratePostgres(trx);
      if ((await seededAt(trx)) === undefined) await seed(trx, now);
    });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * Marks this process as the first service on the database, for as long as it runs: on SQLite an
 * exclusive lock on a file beside it, on PostgreSQL a session lock on a connection of its own; both
 * let go when the process ends however it ends. Null when another service holds it. A database in
 * memory is always its service's own.
 */
export async function claimFirstService(
  db: Db,
  path: string | undefined,
): Promise<{ release(): Promise<void> } | null> {
  if (engineOf(db) === 'postgres') return claimOnPostgres(db);
  if (path === undefined || path === ':memory:') return { release: async () => {} };
  const file = path + '.lock';
  ownerOnly(file);
  const lock = new Database(file, { timeout: 0 });
  try {
    // Nothing is ever written there: no journal beside it.
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
  return {
    release: async () => {
      lock.close();
    },
  };
}

const FIRST_SERVICE_LOCK = 0x7472_6166;

/** Holds a connection of the pool for the service's life, with the session lock on it. */
function claimOnPostgres(db: Db): Promise<{ release(): Promise<void> } | null> {
  return new Promise((resolve, reject) => {
    let letGo!: () => void;
    const held = new Promise<void>((done) => (letGo = done));
    const session = db.connection().execute(async (own) => {
      const { rows } = await sql<{ got: boolean }>`
        SELECT pg_try_advisory_lock(${FIRST_SERVICE_LOCK}) AS got`.execute(own);
      if (!rows[0]?.got) return resolve(null);
      resolve({
        release: async () => {
          letGo();
          await session;
        },
      });
      await held;
      await sql`SELECT pg_advisory_unlock(${FIRST_SERVICE_LOCK})`.execute(own);
    });
    session.catch(reject);
  });
}

/** When the demo data was seeded (a reset seeds again), or undefined before. */
export async function seededAt(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  return row?.value;
}

/** Fills every family's demo data in one transaction. */
export async function seed(db: Db, now: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    for (const family of families) await family.seed(trx, now);
    await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: String(now) })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: String(now) }))
      .execute();
    // The seed gives its rows their ids: a later insert's id comes after them.
    if (engineOf(trx) === 'postgres') for (const reset of IDENTITY_RESETS) await sql.raw(reset).execute(trx);
  });
}

/**
 * Empties every table and seeds again (development and browser tests); `ownRecord` turns the seeded
 * configuration record into the running service's (its own addresses), keeping its time.
 */
export async function reset(
  db: Db,
  now: number = Date.now(),
  ownRecord?: (record: Record<string, unknown>) => Record<string, unknown>,
): Promise<void> {
  if (engineOf(db) === 'postgres') {
    // The write counts go on counting (a kept answer must not meet its old count again).
    const { rows } = await sql<{ name: string }>`
      SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()
        AND tablename NOT IN ('table_writes', 'table_writes_log', 'schema_version')`.execute(db);
    await sql`TRUNCATE ${sql.join(rows.map((row) => sql.table(row.name)))} RESTART IDENTITY`.execute(db);
  } else {
    const handle = sqliteHandle(db);
    const tables = handle
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'table_writes'",
      )
      .all() as { name: string }[];
    handle.pragma('foreign_keys = OFF');
    handle.transaction(() => {
      for (const { name } of tables) handle.prepare(`DELETE FROM "${name}"`).run();
    })();
    handle.pragma('foreign_keys = ON');
  }
  await seed(db, now);
  const seeded = await latestConfigRecord(db);
  if (ownRecord && seeded !== undefined)
    await replaceLatestConfigRecord(
      db,
      JSON.stringify(ownRecord(JSON.parse(seeded) as Record<string, unknown>)),
    );
}
