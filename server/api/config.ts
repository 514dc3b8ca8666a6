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

export async function configRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  // The record itself, with no envelope around it.
  app.get('/V2/config', async () => currentConfig(db));
}
