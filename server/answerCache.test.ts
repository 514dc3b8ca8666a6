import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnswerCache } from './answerCache';
import { openDb, reset, type Db } from './db/index';

// Kept answers are renewed when a table they read is written, by whichever connection, and only then.

const dir = mkdtempSync(join(tmpdir(), 'travoro-kept-'));
const file = join(dir, 'travoro.sqlite');
let db: Db;

beforeAll(() => {
  db = openDb({ path: file });
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function counting() {
  const built: string[] = [];
  const cache = createAnswerCache(db, 2);
  const get = (key: string, reads: ('rides' | 'seats')[]) =>
    cache.get(key, reads, 0, () => {
      built.push(key);
      return { value: key };
    }).etag;
  return { built, get };
}

describe('kept answers', () => {
  it.each([
    ['this connection', (sql: string) => db.prepare(sql).run()],
    [
      'another process on the same file',
      (sql: string) => {
        const other = new Database(file);
        other.pragma('busy_timeout = 5000');
        other.prepare(sql).run();
        other.close();
      },
    ],
  ])('follow the tables they read, written by %s', (_who, write) => {
    const { built, get } = counting();
    const list = get('list', ['rides']);
    const seatMap = get('seat map', ['rides', 'seats']);
    write('UPDATE seats SET state = state WHERE seat_number = 1');
    expect(get('list', ['rides'])).toBe(list);
    expect(get('seat map', ['rides', 'seats'])).not.toBe(seatMap);
    write('UPDATE rides SET price = price WHERE id_ride = (SELECT min(id_ride) FROM rides)');
    expect(get('list', ['rides'])).not.toBe(list);
    expect(built).toEqual(['list', 'seat map', 'seat map', 'list']);
  });

  it('follow a reset to the seed, and the writes after it', () => {
    const { built, get } = counting();
    const list = get('list', ['rides']);
    reset(db);
    const afterReset = get('list', ['rides']);
    expect(afterReset).not.toBe(list);
    db.prepare('UPDATE rides SET price = price WHERE id_ride = (SELECT min(id_ride) FROM rides)').run();
    expect(get('list', ['rides'])).not.toBe(afterReset);
    expect(built).toEqual(['list', 'list', 'list']);
  });

  it('let the least recently used answer go when full', () => {
    const { built, get } = counting();
    get('list', ['rides']);
    get('a', ['rides']);
    get('list', ['rides']);
    get('b', ['rides']);
    get('list', ['rides']);
    get('a', ['rides']);
    expect(built).toEqual(['list', 'a', 'b', 'a']);
  });
});
