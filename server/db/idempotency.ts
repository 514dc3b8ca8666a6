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
export function findKey(
  db: Db,
  idUser: number,
  key: string,
  now = Date.now(),
): (StoredAnswer & { fingerprint: string }) | null {
  const row = db
    .prepare(
      'SELECT fingerprint, status, answer FROM purchase_keys WHERE id_user = ? AND key = ? AND created_at > ?',
    )
    .get(idUser, key, now - KEY_LIFETIME_MS) as
    { fingerprint: string; status: number; answer: string } | undefined;
  return row ? { fingerprint: row.fingerprint, status: row.status, answer: JSON.parse(row.answer) } : null;
}

/** Keeps the first answer under the key; forgets keys past their lifetime. */
export function storeKey(
  db: Db,
  idUser: number,
  key: string,
  print: string,
  stored: StoredAnswer,
  now = Date.now(),
): void {
  db.prepare('DELETE FROM purchase_keys WHERE created_at <= ?').run(now - KEY_LIFETIME_MS);
  db.prepare(
    `INSERT OR REPLACE INTO purchase_keys (id_user, key, fingerprint, status, answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(idUser, key, print, stored.status, JSON.stringify(stored.answer), now);
}
