import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';
import { addConfigRecord, latestConfigRecord } from '../db/core';
import { writeTransaction } from '../db/statements';

// The configuration record in force: the newest one published.

export async function currentConfig(db: Db): Promise<Record<string, unknown>> {
  const record = await latestConfigRecord(db);
  return record !== undefined ? (JSON.parse(record) as Record<string, unknown>) : {};
}

export async function publishConfig(
  db: Db,
  record: Record<string, unknown>,
  now = Date.now(),
): Promise<void> {
  await addConfigRecord(db, JSON.stringify(record), now);
}

/** 14 digits: year, month, day, hour, minute, second, local time. */
export function timeStamp(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    String(date.getFullYear()) +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds())
  );
}

/** A stamp later than `previous`, even when two records are published within the same second. */
export function nextTime(previous: unknown, date = new Date()): string {
  let stamp = timeStamp(date);
  if (typeof previous === 'string' && /^\d{14}$/.test(previous) && stamp <= previous) {
    stamp = String(BigInt(previous) + 1n);
  }
  return stamp;
}

/** Publishes a copy of the record in force with the keys changed and a new `time`. */
export async function publishChanges(
  db: Db,
  changes: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // Read and published in one transaction: two publishers never drop each other's changes.
  return writeTransaction(db, async (trx) => {
    const current = await currentConfig(trx);
    const record = { ...current, ...changes, time: nextTime(current.time) };
    await publishConfig(trx, record);
    return record;
  });
}

/** Publishes the built-in defaults again with a new `time`. */
export async function publishDefaults(
  db: Db,
  defaults: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return writeTransaction(db, async (trx) => {
    const record = { ...defaults, time: nextTime((await currentConfig(trx)).time) };
    await publishConfig(trx, record);
    return record;
  });
}

export async function configRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  // The record itself, with no envelope around it.
  app.get('/V2/config', async () => currentConfig(db));
}

/**
 * The seeded record names the API on the port of the database's first start; a service started on
 * another port publishes its own address, so the app's calls reach it. Only this machine's local
 * addresses are replaced: an address the operator published elsewhere stays.
 */
export async function followLocalApiUrl(db: Db, apiUrl: string): Promise<boolean> {
  const local = /^http:\/\/travoro\d*\.localhost(:\d+)?\/V2$/;
  return writeTransaction(db, async (trx) => {
    const inForce = (await currentConfig(trx)).apiUrl;
    if (typeof inForce !== 'string' || inForce === apiUrl || !local.test(inForce) || !local.test(apiUrl))
      return false;
    await publishChanges(trx, { apiUrl });
    return true;
  });
}

const LOCAL_API = /^http:\/\/travoro\d*\.localhost(:\d+)?\/V2$/;
const LOCAL_FILES = /^http:\/\/(localhost|127\.0\.0\.1|[a-z0-9-]+\.localhost)(:\d+)?(\/.*)?$/i;

/** The addresses of a service on this machine's port, as the app reaches it. */
export function ownAddresses(port: number): { apiUrl: string; filesUrl: string } {
  return { apiUrl: `http://travoro.localhost:${port}/V2`, filesUrl: `http://localhost:${port}/files/` };
}

/**
 * The record with its local addresses turned to the running port: a record must never send the app
 * (and its tokens) to whatever else listens on another local port. Other addresses stay.
 */
export function withOwnAddresses(record: Record<string, unknown>, port: number): Record<string, unknown> {
  const own = ownAddresses(port);
  const out = { ...record };
  if (typeof out.apiUrl === 'string' && LOCAL_API.test(out.apiUrl)) out.apiUrl = own.apiUrl;
  if (typeof out.filesUrl === 'string') {
    const local = LOCAL_FILES.exec(out.filesUrl);
    if (local) out.filesUrl = `http://localhost:${port}${local[3] ?? '/'}`;
  }
  return out;
}

/** At start: when the record in force names local addresses of another port, publishes this port's. */
export async function followLocalAddresses(db: Db, port: number): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const inForce = await currentConfig(trx);
    const own = withOwnAddresses(inForce, port);
    const changes: Record<string, unknown> = {};
    for (const key of ['apiUrl', 'filesUrl']) if (own[key] !== inForce[key]) changes[key] = own[key];
    if (Object.keys(changes).length === 0) return false;
    await publishChanges(trx, changes);
    return true;
  });
}

type Kind = 'text' | 'number' | 'boolean' | 'object' | 'array' | 'any';

// Keys of the record that the built-in defaults leave out.
const OPTIONAL_KINDS: Record<string, Kind> = {
  isShowViajesVenta: 'boolean',
  messageSinViajes: 'text',
  version: 'any',
};

function kindOf(value: unknown): Kind {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  if (Array.isArray(value)) return 'array';
  return value !== null && typeof value === 'object' ? 'object' : 'any';
}

const KIND_NAMES: Record<Kind, string> = {
  text: 'un texto',
  number: 'un número',
  boolean: 'true o false',
  object: 'un objeto JSON',
  array: 'una lista JSON',
  any: 'un valor JSON',
};

/** What each key of the record holds, from the built-in defaults. */
export function configKinds(defaults: Record<string, unknown>): Record<string, Kind> {
  const kinds: Record<string, Kind> = { ...OPTIONAL_KINDS };
  for (const [key, value] of Object.entries(defaults)) kinds[key] = kindOf(value);
  return kinds;
}

/**
 * Reads KEY=VALUE as the operator typed it: a key whose value is text keeps the text as typed
 * ("1.10" stays "1.10", never the number 1.1); any other key takes JSON of its own kind.
 */
export function parseConfigValue(
  kinds: Record<string, Kind>,
  key: string,
  raw: string,
): { value: unknown } | { problem: string } {
  const kind = kinds[key];
  if (kind === undefined) return { problem: `La clave "${key}" no existe en el registro de configuración.` };
  let value: unknown = raw;
  if (kind !== 'text') {
    try {
      value = JSON.parse(raw);
    } catch {
      if (kind !== 'any') return { problem: `${key} espera ${KIND_NAMES[kind]} y llegó "${raw}".` };
    }
  }
  const problem = configValueProblem(kinds, key, value);
  return problem ? { problem } : { value };
}

// What each key of the record may hold, beyond its JSON kind: what the app can live with. A record
// goes to every phone at its next start, so a value that would stop the app (no phone prefix, a
// time-out of 0, an address elsewhere) is refused here.

interface Rule {
  /** What the key takes, in the words of the refusal and of the help. */
  takes: string;
  ok(value: unknown): boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** An object with exactly these members, each passing its check. */
function shaped(value: unknown, members: Record<string, (member: unknown) => boolean>): boolean {
  if (!isObject(value)) return false;
  const names = Object.keys(value);
  return (
    names.length === Object.keys(members).length &&
    names.every((name) => Object.hasOwn(members, name) && members[name](value[name]))
  );
}

const text =
  (pattern: RegExp, { empty = false } = {}) =>
  (value: unknown): boolean =>
    typeof value === 'string' && ((empty && value === '') || pattern.test(value));

const wholeIn =
  (min: number, max: number, { zero = false } = {}) =>
  (value: unknown): boolean =>
    Number.isSafeInteger(value) &&
    (((value as number) >= min && (value as number) <= max) || (zero && value === 0));

/** An http(s) address with a host, without credentials or blanks. */
function isWebAddress(value: unknown, maxLength = 2000): boolean {
  if (typeof value !== 'string' || value.length > maxLength || /\s/.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.hostname !== '' &&
    !url.username &&
    !url.password
  );
}

/** A list of 1 to `max` items, each passing its check. */
const listOf =
  (item: (value: unknown) => boolean, max: number) =>
  (value: unknown): boolean =>
    Array.isArray(value) && value.length >= 1 && value.length <= max && value.every(item);

const SEAT = (cell: unknown) => cell === null || wholeIn(1, 999)(cell);
const ROW = (row: unknown) => Array.isArray(row) && row.length >= 1 && row.length <= 10 && row.every(SEAT);

/** Nesting of a value, read without recursion so that no depth can run out of stack. */
function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth + 1 > deepest) deepest = depth + 1;
    if (deepest > 64) return deepest;
    for (const member of Object.values(item)) stack.push([member, depth + 1]);
  }
  return deepest;
}

const MINUTE = 60_000;
const WEEK = 7 * 24 * 60 * MINUTE;
const ABSENCE = `0 (nunca) o milisegundos enteros de ${MINUTE} (1 minuto) a ${WEEK} (7 días)`;

/** The rule of every key of the record. */
export const CONFIG_RULES: Record<string, Rule> = {
  milisecondsToRefreshUserData: { takes: ABSENCE, ok: wholeIn(MINUTE, WEEK, { zero: true }) },
  milisecondsToReloadApp: { takes: ABSENCE, ok: wholeIn(MINUTE, WEEK, { zero: true }) },
  forceUpdate: { takes: 'true o false', ok: (v) => typeof v === 'boolean' },
  about: {
    takes: 'un texto (marcado) de hasta 100000 caracteres; vacío: el texto integrado',
    ok: (v) => typeof v === 'string' && v.length <= 100_000,
  },
  defineTuRuta: { takes: 'true o false', ok: (v) => typeof v === 'boolean' },
  applicationPaths: {
    takes: '{"ios": dirección http(s), "android": dirección http(s)}',
    ok: (v) => shaped(v, { ios: (a) => isWebAddress(a), android: (a) => isWebAddress(a) }),
  },
  lastVersion: {
    takes: 'una versión de números separados por puntos (1.5, 1.10)',
    ok: text(/^\d{1,4}(\.\d{1,4}){0,3}$/),
  },
  pushWoosh: {
    takes: '{"GOOGLE_SENDER_ID": 12 dígitos, "PUSHWOOSH_APP_ID": "XXXXX-XXXXX"}',
    ok: (v) =>
      shaped(v, { GOOGLE_SENDER_ID: text(/^\d{12}$/), PUSHWOOSH_APP_ID: text(/^[A-Z0-9]{5}-[A-Z0-9]{5}$/) }),
  },
  google: {
    takes:
      '{"maps": {"apiKey": clave, "apiKeyStatic": clave}, "analytics": id} (claves de 39 letras, dígitos, - o _; id G-… o UA-…-…; vacías: sin servicio)',
    ok: (v) =>
      shaped(v, {
        maps: (maps) =>
          shaped(maps, {
            apiKey: text(/^[\w-]{39}$/, { empty: true }),
            apiKeyStatic: text(/^[\w-]{39}$/, { empty: true }),
          }),
        analytics: text(/^(G-[A-Z0-9]{4,16}|UA-\d{4,10}-\d{1,4})$/, { empty: true }),
      }),
  },
  paypal: {
    takes:
      '{"mode": "PayPalEnvironmentProduction" o "PayPalEnvironmentSandbox", "PayPalEnvironmentProduction": id, "PayPalEnvironmentSandbox": id} (ids de letras, dígitos, - o _)',
    ok: (v) =>
      shaped(v, {
        mode: (m) => m === 'PayPalEnvironmentProduction' || m === 'PayPalEnvironmentSandbox',
        PayPalEnvironmentProduction: text(/^[\w-]{1,128}$/),
        PayPalEnvironmentSandbox: text(/^[\w-]{1,128}$/),
      }),
  },
  mp: {
    takes: '{"publickey": "APP_USR-…" o "TEST-…"}',
    ok: (v) => shaped(v, { publickey: text(/^(APP_USR|TEST)-[\w-]{1,100}$/) }),
  },
  apiUrl: {
    takes: 'una dirección http(s) cuyo host empieza con "travoro" y que termina en /V2',
    ok: (v) => isWebAddress(v, 500) && /^https?:\/\/travoro[a-z0-9.-]*(:\d{1,5})?\/V2$/.test(v as string),
  },
  FB: {
    takes: '{"appId": 15 dígitos, o vacío sin Facebook}',
    ok: (v) => shaped(v, { appId: text(/^\d{15}$/, { empty: true }) }),
  },
  filesUrl: { takes: 'una dirección http(s)', ok: (v) => isWebAddress(v) },
  timeOutServices: {
    takes: 'milisegundos enteros de 1000 (1 segundo) a 120000 (2 minutos)',
    ok: wholeIn(1000, 120_000),
  },
  zones: {
    takes: 'una lista no vacía (hasta 50) de {"country": "MX", "code": "+52"}',
    ok: listOf((z) => shaped(z, { country: text(/^[A-Z]{2}$/), code: text(/^\+\d{1,5}$/) }), 50),
  },
  configBus: {
    takes:
      'una lista no vacía (hasta 60) de filas de 1 a 10 celdas, cada celda un número de asiento (1 a 999) o null (pasillo)',
    ok: (v) => listOf(ROW, 60)(v) && (v as unknown[][]).some((row) => row.some((cell) => cell !== null)),
  },
  depositCarriers: {
    takes:
      'una lista no vacía (hasta 20) de {"caption": texto, "icon": imagen de la app (img/…) o dirección http(s), "MPcode": código de MercadoPago}',
    ok: listOf(
      (c) =>
        shaped(c, {
          caption: (t) => typeof t === 'string' && t.trim() !== '' && t.length <= 100,
          icon: (i) =>
            isWebAddress(i, 500) || text(/^(?!.*\.\.)[\w-]+(\/[\w.-]+)*\.(gif|png|jpe?g|svg|webp)$/)(i),
          MPcode: text(/^[a-z0-9_]{1,40}$/),
        }),
      20,
    ),
  },
  isShowViajesVenta: { takes: 'true o false', ok: (v) => typeof v === 'boolean' },
  messageSinViajes: {
    takes: 'un texto de 1 a 500 caracteres',
    ok: (v) => typeof v === 'string' && v.trim() !== '' && v.length <= 500,
  },
  version: { takes: 'un valor JSON de hasta 8 niveles', ok: (v) => v !== undefined && depthOf(v) <= 8 },
};

/** A value as the refusal quotes it: short, and never a walk that a deep value could overflow. */
function quoted(value: unknown): string {
  if (depthOf(value) > 8) return 'un valor anidado de más de 8 niveles';
  const json = JSON.stringify(value) ?? String(value);
  return json.length > 80 ? json.slice(0, 77) + '...' : json;
}

/** Why a value cannot be published under the key, or null. */
export function configValueProblem(kinds: Record<string, Kind>, key: string, value: unknown): string | null {
  const kind = kinds[key];
  if (kind === undefined || !Object.hasOwn(kinds, key))
    return `La clave "${key}" no existe en el registro de configuración.`;
  if (key === 'time') return 'El "time" lo pone el servicio al publicar.';
  if (kind !== 'any' && kindOf(value) !== kind)
    return `${key} espera ${KIND_NAMES[kind]} y llegó ${quoted(value)}.`;
  const rule = CONFIG_RULES[key];
  if (value === '' && !(rule && rule.ok(''))) return `${key} no puede quedar vacío.`;
  if (rule && !rule.ok(value)) return `${key} espera ${rule.takes} y llegó ${quoted(value)}.`;
  return null;
}

/** The rules as the operator's help lists them. */
export function configRulesHelp(): string {
  return Object.entries(CONFIG_RULES)
    .map(([key, rule]) => `        ${key}: ${rule.takes}`)
    .join('\n');
}
