import { builtInConfig } from '../../src/contract/defaults';
import type { Db, Family } from './types';
import { sql } from './statements';
import { seedPassengers } from './seed/passengers';

// Tables every family uses: users, access tokens, configuration records, analytics sink; their
// repository.

export { ANA, LUIS, DEMO_PASSENGERS, fullName } from './seed/passengers';

export const core: Family = {
  seed(db, now) {
    db.prepare('INSERT INTO config_records (record, published_at) VALUES (?, ?)').run(
      JSON.stringify(builtInConfig()),
      now,
    );
    seedPassengers(db, now);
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

const USER_COLUMNS =
  'id_user, id_facebook, name, last_name, email, phone, phone_confirm, balance, balance_gift, isSetMyRoute';

export function findUser(db: Db, idUser: number): UserRow | undefined {
  return sql(db, `SELECT ${USER_COLUMNS} FROM users WHERE id_user = ?`).get(idUser) as UserRow | undefined;
}

export function userIdByFacebook(db: Db, idFacebook: string): number | undefined {
  const row = sql(db, 'SELECT id_user FROM users WHERE id_facebook = ?').get(idFacebook) as
    { id_user: number } | undefined;
  return row?.id_user;
}

export function userBalances(db: Db, idUser: number): Balances | undefined {
  return sql(db, 'SELECT balance, balance_gift FROM users WHERE id_user = ?').get(idUser) as
    Balances | undefined;
}

export function setUserBalances(db: Db, idUser: number, balances: Balances): void {
  sql(db, 'UPDATE users SET balance_gift = ?, balance = ? WHERE id_user = ?').run(
    balances.balance_gift,
    balances.balance,
    idUser,
  );
}

export function userPhone(
  db: Db,
  idUser: number,
): { phone: string | null; phone_confirm: number } | undefined {
  return sql(db, 'SELECT phone, phone_confirm FROM users WHERE id_user = ?').get(idUser) as
    { phone: string | null; phone_confirm: number } | undefined;
}

export function confirmPhone(db: Db, idUser: number, phone: string): void {
  sql(db, 'UPDATE users SET phone = ?, phone_confirm = 1 WHERE id_user = ?').run(phone, idUser);
}

// Access tokens

export function saveToken(db: Db, token: string, idUser: number, expiresAt: number): void {
  sql(db, 'INSERT INTO tokens (token, id_user, expires_at) VALUES (?, ?, ?)').run(token, idUser, expiresAt);
}

export function findToken(db: Db, token: string): { id_user: number; expires_at: number } | undefined {
  return sql(db, 'SELECT id_user, expires_at FROM tokens WHERE token = ?').get(token) as
    { id_user: number; expires_at: number } | undefined;
}

// Configuration records: JSON texts, the newest in force.

export function latestConfigRecord(db: Db): string | undefined {
  const row = sql(db, 'SELECT record FROM config_records ORDER BY id DESC LIMIT 1').get() as
    { record: string } | undefined;
  return row?.record;
}

export function addConfigRecord(db: Db, record: string, now: number): void {
  sql(db, 'INSERT INTO config_records (record, published_at) VALUES (?, ?)').run(record, now);
}

/** Rewrites the record in force in place, keeping its place and publication time. */
export function replaceLatestConfigRecord(db: Db, record: string): void {
  sql(db, 'UPDATE config_records SET record = ? WHERE id = (SELECT max(id) FROM config_records)').run(record);
}

// The analytics sink

export function addAnalyticsEvent(db: Db, kind: string, payload: string, now: number): void {
  sql(db, 'INSERT INTO analytics_events (kind, payload, received_at) VALUES (?, ?, ?)').run(
    kind,
    payload,
    now,
  );
}

export function analyticsEvents(db: Db): { payload: string; received_at: number }[] {
  return sql(db, 'SELECT payload, received_at FROM analytics_events ORDER BY id').all() as {
    payload: string;
    received_at: number;
  }[];
}
