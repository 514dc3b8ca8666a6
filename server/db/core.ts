/*
 * Runs the queries on users, access tokens, configuration records and analytics events. Functions
 * work on the handle they are given, so a caller inside a transaction passes that transaction and
 * the query joins it, as registerFacebookUser does with userIdByFacebook. Single-row lookups give
 * undefined when nothing matches, and an update for an unknown user changes nothing and raises no
 * error. Token expiry and balance arithmetic are left to the callers.
 */
import { builtInConfig } from '../../src/contract/defaults';
import type { Db, Family } from './types';
import { seedPassengers } from './seed/passengers';

// Tables every family uses: users, access tokens, configuration records, analytics sink; their
// repository.

export { ANA, LUIS, DEMO_PASSENGERS, fullName } from './seed/passengers';

export const core: Family = {
  async seed(db, now) {
    // Gives a freshly seeded database a record in force; with the table empty, latestConfigRecord
    // returns undefined.
    await addConfigRecord(db, JSON.stringify(builtInConfig()), now);
    await seedPassengers(db, now);
  },
};

// Users

export interface UserRow {
  id_user: number;
  id_facebook: string;
  name: string;
  last_name: string;
  email: string;
  phone: string | null;
  phone_confirm: number;
  balance: number;
  balance_gift: number;
  isSetMyRoute: number;
}

export interface Balances {
  balance: number;
  balance_gift: number;
}

/**
 * `as const` keeps the literal names, so Kysely can check them and type the row. A field added to
 * UserRow must be added here too, or findUser no longer compiles.
 */
const USER_COLUMNS = [
  'id_user',
  'id_facebook',
  'name',
  'last_name',
  'email',
  'phone',
  'phone_confirm',
  'balance',
  'balance_gift',
  'isSetMyRoute',
] as const;

export async function findUser(db: Db, idUser: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('id_user', '=', idUser).executeTakeFirst();
}

export async function userIdByFacebook(db: Db, idFacebook: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id_user')
    .where('id_facebook', '=', idFacebook)
    .executeTakeFirst();
  return row?.id_user;
}

export async function userBalances(db: Db, idUser: number): Promise<Balances | undefined> {
  return db
    .selectFrom('users')
    .select(['balance', 'balance_gift'])
    .where('id_user', '=', idUser)
    .executeTakeFirst();
}

/**
 * Writes absolute amounts, not differences, so reading the balances and writing them back belong
 * in one write transaction. Otherwise two charges of 30 could both read 100 and both store 70,
 * losing one.
 */
export async function setUserBalances(db: Db, idUser: number, balances: Balances): Promise<void> {
  await db
    .updateTable('users')
    .set({ balance_gift: balances.balance_gift, balance: balances.balance })
    .where('id_user', '=', idUser)
    .execute();
}

export async function userPhone(
  db: Db,
  idUser: number,
): Promise<{ phone: string | null; phone_confirm: number } | undefined> {
  return db
    .selectFrom('users')
    .select(['phone', 'phone_confirm'])
    .where('id_user', '=', idUser)
    .executeTakeFirst();
}

/**
 * One update sets number and flag together, so no reader sees the new number beside the old flag.
 */
export async function confirmPhone(db: Db, idUser: number, phone: string): Promise<void> {
  await db.updateTable('users').set({ phone, phone_confirm: 1 }).where('id_user', '=', idUser).execute();
}

// Access tokens

export async function saveToken(db: Db, token: string, idUser: number, expiresAt: number): Promise<void> {
  await db.insertInto('tokens').values({ token, id_user: idUser, expires_at: expiresAt }).execute();
}

/**
 * Expired tokens are returned as well; the caller has to compare expires_at with the current time.
 */
export async function findToken(
  db: Db,
  token: string,
): Promise<{ id_user: number; expires_at: number } | undefined> {
  return db
    .selectFrom('tokens')
    .select(['id_user', 'expires_at'])
    .where('token', '=', token)
    .executeTakeFirst();
}

// Configuration records: JSON texts, the newest in force.

export async function latestConfigRecord(db: Db): Promise<string | undefined> {
  // The highest id decides, not published_at, so two records published in the same millisecond
  // still have a clear order.
  const row = await db
    .selectFrom('config_records')
    .select('record')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.record;
}

export async function addConfigRecord(db: Db, record: string, now: number): Promise<void> {
  await db.insertInto('config_records').values({ record, published_at: now }).execute();
}

/** Rewrites the record in force in place, keeping its place and publication time. */
export async function replaceLatestConfigRecord(db: Db, record: string): Promise<void> {
  // With ids 1, 2 and 3 only row 3 is rewritten. On an empty table max(id) is null, which equals
  // no id, so nothing is stored.
  await db
    .updateTable('config_records')
    .set({ record })
    .where('id', '=', (eb) => eb.selectFrom('config_records').select((inner) => inner.fn.max('id').as('id')))
    .execute();
}

// The analytics sink

export async function addAnalyticsEvent(db: Db, kind: string, payload: string, now: number): Promise<void> {
  await db.insertInto('analytics_events').values({ kind, payload, received_at: now }).execute();
}

/**
 * Ordered by id rather than received_at, which may repeat within one millisecond.
 */
export async function analyticsEvents(db: Db): Promise<{ payload: string; received_at: number }[]> {
  return db.selectFrom('analytics_events').select(['payload', 'received_at']).orderBy('id').execute();
}
