import { resolve } from 'node:path';
import { buildServer, claimOwnAddresses, parseTrustProxy, type TravoroServer } from './app';
import { startPresaleJob } from './jobs/rides';
import { startUnclaimedPayPalJob } from './jobs/payments';
import { startJobEngine } from './jobs/engine';

// `npm start`: the built app at http://localhost:PORT/ and the API at http://travoro.localhost:PORT/V2.

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
// TRAVORO_DATABASE_URL (postgres://…) runs the service on PostgreSQL; otherwise on a SQLite file.
const databaseUrl = process.env.TRAVORO_DATABASE_URL?.trim() || undefined;
const dbPath = databaseUrl ? undefined : (process.env.TRAVORO_DB ?? resolve('server/data/travoro.sqlite'));

let server: TravoroServer;
try {
  server = await buildServer({
    dbPath,
    databaseUrl,
    maxConnections: process.env.TRAVORO_DATABASE_CONNECTIONS
      ? Number(process.env.TRAVORO_DATABASE_CONNECTIONS)
      : undefined,
    staticDir: resolve('dist'),
    logger: process.env.TRAVORO_LOG === '1',
    publicUrl: process.env.TRAVORO_PUBLIC_URL ?? `http://localhost:${port}`,
    trustProxy: parseTrustProxy(process.env.TRAVORO_TRUST_PROXY),
  });
} catch (error) {
  // A setting the service cannot start with: say which, without a stack.
  const { message, cause } = error as Error & { cause?: Error };
  console.error(`Travoro: cannot start: ${message}${cause ? ` (${cause.message})` : ''}`);
  process.exit(1);
}
const { app, db } = server;
const own = await claimOwnAddresses(server, dbPath, port);
if (own.published) console.log('Travoro: the configuration now names this port.');
if (!own.first)
  console.log(
    'Travoro: another service runs on this database; the configuration keeps naming its addresses.',
  );
if (databaseUrl) {
  // Several processes may share the database: the job engine runs each job in one of them.
  const jobs = await startJobEngine(db, databaseUrl);
  app.addHook('onClose', () => jobs.stop());
} else {
  startPresaleJob(db);
  startUnclaimedPayPalJob(db);
}
await app.listen({ port, host });
// A stop asked for lets requests and jobs under way finish and gives the connections back; a push
// stream left open does not hold it more than a few seconds.
for (const signal of ['SIGTERM', 'SIGINT'] as const)
  process.once(signal, () => {
    setTimeout(() => process.exit(0), 5000).unref();
    void app.close().finally(() => process.exit(0));
  });
console.log(
  `Travoro: app at http://localhost:${port}/  API at http://travoro.localhost:${port}/V2  (database ${databaseUrl ? 'PostgreSQL' : dbPath})` +
    (process.env.TRAVORO_DEMO === '1' ? '  demo mode: /dev and the stand-ins are on' : ''),
);
