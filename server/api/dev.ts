import type { FastifyInstance } from 'fastify';
import { reset, type Db } from '../db/index';
import { writeTransaction } from '../db/statements';
import { addAnalyticsEvent, analyticsEvents } from '../db/core';
import { publishChanges, withOwnAddresses } from './config';
import { ownPort } from './operator';
import { accountDevRoutes } from './account';
import { pushDevRoutes } from './push';
import type { RouteDeps } from './deps';
import { Refusal } from '../plugins/errors';

// Demo mode's endpoints: the analytics sink, the SMS outbox, the push stand-in's channel, a
// configuration publish and the reset to the seed. The service registers them only in demo mode.

export async function devRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db }: { db: Db } = deps;
  await app.register(accountDevRoutes, deps);
  await app.register(pushDevRoutes, deps);

  // A hit, or the hits of a moment together.
  app.post('/dev/analytics', async (request) => {
    const body = request.body;
    const hits = Array.isArray(body) ? body : [body];
    const isHit = (hit: unknown) => hit !== null && typeof hit === 'object' && !Array.isArray(hit);
    if (hits.length === 0 || !hits.every(isHit)) {
      throw new Refusal(400, 'Se esperaba un objeto JSON o una lista de ellos.');
    }
    const now = Date.now();
    await writeTransaction(db, async (trx) => {
      for (const hit of hits as { kind?: unknown }[])
        await addAnalyticsEvent(
          trx,
          hit.kind === 'screenview' ? 'screenview' : 'event',
          JSON.stringify(hit),
          now,
        );
    });
    return { code: 1 };
  });

  app.get('/dev/analytics', async () => {
    const rows = await analyticsEvents(db);
    return {
      code: 1,
      data: rows.map((row) => ({ ...JSON.parse(row.payload), received_at: row.received_at })),
    };
  });

  // What `npm run operator -- config set` does, for a service whose database is in memory.
  app.post('/dev/config', async (request) => {
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new Refusal(400, 'Se esperaba un objeto JSON.');
    }
    return { code: 1, data: await publishChanges(db, body as Record<string, unknown>) };
  });

  // Every table, registered push devices and SMS limits included, back to the seed; the seeded
  // record names this service's own addresses, as its start made it do.
  app.post('/dev/reset', async (request) => {
    const port = ownPort(request);
    await reset(db, Date.now(), port === undefined ? undefined : (record) => withOwnAddresses(record, port));
    return { code: 1 };
  });
}
