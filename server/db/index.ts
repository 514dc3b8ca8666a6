import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { families } from './families';
import { migrate } from './migrations';
import { sql } from './statements';
import { latestConfigRecord, replaceLatestConfigRecord } from './core';
import type { Db } from './types';

// The local service's database: its tables brought up to the current schema version, seeded once at
// first start.

export type { Db } from './types';

export interface OpenOptions {
  /** A file path or ":memory:". */
  path: string;
  /** "Today" for the seed (rides are seeded relative to it). */
  now?: number;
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

export function openDb({ path, now = Date.now() }: OpenOptions): Db {
  if (path !== ':memory:') ownerOnly(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // A sale confirmed to a passenger must survive a power loss, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  if (seededAt(db) === undefined) seed(db, now);
  return db;
}

/**
 * Marks this process as the first service on the database file, for as long as it runs: an
 * exclusive lock on a file beside it, which the system lets go when the process ends however it
 * ends. Null when another service holds it. A database in memory is always its service's own.
 */
export function claimFirstService(path: string): { release(): void } | null {
  if (path === ':memory:') return { release: () => {} };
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
  return { release: () => lock.close() };
}

/** When the demo data was seeded (a reset seeds again), or undefined before. */
export function seededAt(db: Db): string | undefined {
  const row = sql(db, "SELECT value FROM meta WHERE key = 'seeded'").get() as { value: string } | undefined;
  return row?.value;
}

/** Fills every family's demo data in one transaction. */
export function seed(db: Db, now: number): void {
  db.transaction(() => {
    for (const family of families) family.seed(db, now);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)").run(String(now));
  })();
}

/**
 * Empties every table and seeds again (development and browser tests); `ownRecord` turns the seeded
 * configuration record into the running service's (its own addresses), keeping its time.
 */
export function reset(
  db: Db,
  now: number = Date.now(),
  ownRecord?: (record: Record<string, unknown>) => Record<string, unknown>,
): void {
  const tables = db
    // The write counts go on counting (a kept answer must not meet its old count again).
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'table_writes'",
    )
    .all() as { name: string }[];
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const { name } of tables) db.prepare(`DELETE FROM "${name}"`).run();
  })();
  db.pragma('foreign_keys = ON');
  seed(db, now);
  const seeded = latestConfigRecord(db);
  if (ownRecord && seeded !== undefined)
    replaceLatestConfigRecord(db, JSON.stringify(ownRecord(JSON.parse(seeded) as Record<string, unknown>)));
}
