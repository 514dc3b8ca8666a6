import type Database from 'better-sqlite3';
import { PostgresAdapter } from 'kysely';
import type { Db, Engine } from './types';

// What every repository builds on: the engine it runs on, and transactions.

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Runs reads that must see one state of the database, in one read-only transaction (in the
 * caller's when it is given one). Anything that writes takes `writeTransaction`.
 */
export async function readTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const reads = db.transaction().setAccessMode('read only');
  return (engineOf(db) === 'postgres' ? reads.setIsolationLevel('repeatable read') : reads).execute(work);
}

// PostgreSQL's answers to a transaction that lost a race with another one: run it again.
const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 30;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the work in one write transaction that behaves as if no other transaction ran at the same
 * time, whichever process runs it: two requests that read and then write the same rows never
 * interleave. On SQLite the transaction takes the write lock first; on PostgreSQL it is
 * SERIALIZABLE, and one that loses a race with another is run again from the start (so the work
 * does nothing but database work). Inside a transaction already, the work joins it.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  if (engineOf(db) === 'sqlite') return db.transaction().execute(work);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      if (attempt >= ATTEMPTS || !RETRIED.has((error as { code?: string }).code ?? '')) throw error;
      // Apart at random, further each time: those that met once should not meet again.
      await pause(Math.random() * Math.min(100, 2 ** attempt));
    }
  }
}

// --- SQLite's own connection ---

const handles = new WeakMap<object, Database.Database>();

export function rememberSqliteHandle(db: Db, handle: Database.Database): void {
  handles.set(db, handle);
}

/** The better-sqlite3 connection under a database opened on SQLite (not a transaction of it). */
export function sqliteHandle(db: Db): Database.Database {
  const handle = handles.get(db);
  if (!handle) throw new Error('Not a database opened on SQLite');
  return handle;
}

/**
 * Reads a mark that changes with every write to a SQLite file, by this connection (total_changes) or
 * by another one on the same file (data_version). Its own statements: it is read on every request.
 */
export function writeMarker(handle: Database.Database): () => string {
  const dataVersion = handle.prepare('PRAGMA data_version').pluck();
  const totalChanges = handle.prepare('SELECT total_changes()').pluck();
  return () => `${String(dataVersion.get())}.${String(totalChanges.get())}`;
}

// --- the texts run, for checking their plans ---

const texts = new WeakMap<object, Map<string, readonly unknown[]>>();

export function recordQueryTexts(db: Db): (text: string, parameters: readonly unknown[]) => void {
  const run = new Map<string, readonly unknown[]>();
  texts.set(db, run);
  return (text, parameters) => run.set(text, parameters);
}

/** The SQL texts a database opened with `recordQueries` has run so far. */
export function queryTexts(db: Db): string[] {
  return [...(texts.get(db)?.keys() ?? [])];
}

/** The values the text ran with last, for planning it as it ran. */
export function queryParameters(db: Db, text: string): readonly unknown[] | undefined {
  return texts.get(db)?.get(text);
}
