import type { Db } from './types';
import { sql, transaction } from './statements';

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

/** Every account, in the order they were made. */
export function facebookAccounts(db: Db): FacebookAccount[] {
  return sql(
    db,
    'SELECT id_facebook, name, last_name FROM fb_identities ORDER BY created_at, rowid',
  ).all() as FacebookAccount[];
}

export function facebookAccountExists(db: Db, idFacebook: string): boolean {
  return sql(db, 'SELECT 1 FROM fb_identities WHERE id_facebook = ?').get(idFacebook) !== undefined;
}

export function facebookProfile(db: Db, idFacebook: string): FacebookProfile | undefined {
  return sql(db, 'SELECT name, last_name, email FROM fb_identities WHERE id_facebook = ?').get(idFacebook) as
    FacebookProfile | undefined;
}

/** The name of anyone known by this Facebook id: an account of the stand-in or a passenger. */
export function facebookName(db: Db, idFacebook: string): { name: string; last_name: string } | undefined {
  return sql(
    db,
    `SELECT name, last_name FROM fb_identities WHERE id_facebook = ?
     UNION ALL SELECT name, last_name FROM users WHERE id_facebook = ? LIMIT 1`,
  ).get(idFacebook, idFacebook) as { name: string; last_name: string } | undefined;
}

/** A new account under the first id `newId` gives that no account has; returns that id. */
export function addFacebookAccount(
  db: Db,
  newId: () => string,
  profile: FacebookProfile,
  now: number,
): string {
  return transaction(db, () => {
    let id = newId();
    while (facebookAccountExists(db, id)) id = newId();
    sql(
      db,
      'INSERT INTO fb_identities (id_facebook, name, last_name, email, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(id, profile.name, profile.last_name, profile.email, now);
    return id;
  });
}

export function saveFacebookToken(db: Db, token: string, idFacebook: string, expiresAt: number): void {
  sql(db, 'INSERT INTO fb_tokens (token, id_facebook, expires_at) VALUES (?, ?, ?)').run(
    token,
    idFacebook,
    expiresAt,
  );
}

export function findFacebookToken(
  db: Db,
  token: string,
): { id_facebook: string; expires_at: number } | undefined {
  return sql(db, 'SELECT id_facebook, expires_at FROM fb_tokens WHERE token = ?').get(token) as
    { id_facebook: string; expires_at: number } | undefined;
}
