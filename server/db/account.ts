import type { Family } from './types';
import type { Db } from './types';
import { userIdByFacebook } from './core';
import { facebookProfile, type FacebookProfile } from './facebookStore';
import { sql, transaction } from './statements';

// Facebook identities and tokens of the login stand-in, SMS codes, the SMS outbox and the SMS limits;
// registration and phone confirmation.

export const account: Family = {
  seed(db, now) {
    // Every seeded passenger also has a Facebook account the stand-in can log in.
    db.prepare(
      `INSERT INTO fb_identities (id_facebook, name, last_name, email, created_at)
       SELECT id_facebook, name, last_name, email, ? FROM users ORDER BY id_user`,
    ).run(now);
  },
};

export interface PendingSmsCode {
  phone: string;
  code: string;
  expires_at: number;
  wrong_tries: number;
}

/** The passenger of this Facebook identity, registered at the first login; returns their id. */
export function registerFacebookUser(db: Db, idFacebook: string, now: number): number {
  return transaction(db, () => {
    const existing = userIdByFacebook(db, idFacebook);
    if (existing !== undefined) return existing;
    const profile = facebookProfile(db, idFacebook) as FacebookProfile;
    const result = sql(
      db,
      'INSERT INTO users (id_facebook, name, last_name, email, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(idFacebook, profile.name, profile.last_name, profile.email, now);
    return Number(result.lastInsertRowid);
  });
}

/** A new code replaces the passenger's pending one and its wrong tries. */
export function saveSmsCode(db: Db, idUser: number, phone: string, code: string, expiresAt: number): void {
  sql(
    db,
    `INSERT INTO sms_codes (id_user, phone, code, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT(id_user) DO UPDATE SET phone = excluded.phone, code = excluded.code,
             expires_at = excluded.expires_at, wrong_tries = 0`,
  ).run(idUser, phone, code, expiresAt);
}

export function pendingSmsCode(db: Db, idUser: number): PendingSmsCode | undefined {
  return sql(db, 'SELECT phone, code, expires_at, wrong_tries FROM sms_codes WHERE id_user = ?').get(
    idUser,
  ) as PendingSmsCode | undefined;
}

export function dropSmsCode(db: Db, idUser: number): void {
  sql(db, 'DELETE FROM sms_codes WHERE id_user = ?').run(idUser);
}

export function countWrongTry(db: Db, idUser: number): void {
  sql(db, 'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id_user = ?').run(idUser);
}

export interface OutgoingSms {
  phone: string;
  text: string;
  code: string;
  id_user: number;
  sent_at: number;
}

export function queueSms(db: Db, sms: OutgoingSms): void {
  sql(db, 'INSERT INTO sms_outbox (phone, text, code, id_user, sent_at) VALUES (?, ?, ?, ?, ?)').run(
    sms.phone,
    sms.text,
    sms.code,
    sms.id_user,
    sms.sent_at,
  );
}

/** The SMS that went out (to one number, when given), oldest first. */
export function smsOutbox(db: Db, phone?: string): (OutgoingSms & { id: number })[] {
  const rows =
    phone === undefined
      ? sql(db, 'SELECT * FROM sms_outbox ORDER BY id').all()
      : sql(db, 'SELECT * FROM sms_outbox WHERE phone = ? ORDER BY id').all(phone);
  return rows as (OutgoingSms & { id: number })[];
}

export type SmsEventKind = 'sent' | 'wrong';

/** `day`: the service's calendar day the daily limits count by. */
export function recordSmsEvent(
  db: Db,
  event: { kind: SmsEventKind; idUser: number; phone: string; day: string; at: number },
): void {
  sql(db, 'INSERT INTO sms_events (kind, id_user, phone, day, at) VALUES (?, ?, ?, ?, ?)').run(
    event.kind,
    event.idUser,
    event.phone,
    event.day,
    event.at,
  );
}

export function wrongCodesOn(db: Db, idUser: number, day: string): number {
  return (
    sql(db, "SELECT COUNT(*) AS n FROM sms_events WHERE kind = 'wrong' AND id_user = ? AND day = ?").get(
      idUser,
      day,
    ) as { n: number }
  ).n;
}

const SENT_SINCE = {
  id_user: "SELECT at FROM sms_events WHERE kind = 'sent' AND id_user = ? AND at > ? ORDER BY at",
  phone: "SELECT at FROM sms_events WHERE kind = 'sent' AND phone = ? AND at > ? ORDER BY at",
};
const SENT_ON = {
  id_user: "SELECT COUNT(*) AS n FROM sms_events WHERE kind = 'sent' AND id_user = ? AND day = ?",
  phone: "SELECT COUNT(*) AS n FROM sms_events WHERE kind = 'sent' AND phone = ? AND day = ?",
};

/**
 * Codes sent to a passenger or a number: when each went out after `since` (oldest first), and how
 * many on `day`.
 */
export function codesSent(
  db: Db,
  by: { id_user: number } | { phone: string },
  since: number,
  day: string,
): { recent: number[]; today: number } {
  const column = 'id_user' in by ? 'id_user' : 'phone';
  const value = 'id_user' in by ? by.id_user : by.phone;
  const recent = (sql(db, SENT_SINCE[column]).all(value, since) as { at: number }[]).map((row) => row.at);
  const today = (sql(db, SENT_ON[column]).get(value, day) as { n: number }).n;
  return { recent, today };
}
