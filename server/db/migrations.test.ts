import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, seed } from './index';
import { VERSION_1 } from './schema1';
import { MIGRATIONS, migrate, schemaVersion, type Migration } from './migrations';
import { ANA } from './core';
import { cancelRide } from '../jobs/rides';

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

describe('migrations', () => {
  it('keeps the first version as files ran it', () => {
    // A file at version 1 never runs it again: a change to a table is a new migration.
    expect(createHash('sha256').update(VERSION_1).digest('hex')).toBe(
      '2bdffc4a479e471ce6eafb07f5fe4d7013c306bb6c83cce3aadda59595ab48e5',
    );
  });

  it('brings a file of every older version to the tables and columns of a fresh one', () => {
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

      const db = openDb({ path });
      expect(schemaVersion(db), `from version ${version}`).toBe(MIGRATIONS.length);
      expect(schemaOf(db), `from version ${version}`).toEqual(today);
      db.close();
    }
  });

  it('brings a file made before schema versions to the current one, keeping its data and seed', () => {
    // What the service used to leave behind: every family's tables, seeded, version 0.
    const old = new Database(file);
    old.exec(VERSION_1);
    seed(old, Date.UTC(2026, 0, 5));
    old.prepare('UPDATE users SET balance = 321.5 WHERE id_user = ?').run(ANA.id_user);
    const seededAt = old.prepare("SELECT value FROM meta WHERE key = 'seeded'").pluck().get();
    expect(schemaVersion(old)).toBe(0);
    old.close();

    const db = openDb({ path: file });
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(balanceOf(db, ANA.id_user)).toBe(321.5);
    expect(db.prepare("SELECT value FROM meta WHERE key = 'seeded'").pluck().get()).toBe(seededAt);
    db.close();
  });

  it('brings a file of the first version up to date: a purchase made then is refunded to cash, from its movement', () => {
    const old = new Database(file);
    migrate(old, MIGRATIONS.slice(0, 1));
    seed(old, Date.now());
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

    const db = openDb({ path: file });
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT count(*) FROM purchase_parts').pluck().get()).toBe(0);
    expect(cancelRide(db, idRide, undefined)).toMatchObject({ refunded: 70 });
    expect(db.prepare('SELECT balance, balance_gift FROM users WHERE id_user = ?').get(ANA.id_user)).toEqual({
      balance: 150 + 70,
      balance_gift: 50,
    });
    db.close();
  });

  it('adds a changed column to an existing file in place, once', () => {
    const first = openDb({ path: file });
    first.prepare('UPDATE users SET balance = 42 WHERE id_user = ?').run(ANA.id_user);
    first.close();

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

  it('leaves the file as it was when a step fails', () => {
    openDb({ path: file }).close();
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

  it('refuses a file of a newer service instead of guessing at its tables', () => {
    const db = new Database(file);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDb({ path: file })).toThrow(/newer than this service/);
  });
});
