import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, seed, type Db } from './index';
import { VERSION_1 } from './schema1';
import { MIGRATIONS, migrate, migratePostgres, schemaVersion, type Migration } from './migrations';
import { POSTGRES_MIGRATIONS } from './postgresSchema';
import { connectSqlite } from './connection';
import { sqliteHandle } from './statements';
import { ANA } from './core';
import { cancelRide } from '../jobs/rides';
import { testDatabaseUrl, testEngine } from '../testing';

// Database files outlive the service that made them: opening one brings its tables up to date in
// place and keeps what passengers did.

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'travoro-migrations-'));
  file = join(dir, 'travoro.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const balanceOf = (db: Database.Database, idUser: number) =>
  (db.prepare('SELECT balance FROM users WHERE id_user = ?').get(idUser) as { balance: number }).balance;

/** Every table, index and trigger with its SQL, and every table's columns as SQLite reads them. */
function schemaOf(db: Database.Database) {
  const objects = db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { type: string; name: string }[];
  const columns = Object.fromEntries(
    objects.filter((o) => o.type === 'table').map((o) => [o.name, db.pragma(`table_info("${o.name}")`)]),
  );
  return { objects, columns };
}

describe.skipIf(testEngine !== 'sqlite')('migrations of a SQLite file', () => {
  it('keeps the first version as files ran it', () => {
    // A file at version 1 never runs it again: a change to a table is a new migration.
    expect(createHash('sha256').update(VERSION_1).digest('hex')).toBe(
      '2bdffc4a479e471ce6eafb07f5fe4d7013c306bb6c83cce3aadda59595ab48e5',
    );
  });

  it('brings a file of every older version to the tables and columns of a fresh one', async () => {
    const fresh = new Database(':memory:');
    migrate(fresh);
    const today = schemaOf(fresh);
    fresh.close();
    expect(Object.keys(today.columns)).toEqual(expect.arrayContaining(['users', 'purchase_parts', 'rides']));

    // 0: a file made before versions existed, which holds the first version's tables unnumbered.
    for (let version = 0; version <= MIGRATIONS.length; version += 1) {
      const path = join(dir, `at-${version}.sqlite`);
      const old = new Database(path);
      if (version === 0) old.exec(VERSION_1);
      else migrate(old, MIGRATIONS.slice(0, version));
      expect(schemaVersion(old)).toBe(version);
      old.close();

      const db = await openDb({ path });
      expect(schemaVersion(sqliteHandle(db)), `from version ${version}`).toBe(MIGRATIONS.length);
      expect(schemaOf(sqliteHandle(db)), `from version ${version}`).toEqual(today);
      await db.destroy();
    }
  });

  it('brings a file made before schema versions to the current one, keeping its data and seed', async () => {
    // What the service used to leave behind: every family's tables, seeded, version 0.
    const old = new Database(file);
    old.exec(VERSION_1);
    await seed(connectSqlite(old), Date.UTC(2026, 0, 5));
    old.prepare('UPDATE users SET balance = 321.5 WHERE id_user = ?').run(ANA.id_user);
    const seededAt = old.prepare("SELECT value FROM meta WHERE key = 'seeded'").pluck().get();
    expect(schemaVersion(old)).toBe(0);
    old.close();

    const db = await openDb({ path: file });
    expect(schemaVersion(sqliteHandle(db))).toBe(MIGRATIONS.length);
    expect(balanceOf(sqliteHandle(db), ANA.id_user)).toBe(321.5);
    expect(sqliteHandle(db).prepare("SELECT value FROM meta WHERE key = 'seeded'").pluck().get()).toBe(
      seededAt,
    );
    await db.destroy();
  });

  it('brings a file of the first version up to date: a purchase made then is refunded to cash, from its movement', async () => {
    const old = new Database(file);
    migrate(old, MIGRATIONS.slice(0, 1));
    await seed(connectSqlite(old), Date.now());
    // Ana's seat 7 of a ride, bought then for 70.00 (a coupon, say), with no record of how it was paid.
    const idRide = old
      .prepare('SELECT id_ride FROM seats WHERE id_user = ? AND seat_number = 7')
      .pluck()
      .get(ANA.id_user) as number;
    old
      .prepare(
        `INSERT INTO movements (id_user, name, date_transaction, amount, isBuy, id_ride, seat_number, method)
       VALUES (?, 'Compra de boleto con saldo', '2026-01-05 08:00:00', 70, 1, ?, 7, 'balance')`,
      )
      .run(ANA.id_user, idRide);
    old.close();

    const db = await openDb({ path: file });
    const handle = sqliteHandle(db);
    expect(schemaVersion(handle)).toBe(MIGRATIONS.length);
    expect(handle.prepare('SELECT count(*) FROM purchase_parts').pluck().get()).toBe(0);
    expect(await cancelRide(db, idRide, undefined)).toMatchObject({ refunded: 70 });
    expect(
      handle.prepare('SELECT balance, balance_gift FROM users WHERE id_user = ?').get(ANA.id_user),
    ).toEqual({
      balance: 150 + 70,
      balance_gift: 50,
    });
    await db.destroy();
  });

  it('adds a changed column to an existing file in place, once', async () => {
    const first = await openDb({ path: file });
    await first.updateTable('users').set({ balance: 42 }).where('id_user', '=', ANA.id_user).execute();
    await first.destroy();

    const nickname: Migration = {
      name: 'a nickname for every passenger',
      up: (db) => db.exec("ALTER TABLE users ADD COLUMN nickname TEXT NOT NULL DEFAULT ''"),
    };
    const db = new Database(file);
    migrate(db, [...MIGRATIONS, nickname]);
    migrate(db, [...MIGRATIONS, nickname]);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length + 1);
    expect(db.prepare('SELECT balance, nickname FROM users WHERE id_user = ?').get(ANA.id_user)).toEqual({
      balance: 42,
      nickname: '',
    });
    db.close();
  });

  it('leaves the file as it was when a step fails', async () => {
    await (await openDb({ path: file })).destroy();
    const broken: Migration[] = [
      ...MIGRATIONS,
      {
        name: 'a half-done change',
        up: (db) => {
          db.exec('UPDATE users SET balance = 0');
          db.exec('ALTER TABLE no_such_table ADD COLUMN x TEXT');
        },
      },
    ];
    const db = new Database(file);
    const before = balanceOf(db, ANA.id_user);
    expect(() => migrate(db, broken)).toThrow(
      `Migration ${MIGRATIONS.length + 1} (a half-done change) failed`,
    );
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(balanceOf(db, ANA.id_user)).toBe(before);
    db.close();
  });

  it('refuses a file of a newer service instead of guessing at its tables', async () => {
    const db = new Database(file);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    await expect(openDb({ path: file })).rejects.toThrow(/newer than this service/);
  });
});

describe.skipIf(testEngine !== 'postgres')('migrations on PostgreSQL', () => {
  const version = async (db: Db) =>
    (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db)).rows[0].version;

  it('has a step for every step of SQLite', () => {
    expect(POSTGRES_MIGRATIONS).toHaveLength(MIGRATIONS.length);
  });

  it('migrates and seeds once when services start together on a new database', async () => {
    const database = (await testDatabaseUrl())!;
    try {
      const services = await Promise.all([1, 2, 3].map(() => openDb({ url: database.url })));
      const [db] = services;
      expect(await version(db)).toBe(MIGRATIONS.length);
      const records = await db
        .selectFrom('config_records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(records.n).toBe(1);
      // The seed's explicit ids moved the identities past them: a new passenger gets a new id.
      const { id_user } = await db
        .insertInto('users')
        .values({ id_facebook: 'nuevo-1' })
        .returning('id_user')
        .executeTakeFirstOrThrow();
      expect(id_user).toBeGreaterThan(ANA.id_user);
      for (const one of services) await one.destroy();
    } finally {
      await database.drop();
    }
  });

  it('leaves the database as it was when a step fails, and refuses one of a newer service', async () => {
    const database = (await testDatabaseUrl())!;
    try {
      const db = await openDb({ url: database.url });
      const broken = [
        ...POSTGRES_MIGRATIONS,
        'UPDATE users SET balance = 0; ALTER TABLE no_such_table ADD COLUMN x TEXT',
      ];
      await expect(db.transaction().execute((trx) => migratePostgres(trx, broken))).rejects.toThrow(
        `Migration ${MIGRATIONS.length + 1}`,
      );
      expect(await version(db)).toBe(MIGRATIONS.length);
      const ana = await db
        .selectFrom('users')
        .select('balance')
        .where('id_user', '=', ANA.id_user)
        .executeTakeFirstOrThrow();
      expect(ana.balance).toBeGreaterThan(0);
      await sql`UPDATE schema_version SET version = ${MIGRATIONS.length + 1}`.execute(db);
      await db.destroy();
      await expect(openDb({ url: database.url })).rejects.toThrow(/newer than this service's/);
    } finally {
      await database.drop();
    }
  });
});
