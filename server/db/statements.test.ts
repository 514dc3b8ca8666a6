/*
 * Exercises the statement cache, write transactions and the write mark on real SQLite databases,
 * then the account store's handling of an id that is already taken. Tests open their own
 * connections and register them in shared lists, which the cleanup after each test empties. Two
 * connections are opened where the separation between them, or what one sees of the other, is
 * under test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from './index';
import { sql, writeMarker, writeTransaction } from './statements';
import { addFacebookAccount, facebookAccountExists } from './facebookStore';
import { ANA } from './core';

// What every repository builds on: one statement per text and connection, transactions that leave
// nothing behind when they fail, and a mark that sees every write to the file.

const open: Db[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the items, so the next cleanup does not close them
  // again. Connections close before the directories go, since some systems refuse to delete open
  // files.
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Each call opens a separate seeded database, so changes in one cannot reach another.
 */
const memory = () => {
  const db = openDb({ path: ':memory:', now: Date.UTC(2026, 0, 5) });
  open.push(db);
  return db;
};

describe('statements', () => {
  it('prepares a text once per connection, never sharing it between connections', () => {
    const a = memory();
    const b = memory();
    const text = 'SELECT name FROM users WHERE id_user = ?';
    // toBe compares identity: the very same statement object must come back.
    expect(sql(a, text)).toBe(sql(a, text));
    expect(sql(b, text)).not.toBe(sql(a, text));
    sql(b, 'UPDATE users SET name = ? WHERE id_user = ?').run('Otra', ANA.id_user);
    expect(sql(a, text).get(ANA.id_user)).toEqual({ name: ANA.name });
    expect(sql(b, text).get(ANA.id_user)).toEqual({ name: 'Otra' });
  });

  it('rolls every write of a failed write transaction back', () => {
    const db = memory();
    const balance = () =>
      (sql(db, 'SELECT balance FROM users WHERE id_user = ?').get(ANA.id_user) as { balance: number })
        .balance;
    const before = balance();
    expect(() =>
      writeTransaction(db, () => {
        // This update succeeds before the throw, so an unchanged balance afterwards can only come
        // from the rollback.
        sql(db, 'UPDATE users SET balance = balance + 100 WHERE id_user = ?').run(ANA.id_user);
        throw new Error('charge refused');
      }),
    ).toThrow('charge refused');
    expect(balance()).toBe(before);
  });

  it('changes the write mark on writes of this connection and of another one on the same file', () => {
    // A real file is needed because two ":memory:" connections would not share data.
    const dir = mkdtempSync(join(tmpdir(), 'travoro-statements-'));
    dirs.push(dir);
    const path = join(dir, 'travoro.sqlite');
    const reader = openDb({ path });
    const writer = openDb({ path });
    open.push(reader, writer);
    const writeMark = writeMarker(reader);
    const first = writeMark();
    // Reading the mark must not change it.
    expect(writeMark()).toBe(first);
    // A commit by another connection moves the reader's data_version.
    sql(writer, 'UPDATE users SET name = ? WHERE id_user = ?').run('Ana María', ANA.id_user);
    const second = writeMark();
    expect(second).not.toBe(first);
    // The reader's own writes leave its data_version alone, so total_changes has to reveal this
    // one.
    sql(reader, 'UPDATE users SET name = ? WHERE id_user = ?').run('Ana', ANA.id_user);
    expect(writeMark()).not.toBe(second);
  });
});

describe('the Facebook stand-in store', () => {
  it('draws another id when the one drawn belongs to an account already', () => {
    const db = memory();
    // The first two draws collide with Ana's id, so only the third can be accepted; the emptied
    // list shows that all three were used.
    const drawn = [ANA.id_facebook, ANA.id_facebook, '100099999999999'];
    const id = addFacebookAccount(
      db,
      () => drawn.shift()!,
      { name: 'Nueva', last_name: 'Cuenta', email: 'nueva@example.com' },
      Date.now(),
    );
    expect(id).toBe('100099999999999');
    expect(drawn).toEqual([]);
    expect(facebookAccountExists(db, id)).toBe(true);
  });
});
