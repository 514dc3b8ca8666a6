import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { resolve } from 'node:path';
import { claimFirstService, openDb, type Db } from './db/index';
import { configRoutes, followLocalAddresses } from './api/config';
import { devRoutes } from './api/dev';
import { familyRoutes } from './api/index';
import hostsPlugin from './plugins/hosts';
import databasePlugin from './plugins/database';
import helmetPlugin from './plugins/helmet';
import corsPlugin from './plugins/cors';
import errorsPlugin from './plugins/errors';
import rateLimitsPlugin, { REQUEST_LIMITS, type LimitedRoute, type RequestLimit } from './plugins/rateLimits';
import authPlugin from './plugins/auth';
import { AJV_OPTIONS, travoroKeywords } from './api/schemas';
import type { OperatorGuard } from './api/operator';

export { isServedHost } from './plugins/hosts';
export { isAllowedOrigin } from './plugins/cors';
export { REQUEST_LIMITS, type LimitedRoute, type RequestLimit } from './plugins/rateLimits';

// The local service: the back end's contract under /V2, the stand-ins of the outside services and,
// when built, the app itself.

export interface ServerOptions {
  /** SQLite file or ":memory:". */
  dbPath?: string;
  /** A PostgreSQL database (postgres://…), in place of the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL: the most connections this process opens (TRAVORO_DATABASE_CONNECTIONS; 10). */
  maxConnections?: number;
  /** Keep every SQL text the service runs (tests check their plans). */
  recordQueries?: boolean;
  /** A database opened by the caller, who closes it; otherwise the service opens one and closes it with itself. */
  db?: Db;
  /** Folder of the built app; served at "/" when it exists. */
  staticDir?: string | null;
  logger?: boolean;
  /** Base address of this service as the browser reaches it (stand-in pages link to it). */
  publicUrl?: string;
  /**
   * Demo mode: the demo data's helpers (/dev/*) and the stand-ins of the outside services. Without
   * it the service is the back end alone.
   */
  demo?: boolean;
  /** Per-address request limits, by route ("POST /V2/…"); tests lower or raise them. */
  rateLimits?: Partial<Record<LimitedRoute, RequestLimit>>;
  /** How the operator endpoint meets wrong keys; tests shorten the wait. */
  operatorGuard?: Partial<OperatorGuard>;
  /**
   * The proxies in front of the service (TRAVORO_TRUST_PROXY): a hop count or their addresses. With
   * one, a request's address (the per-address limits) is the client's from X-Forwarded-For.
   */
  trustProxy?: TrustProxy;
  /** The vehicle feed to poll; null: none. Default: TRAVORO_VEHICLE_FEED_URL, else demo mode's own. */
  vehicleFeedUrl?: string | null;
}

/** What Fastify's `trustProxy` takes, short of trusting every sender. */
export type TrustProxy = false | string[] | ((address: string, hop: number) => boolean);

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(text: string): boolean {
  if (PROXY_NAMES.includes(text)) return true;
  const [address, bits, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

/** This machine and private networks: where a proxy in front of the service stands. */
const NEARBY = new BlockList();
for (const [network, bits] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
] as const)
  NEARBY.addSubnet(network, bits, 'ipv4');
for (const [network, bits] of [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  NEARBY.addSubnet(network, bits, 'ipv6');

function isNearby(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return NEARBY.check(mapped[1], 'ipv4');
  const version = isIP(address);
  return version !== 0 && NEARBY.check(address, version === 4 ? 'ipv4' : 'ipv6');
}

/**
 * TRAVORO_TRUST_PROXY: unset, empty or 0 is off; a whole number N trusts the N proxies nearest the
 * service (the client is N addresses back in X-Forwarded-For), provided the nearest one connects
 * from this machine or a private network, so that a client reaching the service directly cannot
 * name itself any address; otherwise a comma-separated list of the proxies' addresses or ranges
 * (`10.0.0.1`, `10.0.0.0/8`, `loopback`). Anything else, `true` included (every sender could then
 * name any address), stops the start.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || value === '0') return false;
  if (/^\d{1,2}$/.test(value)) {
    const hops = Number(value);
    return (address, hop) => hop < hops && (hop > 0 || isNearby(address));
  }
  const list = value.split(',').map((part) => part.trim());
  const wrong = list.filter((part) => !isProxyAddress(part));
  if (wrong.length > 0)
    throw new Error(
      "TRAVORO_TRUST_PROXY takes a hop count (1) or the proxies' addresses (10.0.0.1,10.0.0.0/8,loopback); " +
        `"${wrong.join(', ')}" is neither.`,
    );
  return list;
}

export interface TravoroServer {
  app: FastifyInstance;
  db: Db;
}

/**
 * At start, on the port the service will listen on: the first service on the database makes the
 * record in force name its own local addresses (the seed's name the port of the file's first
 * start); a second one on the same file leaves them to the first, whose passengers would otherwise
 * be sent to it. The claim lasts until the service closes.
 */
export async function claimOwnAddresses(
  { app, db }: TravoroServer,
  dbPath: string | undefined,
  port: number,
): Promise<{ first: boolean; published: boolean }> {
  const claim = await claimFirstService(db, dbPath);
  if (!claim) return { first: false, published: false };
  app.addHook('onClose', async () => claim.release());
  return { first: true, published: await followLocalAddresses(db, port) };
}

export async function buildServer(options: ServerOptions = {}): Promise<TravoroServer> {
  const db =
    options.db ??
    (await openDb({
      path: options.dbPath ?? ':memory:',
      url: options.databaseUrl,
      maxConnections: options.maxConnections,
      recordQueries: options.recordQueries,
    }));
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { ...AJV_OPTIONS }, plugins: [travoroKeywords] },
  });

  const publicUrl = options.publicUrl ?? 'http://localhost:8080';
  const demo = options.demo ?? process.env.TRAVORO_DEMO === '1';

  // Infrastructure first, in the order requests meet it; then the routes.
  // Last of the close hooks: the routes' own hooks may still write.
  if (!options.db) app.addHook('onClose', async () => db.destroy());
  await app.register(hostsPlugin, { publicUrl });
  await app.register(databasePlugin, { db });
  await app.register(helmetPlugin, { publicUrl });
  await app.register(corsPlugin, { publicUrl });
  // JSON answers travel compressed; the app's files come precompressed from the build (below).
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(errorsPlugin);
  await app.register(rateLimitsPlugin, { limits: { ...REQUEST_LIMITS, ...options.rateLimits } });
  await app.register(authPlugin);

  const deps = {
    db,
    publicUrl,
    demo,
    operatorGuard: options.operatorGuard,
    vehicleFeedUrl: options.vehicleFeedUrl,
  };
  await app.register(configRoutes, deps);
  if (demo) await app.register(devRoutes, deps);
  for (const routes of familyRoutes) await app.register(routes, deps);

  const staticDir = options.staticDir === undefined ? resolve('dist') : options.staticDir;
  if (staticDir && existsSync(staticDir)) {
    await app.register(async (files) => {
      // The app's files are fetched by its own pages only: no CORS, so no `Vary: Origin`, and the
      // service worker's precache (which sends no Origin) takes the copy the page already cached
      // instead of asking the service again.
      files.addHook('onRoute', (route) => {
        route.config = { ...route.config, cors: false };
      });
      await files.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        index: ['index.html'],
        preCompressed: true,
        // Hashed build files never change; the rest (index.html, sw.js, manifest) is checked each time,
        // by its ETag alone.
        cacheControl: false,
        lastModified: false,
        // Small files, always fetched whole (and sent compressed, where a range would be of the
        // compressed bytes): no ranges, and no header offering them.
        acceptRanges: false,
        setHeaders: (response, path) => {
          const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/.test(path);
          response.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    });
  }
  return { app, db };
}
