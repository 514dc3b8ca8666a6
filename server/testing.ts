import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer, type ServerOptions, type TravoroServer } from './app';
import { issueToken } from './auth';
import { operatorKey } from './api/operator';
import { ANA, LUIS } from './db/core';
import { openDb, type Db } from './db/index';
import { adminUrl, createDatabase, dropDatabase } from './db/postgresDatabases';

// Service tests: a fresh service in demo mode listening on an ephemeral port, and one way to speak to
// it. `server.app.inject` is there too for what needs no socket. Its database is SQLite's
// ":memory:", or, with TRAVORO_TEST_POSTGRES_URL naming a PostgreSQL server the tests may create
// databases on, a new database there, dropped at close: the same suite runs on either engine.

export { ANA, LUIS, fullName } from './db/core';

export interface Answer {
  status: number;
  headers: Headers;
  /** The purchase answer was given again for a repeated `Idempotency-Key`. */
  replayed: boolean;
  /** The JSON answer, or the text when the answer is not JSON. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** A demo passenger by name, or any user by id. */
export type Who = 'ana' | 'luis' | number;

export interface CallOptions {
  /** GET without a body, POST with one, unless given. */
  method?: string;
  /** Logged in as this passenger: a fresh token of theirs in `Authorization`. */
  as?: Who;
  /** `Authorization` exactly as given (a stale or malformed token); null sends none. */
  token?: string | null;
  /** The operator key as the bearer token, as `npm run operator` sends it. */
  operator?: boolean;
  /** Sent as JSON; a text is sent as it is (to send malformed JSON). */
  body?: unknown;
  /** Sent as a form (`application/x-www-form-urlencoded`), as a plugin's native code posts. */
  form?: Record<string, string>;
  /** The purchase's `Idempotency-Key`. */
  key?: string;
  headers?: Record<string, string>;
}

export interface TestServer extends TravoroServer {
  url: string;
  /** A valid access token for the user. */
  tokenFor(who: Who): Promise<string>;
  /** One request over HTTP. */
  call(path: string, options?: CallOptions): Promise<Answer>;
  close(): Promise<void>;
}

export const idOf = (who: Who): number => (who === 'ana' ? ANA.id_user : who === 'luis' ? LUIS.id_user : who);

export interface Passenger {
  id: number;
  phone: string;
  /** A valid access token of theirs. */
  token: string;
}

let passengersMade = 0;

/** New passengers with a confirmed phone and the balances given, each with a token: buyers. */
export async function addPassengers(
  db: Db,
  count: number,
  { balance = 0, gift = 0 }: { balance?: number; gift?: number } = {},
): Promise<Passenger[]> {
  const rows = Array.from({ length: count }, () => {
    passengersMade += 1;
    return {
      id_facebook: `test-${process.pid}-${passengersMade}`,
      name: 'Pasajero',
      last_name: String(passengersMade),
      phone: `+52155${String(passengersMade).padStart(8, '0')}`,
      phone_confirm: 1,
      balance,
      balance_gift: gift,
      created_at: Date.now(),
    };
  });
  const made = await db.insertInto('users').values(rows).returning(['id_user', 'id_facebook']).execute();
  return Promise.all(
    rows.map(async (row) => {
      const id = made.find((one) => one.id_facebook === row.id_facebook)!.id_user;
      return { id, phone: row.phone, token: (await issueToken(db, id)).token };
    }),
  );
}

/**
 * A free seat of a ride leaving `days` days from now or later (the `skip`-th in departure order),
 * its ride priced at `price` for the test's arithmetic.
 */
export async function freeSeatAt(
  db: Db,
  { price, days = 1, skip = 0 }: { price: string; days?: number; skip?: number },
): Promise<{ id_ride: number; seat_number: number }> {
  const seat = await db
    .selectFrom('seats as s')
    .innerJoin('rides as r', 'r.id_ride', 's.id_ride')
    .select(['s.id_ride', 's.seat_number'])
    .where('s.state', '=', 'FREE')
    .where('r.date', '>', new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10))
    .orderBy('r.date')
    .orderBy('s.id_ride')
    .orderBy('s.seat_number')
    .limit(1)
    .offset(skip)
    .executeTakeFirstOrThrow();
  await db.updateTable('rides').set({ price }).where('id_ride', '=', seat.id_ride).execute();
  return seat;
}

/** Which engine the service tests run on. */
export const testEngine = adminUrl() === undefined ? 'sqlite' : 'postgres';

/** A new empty database for a test: a PostgreSQL one on the tests' server, or undefined for SQLite. */
export async function testDatabaseUrl(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const admin = adminUrl();
  if (admin === undefined) return undefined;
  const url = await createDatabase(admin);
  return { url, drop: () => dropDatabase(url) };
}

/**
 * A database of its own for a test that speaks to the repositories without a service: in memory on
 * SQLite, a new database on the tests' PostgreSQL server otherwise. `close` ends and drops it.
 */
export async function openTestDb(now?: number): Promise<{ db: Db; close(): Promise<void> }> {
  const database = await testDatabaseUrl();
  const db = await openDb({ path: ':memory:', url: database?.url, now });
  return {
    db,
    close: async () => {
      await db.destroy();
      await database?.drop();
    },
  };
}

/** A database several services (or connections) of a test share, and how to open and drop it. */
export interface SharedDatabase {
  /** What `build` and `buildServer` take to open it. */
  options: { dbPath: string } | { databaseUrl: string };
  drop(): Promise<void>;
}

/**
 * A database for services that share it, as processes behind one proxy would: a SQLite file in a
 * folder of its own, or a new database on the tests' PostgreSQL server.
 */
export async function sharedTestDatabase(): Promise<SharedDatabase> {
  const database = await testDatabaseUrl();
  if (database) return { options: { databaseUrl: database.url }, drop: database.drop };
  const dir = mkdtempSync(join(tmpdir(), 'travoro-shared-'));
  return {
    options: { dbPath: join(dir, 'travoro.sqlite') },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Two services on one shared database, as two processes behind one proxy; `close` ends all. */
export async function twoServices(): Promise<{ one: TestServer; two: TestServer; close(): Promise<void> }> {
  const database = await sharedTestDatabase();
  const one = await build(database.options);
  const two = await build(database.options);
  return {
    one,
    two,
    close: async () => {
      await one.close();
      await two.close();
      await database.drop();
    },
  };
}

export async function build(options: ServerOptions = {}): Promise<TestServer> {
  // Services on PostgreSQL share their operator key through the setting (no file beside a database).
  if (testEngine === 'postgres') process.env.TRAVORO_OPERATOR_KEY ??= randomBytes(32).toString('base64url');
  const database = options.db || options.dbPath || options.databaseUrl ? undefined : await testDatabaseUrl();
  const server = await buildServer({
    dbPath: ':memory:',
    databaseUrl: database?.url,
    staticDir: null,
    demo: true,
    ...options,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const tokenFor = async (who: Who) => (await issueToken(server.db, idOf(who))).token;
  return {
    ...server,
    url,
    tokenFor,
    call: async (path, { method, as, token, operator, body, form, key, headers: extra = {} } = {}) => {
      const headers: Record<string, string> = {};
      if (as !== undefined) headers.Authorization = await tokenFor(as);
      if (token) headers.Authorization = token;
      if (operator) headers.Authorization = 'Bearer ' + operatorKey(server.db);
      if (key !== undefined) headers['Idempotency-Key'] = key;
      if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
      if (form !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
      Object.assign(headers, extra);
      const sent =
        form !== undefined
          ? new URLSearchParams(form).toString()
          : body === undefined || typeof body === 'string'
            ? body
            : JSON.stringify(body);
      const response = await fetch(url + path, {
        method: method ?? (sent === undefined ? 'GET' : 'POST'),
        headers,
        body: sent,
      });
      const type = response.headers.get('content-type') ?? '';
      const text = await response.text();
      const answer = {
        status: response.status,
        replayed: response.headers.get('idempotent-replayed') === 'true',
        body: type.includes('json') ? JSON.parse(text) : text,
      };
      // Not enumerable, so that two answers compare equal by status, replay and body.
      return Object.defineProperty(answer, 'headers', { value: response.headers }) as Answer;
    },
    close: async () => {
      // The service closes its database with itself; then the database can go.
      await server.app.close();
      await database?.drop();
    },
  };
}
