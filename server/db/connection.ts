import Database from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type TransactionSettings,
} from 'kysely';
import { SqliteDriver } from 'kysely';
import type { Tables } from './tables';
import type { Db } from './types';
import { recordQueryTexts, rememberSqliteHandle } from './statements';

// The two engines behind the query builder: a SQLite file through better-sqlite3, or a PostgreSQL
// server through a pool of pg connections.

export interface ConnectOptions {
  /** Keep every SQL text run (tests check their plans). */
  recordQueries?: boolean;
}

/** SQLite's driver, whose write transactions take the write lock at their start. */
class SqliteWriteDriver extends SqliteDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    // A deferred transaction that reads and then writes could meet another connection's write lock
    // halfway, after its reads: IMMEDIATE waits for the lock before the first read.
    await connection.executeQuery(
      CompiledQuery.raw(settings?.accessMode === 'read only' ? 'begin' : 'begin immediate'),
    );
  }
}

class SqliteWriteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver() {
    return new SqliteWriteDriver(this.#config);
  }
}

/** Statements are prepared once per text: routes run the same few on every request. */
function preparingOnce(handle: Database.Database) {
  const prepared = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return handle.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        // Texts with a list of values vary in length: the map stays bounded.
        if (prepared.size >= 2000) prepared.clear();
        statement = handle.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
    },
    close: () => handle.close(),
  };
}

export function connectSqlite(handle: Database.Database, options: ConnectOptions = {}): Db {
  let record: ((text: string, parameters: readonly unknown[]) => void) | undefined;
  const db = new Kysely<Tables>({
    dialect: new SqliteWriteDialect({ database: preparingOnce(handle) }),
    log: options.recordQueries ? (event) => record?.(event.query.sql, event.query.parameters) : undefined,
  });
  rememberSqliteHandle(db, handle);
  if (options.recordQueries) record = recordQueryTexts(db);
  return db;
}

// bigint (counts, ids, times in ms) and numeric (sums) as numbers, as SQLite answers them.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 || oid === 1700
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function connectPostgres(url: string, options: ConnectOptions & { max?: number } = {}): Db {
  let record: ((text: string, parameters: readonly unknown[]) => void) | undefined;
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
  // An idle connection the server ended must not take the process down.
  pool.on('error', () => {});
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool }),
    log: options.recordQueries ? (event) => record?.(event.query.sql, event.query.parameters) : undefined,
  });
  if (options.recordQueries) record = recordQueryTexts(db);
  return db;
}
