import { builtInConfig } from '../../src/shell/defaults';
import type { Family } from './families';

// Tables every family uses: users, access tokens, configuration records, analytics sink.

// The demo passengers: the seed stores them, and every test reads them from here.
export const ANA = {
  id_user: 1,
  id_facebook: '100000000000001',
  name: 'Ana',
  last_name: 'Ruiz',
  email: 'ana.ruiz@example.com',
  phone: '+5215512345678',
  phone_confirm: 1,
  balance: 150,
  balance_gift: 50,
  isSetMyRoute: 1,
} as const;

export const LUIS = {
  id_user: 2,
  id_facebook: '100000000000002',
  name: 'Luis',
  last_name: 'Ortega',
  email: 'luis.ortega@example.com',
  phone: null,
  phone_confirm: 0,
  balance: 0,
  balance_gift: 0,
  isSetMyRoute: 0,
} as const;

export const DEMO_PASSENGERS = [ANA, LUIS] as const;

/** "Ana Ruiz": the name the Facebook stand-in lists and the screens show. */
export const fullName = (p: { name: string; last_name: string }) => `${p.name} ${p.last_name}`;

export const core: Family = {
  schema: `
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS users (
      id_user INTEGER PRIMARY KEY AUTOINCREMENT,
      id_facebook TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      last_name TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '',
      phone TEXT,
      phone_confirm INTEGER NOT NULL DEFAULT 0,
      balance REAL NOT NULL DEFAULT 0,
      balance_gift REAL NOT NULL DEFAULT 0,
      isSetMyRoute INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS tokens (
      token TEXT PRIMARY KEY,
      id_user INTEGER NOT NULL REFERENCES users(id_user),
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS config_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      record TEXT NOT NULL,
      published_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS analytics_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      payload TEXT NOT NULL,
      received_at INTEGER NOT NULL
    );
  `,
  seed(db, now) {
    db.prepare('INSERT INTO config_records (record, published_at) VALUES (?, ?)').run(
      JSON.stringify(builtInConfig()),
      now,
    );
    const insert = db.prepare(`INSERT INTO users
      (id_user, id_facebook, name, last_name, email, phone, phone_confirm, balance, balance_gift, isSetMyRoute, created_at)
      VALUES (@id_user, @id_facebook, @name, @last_name, @email, @phone, @phone_confirm, @balance, @balance_gift, @isSetMyRoute, @created_at)`);
    for (const passenger of DEMO_PASSENGERS) insert.run({ ...passenger, created_at: now });
  },
};
