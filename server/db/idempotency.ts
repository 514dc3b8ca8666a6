import { createHash } from 'node:crypto';
import type { Db } from './types';

// Purchase keys: the first answer to a purchase, kept under the passenger's key, so that a retried
// request (a lost answer, a double tap, a flaky network) gets that answer again and buys nothing new.

/** How long a key and its answer are kept. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

export const KEY_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

export interface StoredAnswer {
  status: number;
  answer: unknown;
}

/** The same request gives the same fingerprint whatever the order of its members. */
export function fingerprint(path: string, body: unknown): string {
  return createHash('sha256')
    .update(path + '\n' + stableJson(body))
    .digest('hex');
}

function stableJson(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(stableJson).join(',') + ']';
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + stableJson(v)).join(',') + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

/** The key's first answer and the fingerprint of its request, while the key is kept. */
export async function findKey(
  db: Db,
  idUser: number,
  key: string,
  now = Date.now(),
): Promise<(StoredAnswer & { fingerprint: string }) | null> {
  const row = await db
    .selectFrom('purchase_keys')
    .select(['fingerprint', 'status', 'answer'])
    .where('id_user', '=', idUser)
    .where('key', '=', key)
    .where('created_at', '>', now - KEY_LIFETIME_MS)
    .executeTakeFirst();
  return row ? { fingerprint: row.fingerprint, status: row.status, answer: JSON.parse(row.answer) } : null;
}

/**
 * Keeps the first answer under the key (replacing the key's own answer once it is past its
 * lifetime). False when another request's answer is kept under it already: the caller then gives
 * that one instead.
 */
export async function storeKey(
  db: Db,
  idUser: number,
  key: string,
  print: string,
  stored: StoredAnswer,
  now = Date.now(),
): Promise<boolean> {
  await db
    .deleteFrom('purchase_keys')
    .where('id_user', '=', idUser)
    .where('key', '=', key)
    .where('created_at', '<=', now - KEY_LIFETIME_MS)
    .execute();
  const inserted = await db
    .insertInto('purchase_keys')
    .values({
      id_user: idUser,
      key,
      fingerprint: print,
      status: stored.status,
      answer: JSON.stringify(stored.answer),
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['id_user', 'key']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows) === 1;
}

/** Forgets the keys past their lifetime, all passengers'. */
export async function forgetOldKeys(db: Db, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('purchase_keys')
    .where('created_at', '<=', now - KEY_LIFETIME_MS)
    .execute();
}

/** Whether the error is a unique key's refusal of an insert, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
