import { randomBytes } from 'node:crypto';
import type { Db } from './db/index';
import { tableWrites } from './db/tableWrites';

// Answers built from the database, kept until a table they were built from changes. Each counted
// table's write count is bumped by a trigger in the writing transaction (db/tableWrites.ts),
// whichever connection writes, this service or another process on the same database such as the
// operator command or a second service: no write path has to remember to invalidate anything.

export interface CachedAnswer<T> {
  value: T;
  /** Weak validator of this value, for If-None-Match. */
  etag: string;
}

/** The tables whose writes are counted, which an answer may be built from. */
export type CountedTable = 'places' | 'routes' | 'rides' | 'seats';

export interface AnswerCache {
  /**
   * The value under `key`, built again when one of the tables it reads changed since, or when
   * `now` reached the time until which the last build said it holds (a ride departing drops off a
   * list).
   */
  get<T>(
    key: string,
    reads: readonly CountedTable[],
    now: number,
    build: () => Promise<{ value: T; validUntil?: number }>,
  ): Promise<CachedAnswer<T>>;
}

// Versions restart with the process; the boot mark keeps validators of an old process from matching.
const BOOT = randomBytes(4).toString('hex');

interface Entry extends CachedAnswer<unknown> {
  validUntil: number;
  /** The write counts of the tables read, when it was built. */
  stamp: string;
}

export function createAnswerCache(db: Db, maxEntries = 1000): AnswerCache {
  const readWrites = tableWrites(db);
  const entries = new Map<string, Entry>();
  let builds = 0;

  // Read before building: a write during the build leaves a newer count, so the next get builds again.
  async function stampOf(reads: readonly CountedTable[]): Promise<string> {
    const writes = await readWrites();
    return reads.map((table) => `${table}.${writes.get(table) ?? 0}`).join('-');
  }

  return {
    async get<T>(
      key: string,
      reads: readonly CountedTable[],
      now: number,
      build: () => Promise<{ value: T; validUntil?: number }>,
    ) {
      const stamp = await stampOf(reads);
      const kept = entries.get(key);
      if (kept && kept.stamp === stamp && now < kept.validUntil) {
        // The least recently used goes first when full: the list outlives a crowd of trips.
        entries.delete(key);
        entries.set(key, kept);
        return kept as CachedAnswer<T>;
      }
      const { value, validUntil = Infinity } = await build();
      builds += 1;
      const entry = { value, validUntil, stamp, etag: `W/"${BOOT}-${builds}"` };
      entries.delete(key);
      if (entries.size >= maxEntries) entries.delete(entries.keys().next().value!);
      entries.set(key, entry);
      return entry;
    },
  };
}
