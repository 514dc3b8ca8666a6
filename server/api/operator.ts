/*
 * Serves the operator's commands under /operator: reading, changing and resetting the published
 * configuration and queueing push messages, with the ride commands registered last in the same
 * scope. The key is settled once at registration, and a hook compares it with the bearer token of
 * a request before the handler runs. Handlers read the body through bodyOf, answer bad input
 * through refuse, and write only after their checks have passed. The port of the listening socket
 * decides which addresses are published as the service's own.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteDeps } from './index';
import type { Db } from '../db/index';
import { builtInConfig } from '../../src/shell/defaults';
import { isPageName } from '../../src/frames';
import {
  configKinds,
  configValueProblem,
  currentConfig,
  publishChanges,
  publishDefaults,
  withOwnAddresses,
} from './config';
import { checkPushMessage, devicesText } from './push';
import { queuePush, userExists } from '../db/push';
import { operatorRideRoutes } from './operatorRides';

// The operator's remote control: the CLI (`npm run operator`) talks to the running service here, so
// it always acts on the service's own database and publishes the service's own addresses. Every
// request carries the operator key as a bearer token.

/** The key file beside a database file. */
export function keyFileOf(dbPath: string): string {
  return dbPath + '.operator-key';
}

/**
 * Keyed by the database object: repeated calls for one database give the same key, another
 * database gets its own, and the entry does not keep a discarded database alive.
 */
const memoryKeys = new WeakMap<Db, string>();

/**
 * The operator key of this service: TRAVORO_OPERATOR_KEY when set; otherwise a random key made at
 * first start and kept beside the database (mode 0600), or held in memory for a ":memory:" database.
 */
export function operatorKey(db: Db, env: NodeJS.ProcessEnv = process.env): string {
  // Unset, empty and blank all count as not configured, since trim leaves an empty string.
  const configured = env.TRAVORO_OPERATOR_KEY?.trim();
  if (configured) return configured;
  if (db.memory) {
    let key = memoryKeys.get(db);
    if (!key) {
      key = randomBytes(32).toString('base64url');
      memoryKeys.set(db, key);
    }
    return key;
  }
  const file = keyFileOf(db.name);
  try {
    // With wx the file is created only if it does not exist, in one step: of two processes
    // starting together one writes the key and the other gets EEXIST and uses that file.
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // EEXIST is the usual case after the first start; other errors, such as a missing directory,
    // go to the caller.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Someone loosened it: only the service's own user may read the key.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
  // Read back even after writing, so the key in use is what the file holds, without its final
  // newline.
  const key = readFileSync(file, 'utf8').trim();
  if (!key) throw new Error(`The operator key file ${file} is empty: delete it to make a new key.`);
  return key;
}

/**
 * timingSafeEqual throws when its buffers differ in length; hashing makes both 32 bytes whatever
 * was presented.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Constant-time comparison of the presented key with the service's. */
export function isOperatorKey(presented: string, key: string): boolean {
  return timingSafeEqual(digest(presented), digest(key));
}

type Body = Record<string, unknown>;

/**
 * A missing, null, array or text body becomes an empty object, so handlers can read fields
 * unguarded and find them undefined. The values stay unknown, and handlers must check them.
 */
export function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

export function refuse(reply: FastifyReply, message: string, status = 400): FastifyReply {
  return reply.code(status).send({ code: -1, message });
}

/** The port this service listens on; undefined when it does not listen (injected requests). */
function ownPort(request: FastifyRequest): number | undefined {
  // The address is null before listening and a string for a pipe or Unix socket; only the object
  // form has a port.
  const address = request.server.server.address() as AddressInfo | string | null;
  return address && typeof address === 'object' ? address.port : undefined;
}

const COMMANDS = ['reloadData', 'reloadApp', 'loadPage', 'loadUrl', 'forceUpdate'];

/** The operator's checks on top of the push channel's own. */
function pushProblem(body: Body): string | null {
  const { command, commandValue } = body;
  if (command !== undefined && (typeof command !== 'string' || !COMMANDS.includes(command)))
    return `Comando desconocido: ${String(command)}. Los comandos son ${COMMANDS.join(', ')}.`;
  // Only the empty string is refused here; an absent value passes, as most commands need none.
  if (commandValue === '') return 'El valor del comando no puede quedar vacío.';
  if (command === 'loadPage' && !isPageName(commandValue))
    return `loadPage espera el nombre de una página de la app y llegó "${String(commandValue ?? '')}".`;
  if (command === 'loadUrl' && !(typeof commandValue === 'string' && /^https?:\/\/\S+$/i.test(commandValue)))
    return `loadUrl espera una dirección http(s) y llegó "${String(commandValue ?? '')}".`;
  return null;
}

export async function operatorRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  const key = operatorKey(db);

  await app.register(
    async (scope) => {
      // The hook covers the routes of this scope, including those operatorRideRoutes adds, and
      // runs before the body is parsed.
      scope.addHook('onRequest', async (request, reply) => {
        const header = request.headers.authorization;
        const presented = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
        if (!presented || !isOperatorKey(presented, key)) {
          void reply.header('WWW-Authenticate', 'Bearer');
          return refuse(reply, 'La clave del operador no es válida.', 401);
        }
      });

      scope.get('/config', async () => ({ code: 1, message: '', data: currentConfig(db) }));

      scope.post('/config', async (request, reply) => {
        const { changes } = bodyOf(request);
        if (changes === null || typeof changes !== 'object' || Array.isArray(changes))
          return refuse(reply, 'Se esperaba { changes: { CLAVE: VALOR } }.');
        const entries = Object.entries(changes as Body);
        if (entries.length === 0) return refuse(reply, 'No hay claves que cambiar.');
        const kinds = configKinds(builtInConfig());
        // The whole set is checked before publishing, so one bad entry leaves the configuration as
        // it was.
        for (const [name, value] of entries) {
          const problem = configValueProblem(kinds, name, value);
          if (problem) return refuse(reply, problem);
        }
        const port = ownPort(request);
        // The changes are laid over the current values to work out the addresses, but only apiUrl
        // and filesUrl are taken from the result. They come last in the published object, so they
        // win over addresses sent in the changes.
        const merged = { ...currentConfig(db), ...(changes as Body) };
        const own = port === undefined ? merged : withOwnAddresses(merged, port);
        const record = publishChanges(db, {
          ...(changes as Body),
          apiUrl: own.apiUrl,
          filesUrl: own.filesUrl,
        });
        return { code: 1, message: `Publicado con time ${String(record.time)}.`, data: record };
      });

      scope.post('/config/reset', async (request) => {
        const port = ownPort(request);
        const defaults = builtInConfig();
        const record = publishDefaults(db, port === undefined ? defaults : withOwnAddresses(defaults, port));
        return {
          code: 1,
          message: `Valores integrados publicados con time ${String(record.time)}.`,
          data: record,
        };
      });

      scope.post('/push', async (request, reply) => {
        const body = bodyOf(request);
        const problem = pushProblem(body);
        if (problem) return refuse(reply, problem);
        const message = checkPushMessage(body);
        if (typeof message === 'string') return refuse(reply, message);
        let idUser: number | undefined;
        if (body.id_user !== undefined) {
          if (!Number.isSafeInteger(body.id_user) || (body.id_user as number) <= 0)
            return refuse(reply, 'id_user debe ser un entero positivo.');
          idUser = body.id_user as number;
          if (!userExists(db, idUser)) return refuse(reply, `El usuario ${idUser} no existe.`);
        }
        const devices = queuePush(db, message, idUser);
        // Code 0 marks a valid message queued for no device, apart from a refusal's -1.
        return { code: devices > 0 ? 1 : 0, message: devicesText(devices, idUser), data: { devices } };
      });

      await operatorRideRoutes(scope, deps);
    },
    { prefix: '/operator' },
  );
}
