import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { buildServer } from '../server/app';
import { prepareLargeData, type PreparedData } from './largeData';

// The service on a large database, in a process of its own so that the load generator does not
// share its event loop. `tsx bench/largeService.ts FILE` fills FILE (a new file) unless it was
// prepared already (FILE.json beside it), and serves it; `--url postgres://…` serves that database
// instead (loaded from FILE by bench/largePostgres.ts). It writes to OUT (`--out`, else FILE.json)
// its port, a bare route's port, every passenger's token and the free seats to buy, and serves
// until SIGTERM or the end of its input.

const [file, ...rest] = process.argv.slice(2);
const option = (name: string) => {
  const at = rest.indexOf(name);
  return at >= 0 ? rest[at + 1] : undefined;
};
const databaseUrl = option('--url');
const out = option('--out') ?? file + '.json';
const data: PreparedData = existsSync(file + '.json')
  ? (JSON.parse(readFileSync(file + '.json', 'utf8')) as PreparedData)
  : await prepareLargeData(file);

const server = await buildServer(
  databaseUrl
    ? {
        databaseUrl,
        maxConnections: process.env.TRAVORO_DATABASE_CONNECTIONS
          ? Number(process.env.TRAVORO_DATABASE_CONNECTIONS)
          : undefined,
      }
    : { dbPath: file },
);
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
writeFileSync(out, JSON.stringify({ ...data, port, barePort, listBytes: list.length }));
console.log(`port ${port}`);
const end = () => void Promise.all([server.app.close(), bare.close()]).then(() => process.exit(0));
process.on('SIGTERM', end);
// The bench holds our input open: when it ends, however it ends, so does this service.
process.stdin.on('end', end).resume();
