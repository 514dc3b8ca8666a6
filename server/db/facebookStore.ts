import type { Db } from './types';
import { readTransaction, writeTransaction } from './statements';

// The Facebook login stand-in's store: its accounts (fb_identities) and the tokens it issued
// (fb_tokens). Their schema is the account family's.

export interface FacebookAccount {
  id_facebook: string;
  name: string;
  last_name: string;
}

export interface FacebookProfile {
  name: string;
  last_name: string;
  email: string;
}

/** Every account, in the order they were made (those of one instant by id). */
export async function facebookAccounts(db: Db): Promise<FacebookAccount[]> {
  return db
    .selectFrom('fb_identities')
    .select(['id_facebook', 'name', 'last_name'])
    .orderBy('created_at')
    .orderBy('id_facebook')
    .execute();
}

export async function facebookAccountExists(db: Db, idFacebook: string): Promise<boolean> {
  const row = await db
    .selectFrom('fb_identities')
    .select('id_facebook')
    .where('id_facebook', '=', idFacebook)
    .executeTakeFirst();
  return row !== undefined;
}

export async function facebookProfile(db: Db, idFacebook: string): Promise<FacebookProfile | undefined> {
  return db
    .selectFrom('fb_identities')
    .select(['name', 'last_name', 'email'])
    .where('id_facebook', '=', idFacebook)
    .executeTakeFirst();
}

/** The name of anyone known by this Facebook id: an account of the stand-in or a passenger. */
export async function facebookName(
  db: Db,
  idFacebook: string,
): Promise<{ name: string; last_name: string } | undefined> {
  return readTransaction(db, async (trx) => {
    const account = await trx
      .selectFrom('fb_identities')
      .select(['name', 'last_name'])
      .where('id_facebook', '=', idFacebook)
      .executeTakeFirst();
    return (
      account ??
      trx
        .selectFrom('users')
        .select(['name', 'last_name'])
        .where('id_facebook', '=', idFacebook)
        .limit(1)
        .executeTakeFirst()
    );
  });
}

/** A new account under the first id `newId` gives that no account has; returns that id. */
export async function addFacebookAccount(
  db: Db,
  newId: () => string,
  profile: FacebookProfile,
  now: number,
): Promise<string> {
  return writeTransaction(db, async (trx) => {
    let id = newId();
    while (await facebookAccountExists(trx, id)) id = newId();
    await trx
      .insertInto('fb_identities')
      .values({
        id_facebook: id,
        name: profile.name,
        last_name: profile.last_name,
        email: profile.email,
        created_at: now,
      })
      .execute();
    return id;
  });
}

export async function saveFacebookToken(
  db: Db,
  token: string,
  idFacebook: string,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('fb_tokens')
    .values({ token, id_facebook: idFacebook, expires_at: expiresAt })
    .execute();
}

export async function findFacebookToken(
  db: Db,
  token: string,
): Promise<{ id_facebook: string; expires_at: number } | undefined> {
  return db
    .selectFrom('fb_tokens')
    .select(['id_facebook', 'expires_at'])
    .where('token', '=', token)
    .executeTakeFirst();
}
