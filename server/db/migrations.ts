import type { Db } from './index';
import { families } from './families';

// The schema's history. A database file records in `PRAGMA user_version` how many of these it has
// run; opening it runs the rest, in order, each in its own transaction with the version it reaches,
// so a file from an older service gains the changed tables and keeps its data.
//
// The families' own schemas are version 1. A later change to a table is a new migration at the end
// (ALTER TABLE, or a copy into a new table), never an edit of a family's schema or of an earlier
// migration: a file that already ran it would never see the edit.

export interface Migration {
  /** What the step changes, for the error when it fails. */
  name: string;
  up(db: Db): void;
}

export const MIGRATIONS: Migration[] = [
  {
    // Files made before versions existed hold these tables already; IF NOT EXISTS leaves them be.
    name: 'the tables of every family',
    up(db) {
      for (const family of families) db.exec(family.schema);
    },
  },
];

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Runs the migrations the file has not run yet; refuses a file of a newer service. */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  const version = schemaVersion(db);
  if (version > migrations.length) {
    throw new Error(
      `The database is at schema version ${version}, newer than this service's ${migrations.length}; ` +
        'run a newer service or point TRAVORO_DB at another file.',
    );
  }
  for (let index = version; index < migrations.length; index += 1) {
    const migration = migrations[index];
    try {
      db.transaction(() => {
        migration.up(db);
        db.pragma(`user_version = ${index + 1}`);
      })();
    } catch (error) {
      throw new Error(`Migration ${index + 1} (${migration.name}) failed`, { cause: error });
    }
  }
}
