import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index';

// Access tokens issued by the Facebook stand-in, and the checks of every authorised endpoint.

export const TOKEN_LIFETIME_MS = Number(process.env.TRAVORO_TOKEN_TTL_MS ?? 2 * 60 * 60 * 1000);

export function issueToken(db: Db, idUser: number, now = Date.now()): { token: string; expiresIn: number } {
  const token = 'LOCAL' + randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO tokens (token, id_user, expires_at) VALUES (?, ?, ?)').run(
    token,
    idUser,
    now + TOKEN_LIFETIME_MS,
  );
  return { token, expiresIn: Math.floor(TOKEN_LIFETIME_MS / 1000) };
}

/** The user id of a valid token, or null. */
export function tokenUser(db: Db, token: unknown, now = Date.now()): number | null {
  if (typeof token !== 'string' || token === '') return null;
  const row = db.prepare('SELECT id_user, expires_at FROM tokens WHERE token = ?').get(token) as
    { id_user: number; expires_at: number } | undefined;
  return row && row.expires_at > now ? row.id_user : null;
}

/**
 * Checks the `Authorization` token and, when given, that the id named in the path or body is the
 * token's own user. Answers 401/403 itself and returns null then.
 */
export function requireUser(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  claimedId?: unknown,
): number | null {
  const idUser = tokenUser(db, request.headers.authorization);
  if (idUser === null) {
    void reply.code(401).send({ code: -1, message: 'Tu sesión ha expirado, inicia sesión de nuevo.' });
    return null;
  }
  if (claimedId !== undefined && Number(claimedId) !== idUser) {
    void reply.code(403).send({ code: -1, message: 'No tienes permiso para esta operación.' });
    return null;
  }
  return idUser;
}
