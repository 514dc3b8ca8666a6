import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Throwaway databases for tests and benchmarks, on a server the given login may create databases
// on (`npm run db:postgres url` prints one).

/** The server the tests may use (TRAVORO_TEST_POSTGRES_URL), or undefined: they skip. */
export function adminUrl(): string | undefined {
  return process.env.TRAVORO_TEST_POSTGRES_URL || undefined;
}

const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function checkedName(name: string): string {
  if (!NAME.test(name))
    throw new Error(`"${name}" is not a database name this helper makes: lower-case letters, digits and _`);
  return name;
}

function databaseOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname.slice(1));
}

function withDatabase(url: string, name: string): string {
  const next = new URL(url);
  next.pathname = `/${encodeURIComponent(name)}`;
  return next.toString();
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  // The maintenance database: one cannot drop the database one is connected to.
  const client = new pg.Client({ connectionString: withDatabase(url, 'postgres') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database (a random travoro_t_… name unless given) and answers its URL. */
export async function createDatabase(adminUrl: string, name?: string): Promise<string> {
  const database = checkedName(name ?? `travoro_t_${randomBytes(8).toString('hex')}`);
  await onServer(adminUrl, (client) => client.query(`CREATE DATABASE "${database}"`));
  return withDatabase(adminUrl, database);
}

/** Drops the URL's database, closing whatever connections it still has. */
export async function dropDatabase(url: string): Promise<void> {
  const database = checkedName(databaseOf(url));
  if (database === 'postgres' || database.startsWith('template'))
    throw new Error(`Refusing to drop the server's own database "${database}"`);
  await onServer(url, (client) => client.query(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`));
}
