import type Database from 'better-sqlite3';
import type { Db } from './types';

type Statement = Database.Statement<unknown[], unknown>;

// What every repository builds on: statements prepared once per connection, and transactions.

const prepared = new WeakMap<Db, Map<string, Statement>>();

/**
 * The statement of this SQL text on this connection, prepared at its first use. Routes call their
 * repositories on every request, so the text is parsed once. Its modes (`pluck`, `raw`) are shared by
 * every caller of the same text: name the column instead (`SELECT count(*) AS n`).
 */
export function sql(db: Db, text: string): Statement {
  let statements = prepared.get(db);
  if (!statements) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}

/** Runs the work in one transaction (nested in the caller's when there is one). */
export function transaction<T>(db: Db, work: () => T): T {
  return db.transaction(work)();
}

/**
 * Runs the work in one write transaction that takes the write lock first, so two requests that read
 * and then write the same rows can never interleave.
 */
export function writeTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

/**
 * Reads a mark that changes with every write to the database, by this connection (total_changes) or
 * by another one on the same file (data_version). Its own statements: it is read on every request.
 */
export function writeMarker(db: Db): () => string {
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  return () => `${String(dataVersion.get())}.${String(totalChanges.get())}`;
}

/** The SQL texts prepared through `sql` on this connection so far (to check their query plans). */
export function preparedTexts(db: Db): string[] {
  return [...(prepared.get(db)?.keys() ?? [])];
}
