import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDb, type Db } from './db/index';
import { configRoutes } from './api/config';
import { devRoutes } from './api/dev';
import { familyRoutes } from './api/index';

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
}

export interface TravoroServer {
  app: FastifyInstance;
  db: Db;
}

export async function buildServer(options: ServerOptions = {}): Promise<TravoroServer> {
  const db = options.db ?? openDb({ path: options.dbPath ?? ':memory:' });
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });

  const publicUrl = options.publicUrl ?? 'http://localhost:8080';
  // The app's origin and the numbered API hosts differ, so every call is cross-origin. Only pages of
  // this machine (or of the service's public address) may call: another site open in the same
  // browser could otherwise publish a configuration that points the app, and its tokens, elsewhere.
  await app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || isAllowedOrigin(origin, publicUrl)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });
  // CORS leaves simple form posts through; refuse any change sent from a foreign page.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (request.method === 'GET' || request.method === 'HEAD' || origin === undefined) return;
    if (!isAllowedOrigin(origin, publicUrl)) {
      await reply.code(403).send({ code: -1, message: 'Origen no permitido.' });
    }
  });

  // Malformed bodies and bad input answer JSON, never a crash.
  app.setErrorHandler(
    (error: { statusCode?: number; validation?: unknown; message: string }, _request, reply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) app.log.error(error);
      void reply.code(status).send({
        code: -1,
        message: status === 500 ? 'Error interno del servidor.' : 'Solicitud inválida: ' + error.message,
      });
    },
  );
  app.setNotFoundHandler((request, reply) => {
    void reply
      .code(404)
      .send({ code: -1, message: 'No existe ' + request.method + ' ' + request.url.split('?')[0] });
  });
  // Form-encoded bodies (push-token registration, stand-in pages).
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  const deps = { db, publicUrl };
  await app.register(configRoutes, deps);
  await app.register(devRoutes, deps);
  for (const routes of familyRoutes) await app.register(routes, deps);

  const staticDir = options.staticDir === undefined ? resolve('dist') : options.staticDir;
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', index: ['index.html'] });
  }
  return { app, db };
}

/** Pages of this machine (any port) and of the service's own public address. */
export function isAllowedOrigin(origin: string, publicUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname;
  if (host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]')
    return true;
  try {
    return url.origin === new URL(publicUrl).origin;
  } catch {
    return false;
  }
}
