import { builtInConfig } from '../../src/shell/defaults';
import type { Family } from './families';
import { seedPassengers } from './seed/passengers';

// Tables every family uses: users, access tokens, configuration records, analytics sink.

export { ANA, LUIS, DEMO_PASSENGERS, fullName } from './seed/passengers';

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
    seedPassengers(db, now);
  },
};
