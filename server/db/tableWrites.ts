import type { Db } from './index';

// The write counts per table (table_writes, bumped by triggers in the writing transaction).

/** A reader of every counted table's write count. */
export function tableWrites(db: Db): () => Map<string, number> {
  const read = db.prepare('SELECT name, writes FROM table_writes');
  return () => new Map((read.all() as { name: string; writes: number }[]).map((r) => [r.name, r.writes]));
}
