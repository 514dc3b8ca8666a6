import type { Kysely } from 'kysely';
import type { Tables } from './tables';

// What every module of db/ shares, apart from the modules that use it: a family imports these, and
// db/index.ts and families.ts import the families, so none of them imports the other back.

/**
 * The database, on SQLite or PostgreSQL, through the query builder. A transaction is one too: a
 * repository takes whichever it is given, and inside a transaction every call must be given the
 * transaction (on SQLite the connection waits for it; on PostgreSQL the work would run outside it).
 */
export type Db = Kysely<Tables>;

export type Engine = 'sqlite' | 'postgres';

/** A group of tables' demo data; the tables themselves come from the migrations. */
export interface Family {
  seed: (db: Db, now: number) => Promise<void>;
}
