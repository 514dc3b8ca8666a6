import type Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from './types';
import { VERSION_1 } from './schema1';
import { POSTGRES_MIGRATIONS } from './postgresSchema';

// The schema's history. A database records how many of these it has run (a SQLite file in
// `PRAGMA user_version`, PostgreSQL in schema_version); opening it runs the rest, in order, each in
// its own transaction with the version it reaches, so a database of an older service gains the
// changed tables and keeps its data. On PostgreSQL each step runs its text of POSTGRES_MIGRATIONS,
// the same step in that engine's words.
//
// Every table comes from here, a fresh file's and an old one's alike. A new table or a change to one
// is a new migration at the end (CREATE TABLE, ALTER TABLE, or a copy into a new table), never an
// edit of an earlier migration or of schema1.ts: a file that already ran it would never see the edit.

export interface Migration {
  /** What the step changes, for the error when it fails. */
  name: string;
  /** The step on a SQLite file, on its own connection. */
  up(db: Database.Database): void;
}

export const MIGRATIONS: Migration[] = [
  {
    // Files made before versions existed hold these tables already; IF NOT EXISTS leaves them be.
    name: 'the tables of every family',
    up(db) {
      db.exec(VERSION_1);
    },
  },
  {
    // A purchase made before this has no parts: its refund goes to the cash balance, from its movement.
    name: 'how each purchase was paid, and where its refund went',
    up(db) {
      db.exec(`
        -- In cents: from the cash balance, the gift balance, a card, PayPal, and what a coupon took off.
        CREATE TABLE purchase_parts (
          id_transaction INTEGER PRIMARY KEY REFERENCES movements(id_transaction),
          cash_cents INTEGER NOT NULL DEFAULT 0,
          gift_cents INTEGER NOT NULL DEFAULT 0,
          card_cents INTEGER NOT NULL DEFAULT 0,
          paypal_cents INTEGER NOT NULL DEFAULT 0,
          coupon_cents INTEGER NOT NULL DEFAULT 0,
          id_coupon INTEGER REFERENCES coupons(id_coupon),
          id_payment TEXT
        );
        ALTER TABLE ride_refunds ADD COLUMN cash_cents INTEGER;
        ALTER TABLE ride_refunds ADD COLUMN gift_cents INTEGER;
        -- The unclaimed approved payments, found by the job that voids them.
        CREATE INDEX paypal_payments_by_state ON paypal_payments (state, approved_at);
      `);
    },
  },
  {
    // The departure a ride was first published with, kept by its first delay (null: never moved),
    // so that delays are capped from it however many there are.
    name: 'rides keep their first published departure',
    up(db) {
      db.exec('ALTER TABLE rides ADD COLUMN first_date TEXT');
    },
  },
  {
    // The one "your bus is near" notice of each ride (db/vehicles.ts).
    name: "the notice that a ride's bus is near",
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS bus_near_notices (
          id_ride INTEGER PRIMARY KEY REFERENCES rides(id_ride),
          told_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    // The lookups of a passenger's home and movements, and of the rides to come, without reading
    // whole tables. Ride dates are in two forms ("yyyy-MM-ddTHH:mm:ss" and "yyyy-MM-dd HH:mm"):
    // indexed with the blank read as "T", they sort by departure in one order.
    name: 'indexes of movements, held seats and departures',
    up(db) {
      db.exec(`
        CREATE INDEX movements_by_user ON movements (id_user, date_transaction, id_transaction);
        CREATE INDEX seats_by_holder ON seats (id_user, state, id_ride);
        CREATE INDEX rides_by_departure ON rides (replace(date, ' ', 'T'));
      `);
    },
  },
  {
    // A count of writes per table, bumped in the writing transaction by whichever connection writes,
    // so that a kept answer is renewed only when a table it was built from has changed.
    name: 'write counts of the tables that kept answers read',
    up(db) {
      db.exec(`CREATE TABLE table_writes (name TEXT PRIMARY KEY, writes INTEGER NOT NULL DEFAULT 0)`);
      for (const table of ['places', 'routes', 'rides', 'seats']) {
        db.prepare('INSERT INTO table_writes (name) VALUES (?)').run(table);
        for (const event of ['INSERT', 'UPDATE', 'DELETE'])
          db.exec(`CREATE TRIGGER ${table}_${event.toLowerCase()}_counted AFTER ${event} ON ${table}
            BEGIN INSERT INTO table_writes (name, writes) VALUES ('${table}', 1)
              ON CONFLICT (name) DO UPDATE SET writes = writes + 1; END`);
      }
    },
  },
];

export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function newerThanThis(version: number, known: number, where: string): Error {
  return new Error(
    `The database is at schema version ${version}, newer than this service's ${known}; ` +
      `run a newer service or point ${where} at another database.`,
  );
}

/** Runs the migrations the file has not run yet; refuses a file of a newer service. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): void {
  const version = schemaVersion(db);
  if (version > migrations.length) throw newerThanThis(version, migrations.length, 'TRAVORO_DB');
  for (let index = version; index < migrations.length; index += 1) {
    const migration = migrations[index];
    try {
      db.transaction(() => {
        migration.up(db);
        db.pragma(`user_version = ${index + 1}`);
      })();
    } catch (error) {
      throw new Error(`Migration ${index + 1} (${migration.name}) failed`, { cause: error });
    }
  }
}

// Held by the process that migrates, so that services starting together migrate one at a time.
const MIGRATION_LOCK = 0x7472_6176;

/**
 * Runs the steps a PostgreSQL database has not run yet, in the given transaction (its caller also
 * seeds there, under the same lock); refuses a database of a newer service.
 */
export async function migratePostgres(
  trx: Db,
  texts: readonly string[] = POSTGRES_MIGRATIONS,
): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)`.execute(trx);
  const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx);
  const version = row.rows[0]?.version;
  if (version === undefined) await sql`INSERT INTO schema_version (version) VALUES (0)`.execute(trx);
  const from = version ?? 0;
  if (from > texts.length) throw newerThanThis(from, texts.length, 'TRAVORO_DATABASE_URL');
  for (let index = from; index < texts.length; index += 1) {
    try {
      await sql.raw(texts[index]).execute(trx);
    } catch (error) {
      throw new Error(`Migration ${index + 1} (${MIGRATIONS[index]?.name ?? '?'}) failed`, { cause: error });
    }
    await sql`UPDATE schema_version SET version = ${index + 1}`.execute(trx);
  }
}
