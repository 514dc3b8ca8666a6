import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDb, type Db } from './db/index';
import { configRoutes } from './api/config';
import { devRoutes } from './api/dev';
import { familyRoutes } from './api/index';
import hostsPlugin from './plugins/hosts';
import databasePlugin from './plugins/database';
import helmetPlugin from './plugins/helmet';
import corsPlugin from './plugins/cors';
import errorsPlugin from './plugins/errors';
import rateLimitsPlugin, { REQUEST_LIMITS, type LimitedRoute, type RequestLimit } from './plugins/rateLimits';
import authPlugin from './plugins/auth';
import { acceptForms } from './plugins/forms';
import { standinRoutes } from './standins/index';
import { AJV_OPTIONS, travoroKeywords } from './api/schemas';

export { isServedHost } from './plugins/hosts';
export { isAllowedOrigin } from './plugins/cors';
export { REQUEST_LIMITS, type LimitedRoute, type RequestLimit } from './plugins/rateLimits';

// The local service: the back end's contract under /V2, the stand-ins of the outside services and,
// when built, the app itself.

export interface ServerOptions {
  /** SQLite file or ":memory:". */
  dbPath?: string;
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
}

export interface TravoroServer {
  app: FastifyInstance;
  db: Db;
}

export async function buildServer(options: ServerOptions = {}): Promise<TravoroServer> {
  const db = options.db ?? openDb({ path: options.dbPath ?? ':memory:' });
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { ...AJV_OPTIONS }, plugins: [travoroKeywords] },
  });

  const publicUrl = options.publicUrl ?? 'http://localhost:8080';
  const demo = options.demo ?? process.env.TRAVORO_DEMO === '1';

  // Infrastructure first, in the order requests meet it; then the routes.
  await app.register(hostsPlugin, { publicUrl });
  await app.register(databasePlugin, { db });
  await app.register(helmetPlugin, { publicUrl });
  await app.register(corsPlugin, { publicUrl });
  // JSON answers travel compressed; the app's files come precompressed from the build (below).
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(errorsPlugin);
  await app.register(rateLimitsPlugin, { limits: { ...REQUEST_LIMITS, ...options.rateLimits } });
  await app.register(authPlugin);

  const deps = { db, publicUrl, demo };
  await app.register(configRoutes, deps);
  if (demo) await app.register(devRoutes, deps);
  for (const routes of familyRoutes) {
    // The stand-ins' pages post plain HTML forms.
    if (routes === standinRoutes)
      await app.register(async (scope) => {
        acceptForms(scope);
        await scope.register(routes, deps);
      });
    else await app.register(routes, deps);
  }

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
