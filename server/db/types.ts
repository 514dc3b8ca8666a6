import type Database from 'better-sqlite3';

// What every module of db/ shares, apart from the modules that use it: a family imports these, and
// db/index.ts and families.ts import the families, so none of them imports the other back.

export type Db = Database.Database;

/** A group of tables' demo data; the tables themselves come from the migrations. */
export interface Family {
  seed: (db: Db, now: number) => void;
}
