import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { buildServer } from '../server/app';
import { issueToken } from '../server/auth';
import { fillLargeData } from './largeData';

// The service on a large database, in a process of its own so that the load generator does not
// share its event loop. `tsx bench/largeService.ts FILE` fills FILE (a new file), writes beside it
// (FILE.json) the port, a bare route's port, every passenger's token and the free seats to buy,
// and serves until SIGTERM or the end of its input.

const file = process.argv[2];
const started = Date.now();
const data = fillLargeData(file);
const filledMs = Date.now() - started;
const tokens = data.db.transaction(() => data.passengers.map((id) => [id, issueToken(data.db, id).token]))();
data.db.close();

const server = await buildServer({ dbPath: file });
await server.app.listen({ port: 0, host: '127.0.0.1' });
const { port } = server.app.server.address() as AddressInfo;
// The ceiling of the rides list: a bare route that sends the same bytes from memory.
const list = Buffer.from(
  await (
    await fetch(`http://127.0.0.1:${port}/V2/rides/`, { headers: { host: 'travoro.localhost' } })
  ).arrayBuffer(),
);
const bare = Fastify();
bare.get('/', async (_request, reply) => reply.type('application/json; charset=utf-8').send(list));
await bare.listen({ port: 0, host: '127.0.0.1' });
const barePort = (bare.server.address() as AddressInfo).port;
writeFileSync(
  file + '.json',
  JSON.stringify({
    port,
    barePort,
    listBytes: list.length,
    filledMs,
    tokens,
    heavy: data.heavy,
    freeSeats: data.freeSeats,
  }),
);
console.log(`port ${port}`);
const end = () => void Promise.all([server.app.close(), bare.close()]).then(() => process.exit(0));
process.on('SIGTERM', end);
// The bench holds our input open: when it ends, however it ends, so does this service.
process.stdin.on('end', end).resume();
