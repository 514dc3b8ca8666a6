import { resolve } from 'node:path';
import { buildServer } from './app';
import { followLocalAddresses } from './api/config';
import { startPresaleJob } from './jobs/rides';
import { startUnclaimedPayPalJob } from './jobs/payments';

// `npm start`: the built app at http://localhost:PORT/ and the API at http://travoro.localhost:PORT/V2.

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dbPath = process.env.TRAVORO_DB ?? resolve('server/data/travoro.sqlite');

const { app, db } = await buildServer({
  dbPath,
  staticDir: resolve('dist'),
  logger: process.env.TRAVORO_LOG === '1',
  publicUrl: process.env.TRAVORO_PUBLIC_URL ?? `http://localhost:${port}`,
});
if (followLocalAddresses(db, port)) console.log('Travoro: the configuration now names this port.');
await app.listen({ port, host });
startPresaleJob(db);
startUnclaimedPayPalJob(db);
console.log(
  `Travoro: app at http://localhost:${port}/  API at http://travoro.localhost:${port}/V2  (database ${dbPath})` +
    (process.env.TRAVORO_DEMO === '1' ? '  demo mode: /dev and the stand-ins are on' : ''),
);
