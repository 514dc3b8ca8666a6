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

  // The app's origin and the numbered API hosts differ, so every call is cross-origin.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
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

  const deps = { db, publicUrl: options.publicUrl ?? 'http://localhost:8080' };
  await app.register(configRoutes, deps);
  await app.register(devRoutes, deps);
  for (const routes of familyRoutes) await app.register(routes, deps);

  const staticDir = options.staticDir === undefined ? resolve('dist') : options.staticDir;
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', index: ['index.html'] });
  }
  return { app, db };
}
