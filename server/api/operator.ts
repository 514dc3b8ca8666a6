import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { Body as SchemaBody, NumberId } from './schemas';
import type { RouteDeps } from './deps';
import type { Db } from '../db/index';
import { engineOf, sqliteHandle, writeTransaction } from '../db/statements';
import { builtInConfig } from '../../src/contract/defaults';
import { isPageName } from '../../src/contract/frames';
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
import { operatorVehicleRoutes } from './vehicles';
import { objectBody, type Body } from './bodies';
import { Refusal, schemaRefusal } from '../plugins/errors';

// The operator's remote control: the CLI (`npm run operator`) talks to the running service here, so
// it always acts on the service's own database and publishes the service's own addresses. Every
// request carries the operator key as a bearer token.

/** The key file beside a database file. */
export function keyFileOf(dbPath: string): string {
  return dbPath + '.operator-key';
}

const memoryKeys = new WeakMap<object, string>();

/** The shortest operator key the service takes: a key anyone could guess would open every command. */
export const MIN_KEY_LENGTH = 32;

/** Why a configured key cannot be the operator key, or null. */
export function weakKeyProblem(key: string): string | null {
  if (/\s/.test(key)) return 'TRAVORO_OPERATOR_KEY must not contain blanks.';
  if (key.length < MIN_KEY_LENGTH)
    return (
      `TRAVORO_OPERATOR_KEY must be at least ${MIN_KEY_LENGTH} characters long (it has ${key.length}); ` +
      'leave it unset for a random key kept beside the database, or make one with `openssl rand -base64 32`.'
    );
  return null;
}

/**
 * The operator key of this service: TRAVORO_OPERATOR_KEY when set; otherwise a random key made at
 * first start and kept beside the database (mode 0600), or held in memory for a ":memory:" database.
 * A PostgreSQL database has no file beside it: there the key must be configured.
 */
export function operatorKey(db: Db, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TRAVORO_OPERATOR_KEY?.trim();
  if (configured) {
    const problem = weakKeyProblem(configured);
    if (problem) throw new Error(problem);
    return configured;
  }
  if (engineOf(db) === 'postgres')
    throw new Error(
      'TRAVORO_OPERATOR_KEY must be set for a service on PostgreSQL (make one with `openssl rand -base64 32`).',
    );
  const handle = sqliteHandle(db);
  if (handle.memory) {
    let key = memoryKeys.get(handle);
    if (!key) {
      key = randomBytes(32).toString('base64url');
      memoryKeys.set(handle, key);
    }
    return key;
  }
  const file = keyFileOf(handle.name);
  try {
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Someone loosened it: only the service's own user may read the key.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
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

/** The body of an operator command; anything but a JSON object reads as no options. */
export const bodyOf = (request: FastifyRequest): Body => objectBody(request.body) ?? {};

/** The port this service listens on; undefined when it does not listen (injected requests). */
export function ownPort(request: FastifyRequest): number | undefined {
  const address = request.server.server.address() as AddressInfo | string | null;
  return address && typeof address === 'object' ? address.port : undefined;
}

const COMMANDS = ['reloadData', 'reloadApp', 'loadPage', 'loadUrl', 'forceUpdate'];

// A body that is no object reads as no fields. The rest of the message is checked by checkPushMessage
// (shared with the demo's push) and pushProblem: their checks combine fields.
const PushBody = Type.Unsafe<{ id_user?: number } | null>({
  properties: { id_user: NumberId({ invalid: 'id_user debe ser un entero positivo.' }) },
});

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

/** How the operator endpoint meets wrong keys: each is logged (without it) and answered late. */
export interface OperatorGuard {
  /** Wrong keys an address may present within `windowMs` before it is refused without a look. */
  maxFailures: number;
  windowMs: number;
  /** How long each wrong key waits for its 401. */
  delayMs: number;
  warn(line: string): void;
}

export const OPERATOR_GUARD: OperatorGuard = {
  maxFailures: 10,
  windowMs: 15 * 60_000,
  delayMs: 1000,
  warn: (line) => console.warn(line),
};

/** Wrong keys per address, in fixed windows; the map forgets windows that ended. */
class Failures {
  private readonly byAddress = new Map<string, { count: number; since: number }>();
  constructor(private readonly windowMs: number) {}

  count(address: string, now: number): number {
    const entry = this.byAddress.get(address);
    return entry && now - entry.since < this.windowMs ? entry.count : 0;
  }

  /** Records one more and returns the count in the window. */
  add(address: string, now: number): number {
    if (this.byAddress.size > 10_000)
      for (const [key, entry] of this.byAddress)
        if (now - entry.since >= this.windowMs) this.byAddress.delete(key);
    const count = this.count(address, now) + 1;
    const since = count === 1 ? now : this.byAddress.get(address)!.since;
    this.byAddress.set(address, { count, since });
    return count;
  }

  retryAfterMs(address: string, now: number): number {
    const entry = this.byAddress.get(address);
    return entry ? Math.max(0, entry.since + this.windowMs - now) : 0;
  }
}

const CHANGES = 'Se esperaba { changes: { CLAVE: VALOR } }.';
const ConfigBody = SchemaBody(
  {
    changes: Type.Object(
      {},
      { minProperties: 1, messages: { minProperties: 'No hay claves que cambiar.', invalid: CHANGES } },
    ),
  },
  CHANGES,
);

export async function operatorRoutes(
  app: FastifyInstance,
  deps: RouteDeps & { operatorGuard?: Partial<OperatorGuard> },
): Promise<void> {
  const { db } = deps;
  const key = operatorKey(db);
  const guard = { ...OPERATOR_GUARD, ...deps.operatorGuard };
  const failures = new Failures(guard.windowMs);

  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (request, reply) => {
        const now = Date.now();
        if (failures.count(request.ip, now) >= guard.maxFailures) {
          const minutes = Math.max(1, Math.ceil(failures.retryAfterMs(request.ip, now) / 60_000));
          void reply.header('Retry-After', String(minutes * 60));
          throw new Refusal(
            429,
            `Demasiadas claves del operador no válidas desde tu conexión. Inténtalo de nuevo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
          );
        }
        const header = request.headers.authorization;
        const presented = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
        if (!presented || !isOperatorKey(presented, key)) {
          const count = failures.add(request.ip, now);
          guard.warn(
            `Travoro: refused ${presented ? 'a wrong' : 'no'} operator key from ${request.ip} for ` +
              `${request.method} ${request.url.split('?')[0]} (${count} in ${guard.windowMs / 60_000} minutes)`,
          );
          await new Promise((done) => setTimeout(done, guard.delayMs));
          void reply.header('WWW-Authenticate', 'Bearer');
          throw new Refusal(401, 'La clave del operador no es válida.');
        }
      });

      scope.get('/config', async () => ({ code: 1, message: '', data: await currentConfig(db) }));

      scope
        .withTypeProvider<TypeBoxTypeProvider>()
        .post('/config', { schema: { body: ConfigBody } }, async (request) => {
          const changes = request.body.changes as Body;
          const entries = Object.entries(changes);
          const kinds = configKinds(builtInConfig());
          for (const [name, value] of entries) {
            const problem = configValueProblem(kinds, name, value);
            if (problem) throw new Refusal(400, problem);
          }
          const port = ownPort(request);
          const record = await writeTransaction(db, async (trx) => {
            const merged = { ...(await currentConfig(trx)), ...(changes as Body) };
            const own = port === undefined ? merged : withOwnAddresses(merged, port);
            return publishChanges(trx, { ...(changes as Body), apiUrl: own.apiUrl, filesUrl: own.filesUrl });
          });
          return { code: 1, message: `Publicado con time ${String(record.time)}.`, data: record };
        });

      scope.post('/config/reset', async (request) => {
        const port = ownPort(request);
        const defaults = builtInConfig();
        const record = await publishDefaults(
          db,
          port === undefined ? defaults : withOwnAddresses(defaults, port),
        );
        return {
          code: 1,
          message: `Valores integrados publicados con time ${String(record.time)}.`,
          data: record,
        };
      });

      scope
        .withTypeProvider<TypeBoxTypeProvider>()
        .post('/push', { schema: { body: PushBody }, config: { schemaInHandler: true } }, async (request) => {
          const body = bodyOf(request);
          const problem = pushProblem(body);
          if (problem) throw new Refusal(400, problem);
          const message = checkPushMessage(body);
          if (typeof message === 'string') throw new Refusal(400, message);
          // The schema's id_user answers after the message's checks, which combine fields.
          const refused = schemaRefusal(request);
          if (refused) throw refused;
          const idUser = body.id_user as number | undefined;
          const devices = await writeTransaction(db, async (trx) => {
            if (idUser !== undefined && !(await userExists(trx, idUser)))
              throw new Refusal(400, `El usuario ${idUser} no existe.`);
            return queuePush(trx, message, idUser);
          });
          return { code: devices > 0 ? 1 : 0, message: devicesText(devices, idUser), data: { devices } };
        });

      await operatorRideRoutes(scope, deps);
      await operatorVehicleRoutes(scope, deps);
    },
    { prefix: '/operator' },
  );
}
