import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';
import { addConfigRecord, latestConfigRecord } from '../db/core';

// The configuration record in force: the newest one published.

export function currentConfig(db: Db): Record<string, unknown> {
  const record = latestConfigRecord(db);
  return record !== undefined ? (JSON.parse(record) as Record<string, unknown>) : {};
}

export function publishConfig(db: Db, record: Record<string, unknown>, now = Date.now()): void {
  addConfigRecord(db, JSON.stringify(record), now);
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
export function publishChanges(db: Db, changes: Record<string, unknown>): Record<string, unknown> {
  const current = currentConfig(db);
  const record = { ...current, ...changes, time: nextTime(current.time) };
  publishConfig(db, record);
  return record;
}

/** Publishes the built-in defaults again with a new `time`. */
export function publishDefaults(db: Db, defaults: Record<string, unknown>): Record<string, unknown> {
  const record = { ...defaults, time: nextTime(currentConfig(db).time) };
  publishConfig(db, record);
  return record;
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
export function followLocalApiUrl(db: Db, apiUrl: string): boolean {
  const inForce = currentConfig(db).apiUrl;
  const local = /^http:\/\/travoro\d*\.localhost(:\d+)?\/V2$/;
  if (typeof inForce !== 'string' || inForce === apiUrl || !local.test(inForce) || !local.test(apiUrl))
    return false;
  publishChanges(db, { apiUrl });
  return true;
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
export function followLocalAddresses(db: Db, port: number): boolean {
  const inForce = currentConfig(db);
  const own = withOwnAddresses(inForce, port);
  const changes: Record<string, unknown> = {};
  for (const key of ['apiUrl', 'filesUrl']) if (own[key] !== inForce[key]) changes[key] = own[key];
  if (Object.keys(changes).length === 0) return false;
  publishChanges(db, changes);
  return true;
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

/** Why a value cannot be published under the key, or null. */
export function configValueProblem(kinds: Record<string, Kind>, key: string, value: unknown): string | null {
  const kind = kinds[key];
  if (kind === undefined) return `La clave "${key}" no existe en el registro de configuración.`;
  if (key === 'time') return 'El "time" lo pone el servicio al publicar.';
  if (kind !== 'any' && kindOf(value) !== kind)
    return `${key} espera ${KIND_NAMES[kind]} y llegó ${JSON.stringify(value)}.`;
  if (value === '') return `${key} no puede quedar vacío.`;
  return null;
}
