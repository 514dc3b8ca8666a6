import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from './db/index';
import { findToken, saveToken, userIdByFacebook } from './db/core';
import { findFacebookToken, saveFacebookToken } from './db/facebookStore';

// Access tokens issued by the Facebook stand-in, and what a token stands for. Routes check them through
// the auth plugin (plugins/auth.ts).

export const TOKEN_LIFETIME_MS = Number(process.env.TRAVORO_TOKEN_TTL_MS ?? 2 * 60 * 60 * 1000);

// Signs the stand-in's signed requests; a deployment would use the Facebook app secret.
const APP_SECRET = process.env.TRAVORO_FB_APP_SECRET ?? randomBytes(32).toString('hex');

export async function issueToken(
  db: Db,
  idUser: number,
  now = Date.now(),
): Promise<{ token: string; expiresIn: number }> {
  const token = 'LOCAL' + randomBytes(24).toString('base64url');
  await saveToken(db, token, idUser, now + TOKEN_LIFETIME_MS);
  return { token, expiresIn: Math.floor(TOKEN_LIFETIME_MS / 1000) };
}

/** What the Facebook stand-in answers for a login: Facebook's authResponse shape. */
export interface FacebookAuthResponse {
  accessToken: string;
  expiresIn: number;
  signedRequest: string;
  userID: string;
}

/** A token of a Facebook identity (the user row may not exist before the first login). */
export async function issueFacebookToken(
  db: Db,
  idFacebook: string,
  now = Date.now(),
): Promise<FacebookAuthResponse> {
  const token = 'EAALOCAL' + randomBytes(24).toString('base64url');
  await saveFacebookToken(db, token, idFacebook, now + TOKEN_LIFETIME_MS);
  return {
    accessToken: token,
    expiresIn: Math.floor(TOKEN_LIFETIME_MS / 1000),
    signedRequest: signedRequest(idFacebook, now),
    userID: idFacebook,
  };
}

function signedRequest(idFacebook: string, now: number): string {
  const payload = Buffer.from(
    JSON.stringify({ algorithm: 'HMAC-SHA256', issued_at: Math.floor(now / 1000), user_id: idFacebook }),
  ).toString('base64url');
  const signature = createHmac('sha256', APP_SECRET).update(payload).digest('base64url');
  return signature + '.' + payload;
}

/** The Facebook identity a valid stand-in token belongs to, or null. */
export async function facebookTokenIdentity(
  db: Db,
  token: unknown,
  now = Date.now(),
): Promise<string | null> {
  if (typeof token !== 'string' || token === '') return null;
  const row = await findFacebookToken(db, token);
  return row && row.expires_at > now ? row.id_facebook : null;
}

/** The user id of a valid token, or null. */
export async function tokenUser(db: Db, token: unknown, now = Date.now()): Promise<number | null> {
  if (typeof token !== 'string' || token === '') return null;
  const row = await findToken(db, token);
  if (row) return row.expires_at > now ? row.id_user : null;
  // A Facebook token is good once its passenger has logged in (the user row exists).
  const idFacebook = await facebookTokenIdentity(db, token, now);
  if (idFacebook === null) return null;
  return (await userIdByFacebook(db, idFacebook)) ?? null;
}
