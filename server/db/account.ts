import type { Family } from './families';

// Facebook identities and tokens of the login stand-in, SMS codes, the SMS outbox and the SMS limits.

export const account: Family = {
  schema: `
    CREATE TABLE IF NOT EXISTS fb_identities (
      id_facebook TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      last_name TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS fb_tokens (
      token TEXT PRIMARY KEY,
      id_facebook TEXT NOT NULL REFERENCES fb_identities(id_facebook),
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sms_codes (
      id_user INTEGER PRIMARY KEY REFERENCES users(id_user),
      phone TEXT NOT NULL,
      code TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      wrong_tries INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS sms_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone TEXT NOT NULL,
      text TEXT NOT NULL,
      code TEXT NOT NULL,
      id_user INTEGER NOT NULL,
      sent_at INTEGER NOT NULL
    );
    -- Codes sent and wrong codes typed, for the hourly and daily limits.
    CREATE TABLE IF NOT EXISTS sms_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL CHECK (kind IN ('sent', 'wrong')),
      id_user INTEGER NOT NULL,
      phone TEXT NOT NULL,
      day TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sms_events_user ON sms_events (id_user, kind, at);
    CREATE INDEX IF NOT EXISTS sms_events_phone ON sms_events (phone, kind, at);
  `,
  seed(db, now) {
    // Every seeded passenger also has a Facebook account the stand-in can log in.
    db.prepare(
      `INSERT INTO fb_identities (id_facebook, name, last_name, email, created_at)
       SELECT id_facebook, name, last_name, email, ? FROM users ORDER BY id_user`,
    ).run(now);
  },
};
