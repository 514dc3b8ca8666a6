import { randomBytes } from 'node:crypto';
import type { Db } from './db/index';
import { writeMarker } from './db/statements';

// Answers built from the database, kept until the data changes. The key of validity is the
// database's own change count (every INSERT, UPDATE and DELETE on this connection, whichever code
// made it) together with SQLite's data_version (commits by another process on the same file, such
// as the operator command): no write path has to remember to invalidate anything.

export interface CachedAnswer<T> {
  value: T;
  /** Weak validator of this value, for If-None-Match. */
  etag: string;
}

export interface AnswerCache {
  /**
   * The value under `key`, built again when the data changed since, or when `now` reached the
   * time until which the last build said it holds (a ride departing drops off a list).
   */
  get<T>(key: string, now: number, build: () => { value: T; validUntil?: number }): CachedAnswer<T>;
  /** The data version now; changes with every write. */
  version(): string;
}

// Versions restart with the process; the boot mark keeps validators of an old process from matching.
const BOOT = randomBytes(4).toString('hex');

export function createAnswerCache(db: Db, maxEntries = 1000): AnswerCache {
  const writeMark = writeMarker(db);
  const entries = new Map<string, CachedAnswer<unknown> & { validUntil: number }>();
  let seen = '';
  let builds = 0;

  function version(): string {
    const now = writeMark();
    if (now !== seen) {
      seen = now;
      entries.clear();
    }
    return now;
  }

  return {
    version,
    get<T>(key: string, now: number, build: () => { value: T; validUntil?: number }) {
      const at = version();
      const kept = entries.get(key);
      if (kept && now < kept.validUntil) return kept as CachedAnswer<T>;
      const { value, validUntil = Infinity } = build();
      builds += 1;
      const entry = { value, validUntil, etag: `W/"${BOOT}-${at}-${builds}"` };
      if (entries.size >= maxEntries) entries.clear();
      entries.set(key, entry);
      return entry;
    },
  };
}
