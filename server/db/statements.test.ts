import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectSqlite } from './connection';
import { openDb, type Db } from './index';
import { readTransaction, sqliteHandle, writeMarker, writeTransaction } from './statements';
import { addFacebookAccount, facebookAccountExists } from './facebookStore';
import { ANA } from './core';
import { openTestDb, testEngine } from '../testing';

// What every repository builds on: transactions that leave nothing behind when they fail and that
// behave as if alone whichever process runs them, statements prepared once, and a mark that sees
// every write to a SQLite file.

let db: Db;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestDb(Date.UTC(2026, 0, 5)));
});
afterAll(() => close());

const balance = async (on: Db = db) =>
  (
    await on
      .selectFrom('users')
      .select('balance')
      .where('id_user', '=', ANA.id_user)
      .executeTakeFirstOrThrow()
  ).balance;

describe(`transactions on ${testEngine}`, () => {
  it('rolls every write of a failed write transaction back', async () => {
    const before = await balance();
    await expect(
      writeTransaction(db, async (trx) => {
        await trx
          .updateTable('users')
          .set((eb) => ({ balance: eb('balance', '+', 100) }))
          .where('id_user', '=', ANA.id_user)
          .execute();
        throw new Error('charge refused');
      }),
    ).rejects.toThrow('charge refused');
    expect(await balance()).toBe(before);
  });

  it('runs read-then-write transactions started together as if one after the other', async () => {
    const before = await balance();
    // Each reads the balance and writes it back one peso higher: interleaved, some would be lost.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        writeTransaction(db, async (trx) => {
          const read = await balance(trx);
          await trx
            .updateTable('users')
            .set({ balance: read + 1 })
            .where('id_user', '=', ANA.id_user)
            .execute();
        }),
      ),
    );
    expect(await balance()).toBe(before + 20);
  });

  it('joins the transaction it is given, and reads one state in a read transaction', async () => {
    const before = await balance();
    await expect(
      writeTransaction(db, async (trx) => {
        await writeTransaction(trx, async (inner) => {
          await inner
            .updateTable('users')
            .set({ balance: before + 5 })
            .where('id_user', '=', ANA.id_user)
            .execute();
        });
        expect(await balance(trx)).toBe(before + 5);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await readTransaction(db, (trx) => balance(trx))).toBe(before);
  });
});

describe.skipIf(testEngine !== 'sqlite')('a SQLite file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'travoro-statements-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const opened: Db[] = [];
  afterEach(async () => {
    for (const one of opened.splice(0)) await one.destroy();
  });

  it('prepares a text once per connection', async () => {
    const handle = new Database(':memory:');
    handle.exec('CREATE TABLE t (n INTEGER)');
    let prepared = 0;
    const prepare = handle.prepare.bind(handle);
    handle.prepare = ((text: string) => {
      prepared += 1;
      return prepare(text);
    }) as typeof handle.prepare;
    const one = connectSqlite(handle);
    opened.push(one);
    for (const n of [1, 2, 3])
      await one
        .insertInto('t' as never)
        .values({ n } as never)
        .execute();
    expect(prepared).toBe(1);
    expect(await sql<{ n: number }>`SELECT count(*) AS n FROM t`.execute(one)).toMatchObject({
      rows: [{ n: 3 }],
    });
  });

  it('changes the write mark on writes of this connection and of another one on the same file', async () => {
    const path = join(dir, 'travoro.sqlite');
    const reader = await openDb({ path });
    const writer = await openDb({ path });
    opened.push(reader, writer);
    const writeMark = writeMarker(sqliteHandle(reader));
    const first = writeMark();
    expect(writeMark()).toBe(first);
    await writer.updateTable('users').set({ name: 'Ana María' }).where('id_user', '=', ANA.id_user).execute();
    const second = writeMark();
    expect(second).not.toBe(first);
    await reader.updateTable('users').set({ name: 'Ana' }).where('id_user', '=', ANA.id_user).execute();
    expect(writeMark()).not.toBe(second);
  });
});

describe('the Facebook stand-in store', () => {
  it('draws another id when the one drawn belongs to an account already', async () => {
    const drawn = [ANA.id_facebook, ANA.id_facebook, '100099999999999'];
    const id = await addFacebookAccount(
      db,
      () => drawn.shift()!,
      { name: 'Nueva', last_name: 'Cuenta', email: 'nueva@example.com' },
      Date.now(),
    );
    expect(id).toBe('100099999999999');
    expect(drawn).toEqual([]);
    expect(await facebookAccountExists(db, id)).toBe(true);
  });
});
