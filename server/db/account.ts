import type { Family } from './types';
import type { Db } from './types';
import { userIdByFacebook } from './core';
import { facebookProfile, type FacebookProfile } from './facebookStore';
import { readTransaction, writeTransaction } from './statements';

// Facebook identities and tokens of the login stand-in, SMS codes, the SMS outbox and the SMS limits;
// registration and phone confirmation.

export const account: Family = {
  async seed(db, now) {
    // Every seeded passenger also has a Facebook account the stand-in can log in.
    const passengers = await db
      .selectFrom('users')
      .select(['id_facebook', 'name', 'last_name', 'email'])
      .orderBy('id_user')
      .execute();
    if (passengers.length === 0) return;
    await db
      .insertInto('fb_identities')
      .values(passengers.map((passenger) => ({ ...passenger, created_at: now })))
      .execute();
  },
};

/**
 * Field names match the selected columns, because the row is cast to this type without any
 * mapping.
 */
export interface PendingSmsCode {
  phone: string;
  code: string;
  expires_at: number;
  /**
   * Counts against the current code only; saving a new code sets it back to 0.
   */
  wrong_tries: number;
}

/** The passenger of this Facebook identity, registered at the first login; returns their id. */
export async function registerFacebookUser(db: Db, idFacebook: string, now: number): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const existing = await userIdByFacebook(trx, idFacebook);
    if (existing !== undefined) return existing;
    const profile = (await facebookProfile(trx, idFacebook)) as FacebookProfile;
    const row = await trx
      .insertInto('users')
      .values({
        id_facebook: idFacebook,
        name: profile.name,
        last_name: profile.last_name,
        email: profile.email,
        created_at: now,
      })
      .returning('id_user')
      .executeTakeFirstOrThrow();
    return row.id_user;
  });
}

/** A new code replaces the passenger's pending one and its wrong tries. */
export async function saveSmsCode(
  db: Db,
  idUser: number,
  phone: string,
  code: string,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({ id_user: idUser, phone, code, expires_at: expiresAt, wrong_tries: 0 })
    .onConflict((conflict) =>
      conflict.column('id_user').doUpdateSet({
        phone: (eb) => eb.ref('excluded.phone'),
        code: (eb) => eb.ref('excluded.code'),
        expires_at: (eb) => eb.ref('excluded.expires_at'),
        wrong_tries: 0,
      }),
    )
    .execute();
}

export async function pendingSmsCode(db: Db, idUser: number): Promise<PendingSmsCode | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['phone', 'code', 'expires_at', 'wrong_tries'])
    .where('id_user', '=', idUser)
    .executeTakeFirst();
}

export async function dropSmsCode(db: Db, idUser: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id_user', '=', idUser).execute();
}

export async function countWrongTry(db: Db, idUser: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id_user', '=', idUser)
    .execute();
}

export interface OutgoingSms {
  phone: string;
  text: string;
  code: string;
  id_user: number;
  sent_at: number;
}

export async function queueSms(db: Db, sms: OutgoingSms): Promise<void> {
  await db
    .insertInto('sms_outbox')
    .values({ phone: sms.phone, text: sms.text, code: sms.code, id_user: sms.id_user, sent_at: sms.sent_at })
    .execute();
}

/** The SMS that went out (to one number, when given), oldest first. */
export async function smsOutbox(db: Db, phone?: string): Promise<(OutgoingSms & { id: number })[]> {
  let query = db.selectFrom('sms_outbox').selectAll();
  if (phone !== undefined) query = query.where('phone', '=', phone);
  return query.orderBy('id').execute();
}

/**
 * Must agree with the CHECK on sms_events.kind. A new kind needs both changed, and CREATE TABLE IF
 * NOT EXISTS does not alter the constraint of a table that already exists.
 */
export type SmsEventKind = 'sent' | 'wrong';

/** `day`: the service's calendar day the daily limits count by. */
export async function recordSmsEvent(
  db: Db,
  event: { kind: SmsEventKind; idUser: number; phone: string; day: string; at: number },
): Promise<void> {
  await db
    .insertInto('sms_events')
    .values({ kind: event.kind, id_user: event.idUser, phone: event.phone, day: event.day, at: event.at })
    .execute();
}

export async function wrongCodesOn(db: Db, idUser: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('sms_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', 'wrong')
    .where('id_user', '=', idUser)
    .where('day', '=', day)
    .executeTakeFirstOrThrow();
  return row.n;
}

/**
 * Codes sent to a passenger or a number: when each went out after `since` (oldest first), and how
 * many on `day`.
 */
export async function codesSent(
  db: Db,
  by: { id_user: number } | { phone: string },
  since: number,
  day: string,
): Promise<{ recent: number[]; today: number }> {
  const sent = (trx: Db) =>
    trx
      .selectFrom('sms_events')
      .where('kind', '=', 'sent')
      .where((eb) => ('id_user' in by ? eb('id_user', '=', by.id_user) : eb('phone', '=', by.phone)));
  return readTransaction(db, async (trx) => {
    const recent = await sent(trx).select('at').where('at', '>', since).orderBy('at').execute();
    const today = await sent(trx)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('day', '=', day)
      .executeTakeFirstOrThrow();
    return { recent: recent.map((row) => row.at), today: today.n };
  });
}
