import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDb, type Db } from './db/index';
import { configRoutes, currentConfig } from './api/config';
import { devRoutes } from './api/dev';
import { familyRoutes } from './api/index';
import { appDirectives, policyText, STANDIN_PAGE_DIRECTIVES } from './csp';
import { BUILT_IN_API_URL } from '../src/shell/defaults';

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

export interface RequestLimit {
  max: number;
  /** Milliseconds. */
  timeWindow: number;
}

const MINUTE = 60_000;

/** Per-address limits of the endpoints worth guessing at; a passenger never comes near them. */
export const REQUEST_LIMITS = {
  'POST /V2/register/facebook': { max: 30, timeWindow: 10 * MINUTE },
  'POST /V2/register/sendCodeSMS/': { max: 20, timeWindow: 60 * MINUTE },
  'POST /V2/register/confirmCode/': { max: 30, timeWindow: 60 * MINUTE },
  'POST /V2/transactions/validateCoupon/': { max: 30, timeWindow: 10 * MINUTE },
} satisfies Record<string, RequestLimit>;

export type LimitedRoute = keyof typeof REQUEST_LIMITS;

export interface TravoroServer {
  app: FastifyInstance;
  db: Db;
}

export async function buildServer(options: ServerOptions = {}): Promise<TravoroServer> {
  const db = options.db ?? openDb({ path: options.dbPath ?? ':memory:' });
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });

  const publicUrl = options.publicUrl ?? 'http://localhost:8080';
  const demo = options.demo ?? process.env.TRAVORO_DEMO === '1';

  // Before anything else: a page on a name that merely resolves to this machine (DNS rebinding)
  // gets nothing, not even CORS headers.
  app.addHook('onRequest', async (request, reply) => {
    if (!isServedHost(request.headers.host, publicUrl)) await reply.code(421).send();
  });

  await registerHeaders(app, db, publicUrl);
  // The app's origin and the numbered API hosts differ, so every call is cross-origin. Only pages of
  // this machine (or of the service's public address) may call: another site open in the same
  // browser could otherwise publish a configuration that points the app, and its tokens, elsewhere.
  await app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || isAllowedOrigin(origin, publicUrl)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
  });
  // CORS leaves simple form posts through; refuse any change sent from a foreign page.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (request.method === 'GET' || request.method === 'HEAD' || origin === undefined) return;
    if (!isAllowedOrigin(origin, publicUrl)) {
      await reply.code(403).send({ code: -1, message: 'Origen no permitido.' });
    }
  });

  // JSON answers travel compressed; the app's files come precompressed from the build (below).
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });

  // Malformed bodies and bad input answer JSON, never a crash.
  app.setErrorHandler(
    (error: { statusCode?: number; validation?: unknown; message: string }, _request, reply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) app.log.error(error);
      let message = 'Solicitud inválida: ' + error.message;
      if (status === 500) message = 'Error interno del servidor.';
      else if (status === 429) message = error.message;
      void reply.code(status).send({ code: -1, message });
    },
  );
  await registerRequestLimits(app, db, { ...REQUEST_LIMITS, ...options.rateLimits });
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

  const deps = { db, publicUrl, demo };
  await app.register(configRoutes, deps);
  if (demo) await app.register(devRoutes, deps);
  for (const routes of familyRoutes) await app.register(routes, deps);

  const staticDir = options.staticDir === undefined ? resolve('dist') : options.staticDir;
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      // Hashed build files never change; the rest (index.html, sw.js, manifest) is checked each time.
      cacheControl: false,
      setHeaders: (response, path) => {
        const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/.test(path);
        response.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return { app, db };
}

/** The host part of a Host header, lower case, without the port; null when it is malformed. */
function hostName(header: string): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::[0-9]{1,5})?$/.exec(header.toLowerCase());
  return match ? match[1] : null;
}

/** The names this service answers under: loopback, `*.localhost` and its public address's host. */
export function isServedHost(header: string | undefined, publicUrl: string): boolean {
  if (header === undefined) return false;
  const name = hostName(header);
  if (name === null) return false;
  if (name === 'localhost' || name === '127.0.0.1' || name === '[::1]') return true;
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost$/.test(name)) return true;
  try {
    return name === new URL(publicUrl).hostname.toLowerCase();
  } catch {
    return false;
  }
}

/** The stand-ins' pages and the demo helpers, which the simulator may show in a frame of the app. */
function isStandinPath(url: string): boolean {
  return url.startsWith('/standins/') || url.startsWith('/dev/');
}

/**
 * Security headers: helmet's set, a policy for the app page (and a looser one for the stand-ins'
 * own pages), no framing by other sites, and no caching of anything a passenger's token fetched.
 */
async function registerHeaders(app: FastifyInstance, db: Db, publicUrl: string): Promise<void> {
  await app.register(helmet, {
    // Only a service reached over HTTPS pins it; this machine's own names stay plain HTTP.
    strictTransportSecurity: publicUrl.startsWith('https:')
      ? { maxAge: 31_536_000, includeSubDomains: false }
      : false,
    // Set below: it depends on the configuration in force and on the page.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    // Facebook's login window talks back to its opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // The phone app's pages live on an origin of their own.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Google's Maps keys are restricted by the page's address, which the Referer carries.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
  app.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    if (request.headers.authorization !== undefined) reply.header('Cache-Control', 'no-store');
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html')) return payload;
    if (isStandinPath(request.url)) {
      reply.header('Content-Security-Policy', policyText(STANDIN_PAGE_DIRECTIVES));
      reply.header('X-Frame-Options', 'SAMEORIGIN');
    } else {
      const directives = appDirectives(currentConfig(db), process.env, BUILT_IN_API_URL);
      reply.header('Content-Security-Policy', policyText(directives));
    }
    return payload;
  });
}

/**
 * Per-address limits on the routes named. In demo mode a reset to the seed starts the counts again,
 * as it does every passenger's own limits.
 */
async function registerRequestLimits(
  app: FastifyInstance,
  db: Db,
  limits: Record<string, RequestLimit>,
): Promise<void> {
  // Read by the rate-limit plugin's own onRoute hook, which runs after this one.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const limit = methods.map((method) => limits[`${method} ${route.url}`]).find(Boolean);
    if (limit) route.config = { ...route.config, rateLimit: { ...limit } };
  });
  const seededAt = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").pluck();
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.ip + '|' + String(seededAt.get() ?? ''),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Demasiadas solicitudes desde tu conexión. Inténtalo de nuevo en ${minutesText(context.ttl)}.`,
    }),
  });
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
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
