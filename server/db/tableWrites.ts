import { sql } from 'kysely';
import { engineOf, sqliteHandle, writeMarker } from './statements';
import { FOLD_TABLE_WRITES, READ_TABLE_WRITES } from './postgresSchema';
import type { Db } from './types';

// The write counts per table, bumped in the writing transaction: on SQLite by row triggers on one
// counter row per table; on PostgreSQL by statement triggers adding a row to table_writes_log (a
// shared counter row would make concurrent SERIALIZABLE sales fail to serialize), read as the folded
// base plus the rows logged since.

/** How often a PostgreSQL reader folds the log into the base, so that reading stays short. */
const FOLD_EVERY_MS = 10_000;

/** A reader of every counted table's write count, as one text that changes when any count does. */
export function tableWrites(db: Db): () => Promise<Map<string, number>> {
  if (engineOf(db) === 'sqlite') {
    const handle = sqliteHandle(db);
    // Nothing at all written since the last read: the counts are the same.
    const writeMark = writeMarker(handle);
    const read = handle.prepare('SELECT name, writes FROM table_writes');
    let seenMark = '';
    let writes = new Map<string, number>();
    return async () => {
      const mark = writeMark();
      if (mark !== seenMark) {
        seenMark = mark;
        writes = new Map((read.all() as { name: string; writes: number }[]).map((r) => [r.name, r.writes]));
      }
      return writes;
    };
  }
  let foldedAt = Date.now();
  return async () => {
    if (Date.now() - foldedAt > FOLD_EVERY_MS) {
      foldedAt = Date.now();
      // Any process may fold, two at once too: each log row is deleted, and counted, once.
      sql
        .raw(FOLD_TABLE_WRITES)
        .execute(db)
        .catch(() => {});
    }
    const { rows } = await sql.raw<{ name: string; writes: number }>(READ_TABLE_WRITES).execute(db);
    return new Map(rows.map((r) => [r.name, Number(r.writes)]));
  };
}
