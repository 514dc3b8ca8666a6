import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';

// The configuration record in force: the newest one published.

export function currentConfig(db: Db): Record<string, unknown> {
  const row = db.prepare('SELECT record FROM config_records ORDER BY id DESC LIMIT 1').get() as
    { record: string } | undefined;
  return row ? (JSON.parse(row.record) as Record<string, unknown>) : {};
}

export function publishConfig(db: Db, record: Record<string, unknown>, now = Date.now()): void {
  db.prepare('INSERT INTO config_records (record, published_at) VALUES (?, ?)').run(
    JSON.stringify(record),
    now,
  );
}

/** 14 digits: year, month, day, hour, minute, second, local time. */
export function timeStamp(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    String(date.getFullYear()) +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds())
  );
}

/** A stamp later than `previous`, even when two records are published within the same second. */
export function nextTime(previous: unknown, date = new Date()): string {
  let stamp = timeStamp(date);
  if (typeof previous === 'string' && /^\d{14}$/.test(previous) && stamp <= previous) {
    stamp = String(BigInt(previous) + 1n);
  }
  return stamp;
}

/** Publishes a copy of the record in force with the keys changed and a new `time`. */
export function publishChanges(db: Db, changes: Record<string, unknown>): Record<string, unknown> {
  const current = currentConfig(db);
  const record = { ...current, ...changes, time: nextTime(current.time) };
  publishConfig(db, record);
  return record;
}

/** Publishes the built-in defaults again with a new `time`. */
export function publishDefaults(db: Db, defaults: Record<string, unknown>): Record<string, unknown> {
  const record = { ...defaults, time: nextTime(currentConfig(db).time) };
  publishConfig(db, record);
  return record;
}

export async function configRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  // The record itself, with no envelope around it.
  app.get('/V2/config', async () => currentConfig(db));
}

/**
 * The seeded record names the API on the port of the database's first start; a service started on
 * another port publishes its own address, so the app's calls reach it. Only this machine's local
 * addresses are replaced: an address the operator published elsewhere stays.
 */
export function followLocalApiUrl(db: Db, apiUrl: string): boolean {
  const inForce = currentConfig(db).apiUrl;
  const local = /^http:\/\/travoro\d*\.localhost(:\d+)?\/V2$/;
  if (typeof inForce !== 'string' || inForce === apiUrl || !local.test(inForce) || !local.test(apiUrl))
    return false;
  publishChanges(db, { apiUrl });
  return true;
}
