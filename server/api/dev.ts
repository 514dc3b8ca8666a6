import type { FastifyInstance } from 'fastify';
import { reset, type Db } from '../db/index';
import { publishChanges } from './config';

// Development-only endpoints: the analytics sink and the reset to the seed.

export async function devRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.post('/dev/analytics', async (request, reply) => {
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return reply.code(400).send({ code: -1, message: 'Se esperaba un objeto JSON.' });
    }
    const { kind } = body as { kind?: unknown };
    db.prepare('INSERT INTO analytics_events (kind, payload, received_at) VALUES (?, ?, ?)').run(
      kind === 'screenview' ? 'screenview' : 'event',
      JSON.stringify(body),
      Date.now(),
    );
    return { code: 1 };
  });

  app.get('/dev/analytics', async () => {
    const rows = db.prepare('SELECT payload, received_at FROM analytics_events ORDER BY id').all() as {
      payload: string;
      received_at: number;
    }[];
    return {
      code: 1,
      data: rows.map((row) => ({ ...JSON.parse(row.payload), received_at: row.received_at })),
    };
  });

  // What `npm run operator -- config set` does, for a service whose database is in memory.
  app.post('/dev/config', async (request, reply) => {
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return reply.code(400).send({ code: -1, message: 'Se esperaba un objeto JSON.' });
    }
    return { code: 1, data: publishChanges(db, body as Record<string, unknown>) };
  });

  app.post('/dev/reset', async () => {
    reset(db);
    return { code: 1 };
  });
}
