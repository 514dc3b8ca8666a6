/*
 * Runs the answer cache against a real database and checks when a kept answer is built again. Each
 * test makes its own small cache with `counting()`, compares etags to see whether an answer was
 * kept, and reads `built` for the order of the builds. The database is shared by the tests, so
 * they depend only on changes in the write counts, not on their values. The updates set a column
 * to itself: the write is what counts, not a new value.
 */
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnswerCache } from './answerCache';
import { openDb, reset, type Db } from './db/index';
import { testDatabaseUrl, testEngine } from './testing';

// Kept answers are renewed when a table they read is written, by whichever connection or process,
// and only then.

const dir = mkdtempSync(join(tmpdir(), 'travoro-kept-'));
const file = join(dir, 'travoro.sqlite');
let db: Db;
let other: Db | undefined;
let drop: (() => Promise<void>) | undefined;

beforeAll(async () => {
  const database = await testDatabaseUrl();
  db = await openDb({ path: file, url: database?.url });
  // A second service on the same database.
  if (database) other = await openDb({ url: database.url });
  drop = database?.drop;
});
afterAll(async () => {
  await db.destroy();
  await other?.destroy();
  await drop?.();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `now` stays 0 and the build gives no `validUntil`, so no answer runs out by time: a second build
 * of a key means a counted write or an eviction from the two places.
 */
function counting() {
  const built: string[] = [];
  const cache = createAnswerCache(db, 2);
  const get = async (key: string, reads: ('rides' | 'seats')[]) =>
    (
      await cache.get(key, reads, 0, async () => {
        built.push(key);
        return { value: key };
      })
    ).etag;
  return { built, get };
}

type Write = (text: string) => Promise<unknown>;
const writers: [string, Write][] = [
  ['this connection', (text) => sql.raw(text).execute(db)],
  [
    'another process on the same database',
    async (text) => {
      if (other) return sql.raw(text).execute(other);
      // A connection of its own, which the cache's `db` knows nothing about. The timeout lets it
      // wait up to 5 seconds for a lock instead of failing at once.
      const process = new Database(file);
      process.pragma('busy_timeout = 5000');
      process.prepare(text).run();
      process.close();
    },
  ],
];

describe(`kept answers on ${testEngine}`, () => {
  it.each(writers)('follow the tables they read, written by %s', async (_who, write) => {
    const { built, get } = counting();
    const list = await get('list', ['rides']);
    const seatMap = await get('seat map', ['rides', 'seats']);
    await write('UPDATE seats SET state = state WHERE seat_number = 1');
    expect(await get('list', ['rides'])).toBe(list);
    expect(await get('seat map', ['rides', 'seats'])).not.toBe(seatMap);
    await write('UPDATE rides SET price = price WHERE id_ride = (SELECT min(id_ride) FROM rides)');
    expect(await get('list', ['rides'])).not.toBe(list);
    expect(built).toEqual(['list', 'seat map', 'seat map', 'list']);
  });

  it('see no write before it commits', async () => {
    const { built, get } = counting();
    await get('list', ['rides']);
    let writing!: () => void;
    // `written` resolves once the update has run, and `committing` then holds the transaction open
    // until `commit()` is called.
    const written = new Promise<void>((done) => (writing = done));
    let commit!: () => void;
    const committing = new Promise<void>((done) => (commit = done));
    // On SQLite the connection is the writer's until it commits: only another engine can read meanwhile.
    const transaction = (other ?? db).transaction().execute(async (trx) => {
      await sql`UPDATE rides SET price = price WHERE id_ride = (SELECT min(id_ride) FROM rides)`.execute(trx);
      writing();
      await committing;
    });
    await written;
    // Equal etags here only show that the two reads agree; the two builds expected at the end show
    // that neither of them built anew.
    if (other) expect(await get('list', ['rides'])).toBe(await get('list', ['rides']));
    commit();
    await transaction;
    await get('list', ['rides']);
    expect(built).toEqual(['list', 'list']);
  });

  it('follow a reset to the seed, and the writes after it', async () => {
    const { built, get } = counting();
    const list = await get('list', ['rides']);
    await reset(db);
    const afterReset = await get('list', ['rides']);
    expect(afterReset).not.toBe(list);
    await sql`UPDATE rides SET price = price WHERE id_ride = (SELECT min(id_ride) FROM rides)`.execute(db);
    expect(await get('list', ['rides'])).not.toBe(afterReset);
    expect(built).toEqual(['list', 'list', 'list']);
  });

  // With two places, reading `list` again makes `a` the oldest, so `b` pushes out `a`. `list` is
  // then still kept, and `a` has to be built a second time.
  it('let the least recently used answer go when full', async () => {
    const { built, get } = counting();
    await get('list', ['rides']);
    await get('a', ['rides']);
    await get('list', ['rides']);
    await get('b', ['rides']);
    await get('list', ['rides']);
    await get('a', ['rides']);
    expect(built).toEqual(['list', 'a', 'b', 'a']);
  });
});
