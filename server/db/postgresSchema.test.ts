/*
 * Builds the schema twice, in an in-memory SQLite database and in a fresh PostgreSQL one, and
 * compares what the two catalogs report after all migrations. The SQLite side is first translated
 * into PostgreSQL's terms, so the comparisons are plain equality. The second half tests the write
 * counts: a committed statement that changes rows of a counted table leaves a row in a log, reads
 * include that log, and a fold empties it without changing the totals. The last part tests the
 * identity resets. All PostgreSQL tests share one database, and the write-count tests build on
 * rows left by earlier ones, so their order matters.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { adminUrl, createDatabase, dropDatabase } from './postgresDatabases';
import {
  FOLD_TABLE_WRITES,
  IDENTITY_COLUMNS,
  IDENTITY_RESETS,
  POSTGRES_MIGRATIONS,
  READ_TABLE_WRITES,
} from './postgresSchema';

// The PostgreSQL schema against SQLite's after the same migrations, and the write counts under
// concurrent connections. Needs TRAVORO_TEST_POSTGRES_URL (`npm run db:postgres url`).

const PG_TYPE: Record<string, string> = { INTEGER: 'bigint', REAL: 'double precision', TEXT: 'text' };

/**
 * The form both engines' columns are brought to, with the type and the default in one common
 * spelling.
 */
interface Column {
  type: string;
  notNull: boolean;
  default: string | null;
}

function sqliteSchema() {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // `transaction` returns a function, hence the second pair of parentheses; each migration commits
  // on its own.
  for (const migration of MIGRATIONS) db.transaction(() => migration.up(db))();
  // Names starting with sqlite_ belong to SQLite itself and have no counterpart to compare.
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  ).map((row) => row.name);
  const columns = new Map<string, Map<string, Column>>();
  const primaryKeys = new Map<string, string[]>();
  const foreignKeys: string[] = [];
  const uniques: string[] = [];
  const indexes = new Map<string, string>();
  for (const table of tables) {
    // `pk` is 0 for a column outside the primary key, otherwise its place in the key, counted from
    // 1.
    const info = db.pragma(`table_info("${table}")`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    columns.set(
      table,
      new Map(
        info.map((column) => [
          column.name,
          {
            type: PG_TYPE[column.type] ?? column.type,
            // PostgreSQL's keys are never null (SQLite lets a non-integer key be null).
            notNull: column.notnull === 1 || column.pk > 0,
            default: column.dflt_value,
          },
        ]),
      ),
    );
    // Sorted by place in the key, not by place in the table: in a composite key the order of the
    // columns is part of what is compared.
    primaryKeys.set(
      table,
      info
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name),
    );
    // Written as one line of text per key, in the very form that the PostgreSQL query below
    // builds, so the two lists can be sorted and compared.
    for (const key of db.pragma(`foreign_key_list("${table}")`) as {
      from: string;
      table: string;
      to: string;
      on_delete: string;
    }[])
      foreignKeys.push(`${table}.${key.from} -> ${key.table}.${key.to} ${key.on_delete}`);
    // `origin` tells where an index comes from: 'u' a UNIQUE constraint, 'c' a CREATE INDEX, 'pk'
    // a primary key. The last is skipped, since primary keys are compared by themselves.
    for (const index of db.pragma(`index_list("${table}")`) as {
      name: string;
      unique: number;
      origin: string;
    }[]) {
      // SQLite gives no name for an indexed expression, so a marker takes its place; the index
      // test swaps it for PostgreSQL's text.
      const keys = (db.pragma(`index_info("${index.name}")`) as { name: string | null }[]).map(
        (key) => key.name ?? '<expression>',
      );
      if (index.origin === 'u') uniques.push(`${table} (${keys.join(', ')})`);
      if (index.origin === 'c') indexes.set(index.name, `${table} (${keys.join(', ')})`);
    }
  }
  db.close();
  return { tables, columns, primaryKeys, foreignKeys, uniques, indexes };
}

// Without a server URL the whole suite is skipped, not failed.
describe.skipIf(!adminUrl())('the PostgreSQL schema', () => {
  let url: string;
  let db: pg.Client;
  // A test's own connections, closed after it: a failed one's open transaction is rolled back
  // rather than holding its locks against the next test.
  let clients: pg.Client[] = [];

  // For tests that need a second session, such as an open transaction seen from outside. `db` is
  // the shared connection and outlives the single test.
  async function connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    clients.push(client);
    return client;
  }

  beforeAll(async () => {
    url = await createDatabase(adminUrl()!);
    db = new pg.Client({ connectionString: url });
    await db.connect();
    // One transaction per migration, as on the SQLite side. Sent without parameters, so one text
    // may hold several statements.
    for (const text of POSTGRES_MIGRATIONS) {
      await db.query('BEGIN');
      await db.query(text);
      await db.query('COMMIT');
    }
  });

  afterEach(async () => {
    await Promise.all(clients.map((client) => client.end()));
    clients = [];
  });

  // Either variable may be unset when the setup failed early, hence the two guards. The connection
  // closes before its database is dropped.
  afterAll(async () => {
    await db?.end();
    if (url) await dropDatabase(url);
  });

  // Catches a migration added for one engine alone; the comparisons below then check what the
  // texts do.
  it('has one text per migration', () => {
    expect(POSTGRES_MIGRATIONS).toHaveLength(MIGRATIONS.length);
  });

  describe('matches SQLite after every migration', () => {
    let sqlite: ReturnType<typeof sqliteSchema>;
    beforeAll(() => {
      sqlite = sqliteSchema();
    });

    it('has the same tables and columns, of the matching types, nullability and defaults', async () => {
      const { rows } = await db.query<{
        table_name: string;
        column_name: string;
        data_type: string;
        is_nullable: string;
        column_default: string | null;
      }>(
        `SELECT table_name, column_name, data_type, is_nullable, column_default
         FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
      );
      // Groups the flat list of rows into one map of columns per table.
      const columns = new Map<string, Map<string, Column>>();
      for (const row of rows) {
        if (!columns.has(row.table_name)) columns.set(row.table_name, new Map());
        columns.get(row.table_name)!.set(row.column_name, {
          type: row.data_type,
          notNull: row.is_nullable === 'NO',
          // '0', '''pending''::text' and the like, in SQLite's spelling.
          default: row.column_default?.replace(/::(text|bigint|double precision)$/, '') ?? null,
        });
      }
      // The log behind the write counts is PostgreSQL's alone.
      expect([...columns.keys()].sort()).toEqual([...sqlite.tables, 'table_writes_log'].sort());
      // The table's name is in both operands so that a failure says which table differs. As plain
      // objects, the columns are compared by name, and their order does not matter.
      for (const table of sqlite.tables)
        expect({ table, columns: Object.fromEntries(columns.get(table)!) }).toEqual({
          table,
          columns: Object.fromEntries(sqlite.columns.get(table)!),
        });
    });

    it('has the same primary keys, and an identity where SQLite fills a rowid key', async () => {
      // A key is stored as an array of column numbers. WITH ORDINALITY numbers its entries, so the
      // names come out in key order, which a plain join would not promise.
      const { rows } = await db.query<{ table: string; columns: string[] }>(
        `SELECT c.conrelid::regclass::text AS table,
                array(SELECT attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
                      JOIN pg_attribute ON attrelid = c.conrelid AND attnum = k.n ORDER BY k.i)::text[] AS columns
         FROM pg_constraint c WHERE c.contype = 'p' AND c.connamespace = current_schema()::regnamespace`,
      );
      const keys = new Map(rows.map((row) => [row.table, row.columns]));
      // A table without a primary key is missing from the map; the empty list matches what the
      // SQLite side holds for it.
      for (const table of sqlite.tables)
        expect([table, keys.get(table) ?? []]).toEqual([table, sqlite.primaryKeys.get(table)]);

      // A single INTEGER key that is no foreign key is SQLite's rowid: filled when left out.
      const referencing = new Set(sqlite.foreignKeys.map((key) => key.split(' ')[0]));
      // Gives 'table.column' for a table that meets the rule and nothing for the others. The set
      // above holds the part of each foreign key before its first space, which has the same form.
      const rowids = sqlite.tables.flatMap((table) => {
        const key = sqlite.primaryKeys.get(table)!;
        return key.length === 1 &&
          sqlite.columns.get(table)!.get(key[0])!.type === 'bigint' &&
          !referencing.has(`${table}.${key[0]}`)
          ? [`${table}.${key[0]}`]
          : [];
      });
      const identities = await db.query<{ name: string; generation: string }>(
        `SELECT table_name || '.' || column_name AS name, identity_generation AS generation
         FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`,
      );
      // BY DEFAULT accepts an id given in the insert and fills one in when it is left out, as
      // SQLite's rowid does; an ALWAYS identity would refuse plain explicit ids such as those used
      // in the tests below.
      const byDefault = identities.rows
        .filter((row) => row.generation === 'BY DEFAULT')
        .map((row) => row.name);
      expect(byDefault.sort()).toEqual(rowids.sort());
      // The exported list has to name the same columns as the database, or a new table's identity
      // would be missing from it.
      expect(IDENTITY_COLUMNS.map(([table, column]) => `${table}.${column}`).sort()).toEqual(rowids.sort());
    });

    it('has the same foreign keys and unique constraints', async () => {
      // Builds the same text as sqliteSchema. PostgreSQL stores the delete action as a letter: 'c'
      // and 'a' are spelled out as SQLite does, and any other letter stays as it is and so fails
      // the comparison. Keys of a single column are the ones read here.
      const foreign = await db.query<{ key: string }>(
        `SELECT c.conrelid::regclass::text || '.' || a.attname || ' -> ' || c.confrelid::regclass::text || '.' ||
                r.attname || ' ' || CASE c.confdeltype WHEN 'c' THEN 'CASCADE' WHEN 'a' THEN 'NO ACTION' ELSE c.confdeltype::text END AS key
         FROM pg_constraint c
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
         JOIN pg_attribute r ON r.attrelid = c.confrelid AND r.attnum = c.confkey[1]
         WHERE c.contype = 'f' AND cardinality(c.conkey) = 1`,
      );
      expect(foreign.rows.map((row) => row.key).sort()).toEqual([...sqlite.foreignKeys].sort());

      // Same form as the SQLite list: the table, then the columns in the constraint's order.
      const unique = await db.query<{ key: string }>(
        `SELECT c.conrelid::regclass::text || ' (' ||
                array_to_string(array(SELECT attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
                  JOIN pg_attribute ON attrelid = c.conrelid AND attnum = k.n ORDER BY k.i), ', ') || ')' AS key
         FROM pg_constraint c WHERE c.contype = 'u' AND c.connamespace = current_schema()::regnamespace`,
      );
      // coupons' NOCASE code is a unique index on lower(code) instead (checked below).
      expect(unique.rows.map((row) => row.key).sort()).toEqual(
        sqlite.uniques.filter((key) => key !== 'coupons (code)').sort(),
      );
    });

    it('has the same named indexes on the same keys', async () => {
      // Indexes that back a constraint are left out, which corresponds to keeping origin 'c' on
      // the SQLite side.
      const { rows } = await db.query<{ name: string; definition: string }>(
        `SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS definition
         FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid
         WHERE t.relnamespace = current_schema()::regnamespace
           AND NOT EXISTS (SELECT FROM pg_constraint c WHERE c.conindid = i.indexrelid)`,
      );
      const indexes = new Map(rows.map((row) => [row.name, row.definition]));
      // The two added names exist in PostgreSQL alone: one replaces the NOCASE constraint, the
      // other serves the log of writes.
      expect([...indexes.keys()].sort()).toEqual(
        [...sqlite.indexes.keys(), 'coupons_code_nocase', 'table_writes_log_name'].sort(),
      );
      for (const [name, keys] of sqlite.indexes) {
        // The marker can stand for one expression alone, the date with its space turned into a T;
        // an index on a different expression needs its own text here.
        const expected = keys.replace('<expression>', "replace(date, ' '::text, 'T'::text)");
        // Turns 't (a, b)' into 'ON public.t USING btree (a, b)', the way pg_get_indexdef prints
        // it. Only the first ' (' is replaced, which is the one after the table's name.
        expect([name, indexes.get(name)]).toEqual([
          name,
          expect.stringContaining(`ON public.${expected.replace(' (', ' USING btree (')}`),
        ]);
      }
      // Unique over the lower-case code: this is what makes 'promo10' collide with 'PROMO10' in
      // the cases below.
      expect(indexes.get('coupons_code_nocase')).toMatch(/^CREATE UNIQUE INDEX .* \(lower\(code\)\)$/);
    });

    // Each case runs one bad statement on both engines. The last item is PostgreSQL's SQLSTATE:
    // 23514 a failed check, 23505 a duplicate, 23503 a missing foreign row, 23502 a null.
    it.each([
      [
        'a check on sms_events.kind',
        "INSERT INTO sms_events (kind, id_user, phone, day, at) VALUES ('other', 1, '5', 'd', 0)",
        '23514',
      ],
      [
        'a check on my_route_parts.part',
        "INSERT INTO my_route_parts (id_user, part, updated_at) VALUES (1, 'night', 0)",
        '23514',
      ],
      [
        'a check on push_tokens.platform',
        "INSERT INTO push_tokens (token, platform, registered_at) VALUES ('t', 'web', 0)",
        '23514',
      ],
      [
        'a coupon code in another case',
        "INSERT INTO coupons (code, type) VALUES ('promo10', 'TICKET')",
        '23505',
      ],
      [
        'a seat of no ride',
        "INSERT INTO seats (id_ride, seat_number, state) VALUES (999, 1, 'FREE')",
        '23503',
      ],
      ['a null key', "INSERT INTO meta (key, value) VALUES (NULL, '1')", '23502'],
    ])('refuses %s', async (_case, statement, code) => {
      const client = await connect();
      await client.query('BEGIN');
      try {
        // Gives the cases a user with id 1, so that the bad part name is refused for its check and
        // not for want of a user.
        await client.query(
          `INSERT INTO users (id_user, id_facebook) VALUES (1, 'fb-1') ON CONFLICT DO NOTHING`,
        );
        // The code that 'promo10' must collide with.
        await client.query(`INSERT INTO coupons (code, type) VALUES ('PROMO10', 'TICKET')`);
        await expect(client.query(statement)).rejects.toMatchObject({ code });
      } finally {
        // After an error PostgreSQL accepts nothing else in the transaction. Rolling back also
        // removes PROMO10, which would otherwise collide when the next case inserts it.
        await client.query('ROLLBACK');
      }
      const lite = new Database(':memory:');
      lite.pragma('foreign_keys = ON');
      // A new database for each case, thrown away afterwards, so nothing needs to be rolled back
      // here.
      for (const migration of MIGRATIONS) migration.up(lite);
      lite.exec(
        `INSERT INTO users (id_user, id_facebook) VALUES (1, 'fb-1'); INSERT INTO coupons (code, type) VALUES ('PROMO10', 'TICKET')`,
      );
      // SQLite lets a key that is no rowid be null: PostgreSQL's stricter answer is the one kept.
      if (code === '23502') expect(() => lite.exec(statement)).not.toThrow();
      else expect(() => lite.exec(statement)).toThrow(/constraint failed/);
      lite.close();
    });
  });

  // The tests run in order on shared rows: ride 10 and its seats, made by the first cases, are
  // used again by the later tests. Most therefore compare with counts read beforehand, not with
  // fixed numbers.
  describe('write counts', () => {
    async function counts(client: pg.Client = db): Promise<Record<string, number>> {
      // The driver returns the 64-bit counts as strings, hence the Number().
      const { rows } = await client.query<{ name: string; writes: string }>(READ_TABLE_WRITES);
      return Object.fromEntries(rows.map((row) => [row.name, Number(row.writes)]));
    }
    const sum = (all: Record<string, number>) => Object.values(all).reduce((a, b) => a + b, 0);
    // The writes logged and not yet folded, as the shared connection sees them.
    const logRows = async () =>
      Number((await db.query('SELECT count(*) AS n FROM table_writes_log')).rows[0].n);

    beforeAll(async () => {
      // Two rows in one statement, so `places` counts 1. The users table is not among the counted
      // ones.
      await db.query(
        `INSERT INTO places (id_place, name, latitude, longitude) VALUES (1, 'A', 19.4, -99.1), (2, 'B', 19.5, -99.2)`,
      );
      await db.query('INSERT INTO routes (id_route, origin_id, destination_id) VALUES (1, 1, 2)');
      await db.query(`INSERT INTO users (id_user, id_facebook) VALUES (1, 'fb-1') ON CONFLICT DO NOTHING`);
    });

    it('counts the four tables, starting from nothing but the seed rows above', async () => {
      // Fixed numbers, so this test has to run before any other in the group writes.
      expect(await counts()).toEqual({ places: 1, routes: 1, rides: 0, seats: 0 });
    });

    // The order matters: the sale takes seat 1, the next case finds it sold, and the upsert meets
    // seat 2, which is still there. The last item holds the expected rise; a table not named must
    // not rise at all.
    it.each([
      [
        'a ride inserted',
        `INSERT INTO rides (id_ride, id_route, date, price, status, seating) VALUES (10, 1, '2027-01-05 07:00', '95.00', 'ACTIVE', 3)`,
        { rides: 1 },
      ],
      [
        'three seats in one statement',
        `INSERT INTO seats (id_ride, seat_number, state) VALUES (10, 1, 'FREE'), (10, 2, 'FREE'), (10, 3, 'FREE')`,
        { seats: 1 },
      ],
      [
        'a sale',
        `UPDATE seats SET state = 'BUSY', id_user = 1, sold_at = 1767225600000 WHERE id_ride = 10 AND seat_number = 1 AND state = 'FREE'`,
        { seats: 1 },
      ],
      [
        'a sale of a sold seat (no row)',
        `UPDATE seats SET state = 'BUSY' WHERE id_ride = 10 AND seat_number = 1 AND state = 'FREE'`,
        {},
      ],
      [
        'a delay of every ride',
        `UPDATE rides SET first_date = date, date = '2027-01-05T07:30:00'`,
        { rides: 1 },
      ],
      ['a seat removed', 'DELETE FROM seats WHERE id_ride = 10 AND seat_number = 3', { seats: 1 }],
      ['a removal of nothing', 'DELETE FROM seats WHERE id_ride = 999', {}],
      [
        'an upsert that changes nothing',
        'INSERT INTO seats (id_ride, seat_number) VALUES (10, 2) ON CONFLICT DO NOTHING',
        {},
      ],
    ])(
      '%s: counted once per statement that changed rows, after its commit',
      async (_case, statement, raised: Record<string, number>) => {
        const writer = await connect();
        const before = await counts();
        await writer.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        await writer.query(statement);
        // Read on another connection while the writer is still open: the write must not show
        // before its commit.
        expect(await counts()).toEqual(before);
        await writer.query('COMMIT');
        const after = await counts();
        // Checks all the counted tables, so a write credited to the wrong one fails too.
        for (const table of Object.keys(before))
          expect([table, after[table] - before[table]]).toEqual([table, raised[table] ?? 0]);
      },
    );

    it('lets concurrent serializable writers of one table both commit, each counted', async () => {
      const [one, two] = [await connect(), await connect()];
      const before = await counts();
      await one.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      await two.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      const ride = (id: number) =>
        `INSERT INTO rides (id_ride, id_route, date, price, status, seating) VALUES (${id}, 1, '2027-01-06 07:00', '95.00', 'ACTIVE', 3)`;
      await one.query(ride(20));
      // A shared counter row would hold this back behind the first, then fail it on commit.
      const second = two.query(ride(21));
      // Commits before waiting for the second insert: if that insert were blocked by the first,
      // waiting for it earlier would never end.
      await one.query('COMMIT');
      await second;
      await two.query('COMMIT');
      // Both inserts are counted, and the other three tables stay as they were.
      expect(await counts()).toEqual({ ...before, rides: before.rides + 2 });
    });

    it('counts a rolled-back write not at all', async () => {
      // The update does match rows, seats 1 and 2 of ride 10, so an unchanged count is due to the
      // rollback.
      const before = await counts();
      await db.query('BEGIN');
      await db.query(`UPDATE seats SET state = 'FREE' WHERE id_ride = 10`);
      await db.query('ROLLBACK');
      expect(await counts()).toEqual(before);
    });

    it('keeps the totals through a fold, with a writer uncommitted meanwhile', async () => {
      const writer = await connect();
      // Makes sure that the log holds a committed row, so the fold has something to do.
      await db.query(`UPDATE rides SET status = 'ACTIVE'`);
      const before = await counts();
      expect(await logRows()).toBeGreaterThan(0);

      await writer.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      // Left uncommitted while the fold runs, so its log row exists but no other connection can
      // see it.
      await writer.query(
        `UPDATE seats SET state = 'BUSY', id_user = 1 WHERE id_ride = 10 AND seat_number = 2`,
      );
      await db.query(FOLD_TABLE_WRITES);
      // The fold may move counts out of the log but not change their sum.
      expect(await counts()).toEqual(before);
      expect(await logRows()).toBe(0);
      await writer.query('COMMIT');
      // The writer's row, unseen by the fold, stays to be counted.
      expect(await logRows()).toBe(1);
      expect(await counts()).toEqual({ ...before, seats: before.seats + 1 });

      // A second fold takes in the row the first could not see, and the totals stay the same: it
      // is counted neither twice nor not at all.
      await db.query(FOLD_TABLE_WRITES);
      expect(await logRows()).toBe(0);
      expect(await counts()).toEqual({ ...before, seats: before.seats + 1 });
    });

    it('keeps the totals when two folds run at once, for readers during both', async () => {
      const [first, second, writer] = [await connect(), await connect(), await connect()];
      // Three statements leave three log rows for the folds to compete over.
      for (const state of ['FREE', 'BUSY', 'FREE'])
        await writer.query(`UPDATE seats SET state = $1 WHERE id_ride = 10`, [state]);
      const before = await counts();

      // The transaction stays open after the fold, so its locks hold the second fold back.
      await first.query('BEGIN');
      await first.query(FOLD_TABLE_WRITES);
      // Asked before the fold starts, because afterwards this connection is busy with a query that
      // does not return.
      const secondPid = (await second.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      const secondFold = second.query(FOLD_TABLE_WRITES);
      // Wait until the second fold is blocked on the first's rows, so that they truly overlap.
      for (;;) {
        // Polled through the shared connection, since the other two are tied up.
        const { rows } = await db.query(`SELECT wait_event_type FROM pg_stat_activity WHERE pid = $1`, [
          secondPid,
        ]);
        if (rows[0]?.wait_event_type === 'Lock') break;
      }
      // A write in the middle of both folds must go through without waiting for them.
      await writer.query(`UPDATE seats SET state = 'BUSY' WHERE id_ride = 10 AND seat_number = 2`);
      // The first fold is not committed, so a reader still sees the earlier log rows plus the new
      // write: the sum rises by exactly 1.
      expect(sum(await counts())).toBe(sum(before) + 1);
      // Frees the second fold, which then meets rows that the first has already taken.
      await first.query('COMMIT');
      await secondFold;
      // Had both folds added the same log rows, `seats` would be higher by more than the one
      // write.
      expect(await counts()).toEqual({ ...before, seats: before.seats + 1 });
      // Clears what the overlapping folds left, such as the write made between them, and shows
      // that the totals hold once more.
      await db.query(FOLD_TABLE_WRITES);
      expect(await logRows()).toBe(0);
      expect(await counts()).toEqual({ ...before, seats: before.seats + 1 });
    });
  });

  describe('identity sequences', () => {
    // Draws a value and uses it up, as an insert without an id would; it is not a mere look at the
    // sequence.
    const nextId = async (table: string, column: string) =>
      Number(
        (await db.query(`SELECT nextval(pg_get_serial_sequence($1, $2)) AS id`, [table, column])).rows[0].id,
      );
    const reset = async () => {
      for (const statement of IDENTITY_RESETS) await db.query(statement);
    };

    it('moves every identity past the explicit ids, so an insert without one does not collide', async () => {
      // Inserts with explicit ids do not advance the sequence. The 7 after the 500 shows that the
      // highest id counts, not the last one written.
      await db.query(
        `INSERT INTO users (id_user, id_facebook) VALUES (500, 'fb-500'), (7, 'fb-7') ON CONFLICT DO NOTHING`,
      );
      await db.query(
        `INSERT INTO movements (id_transaction, id_user, name, date_transaction, amount) VALUES (9000, 500, 'Compra', '2027-01-04 08:00:00', -95)`,
      );
      await reset();
      const user = await db.query<{ id_user: string }>(
        `INSERT INTO users (id_facebook) VALUES ('fb-new') RETURNING id_user`,
      );
      // 500 is the highest id, so the next is 501; in the same way the movement after 9000 gets
      // 9001.
      expect(Number(user.rows[0].id_user)).toBe(501);
      const movement = await db.query<{ id: string }>(
        `INSERT INTO movements (id_user, name, date_transaction, amount) VALUES (500, 'Recarga', '2027-01-04 08:01:00', 100) RETURNING id_transaction AS id`,
      );
      expect(Number(movement.rows[0].id)).toBe(9001);
      // An empty table's identity starts at 1.
      expect(await nextId('push_outbox', 'id')).toBeGreaterThanOrEqual(1);
    });

    it('never moves a sequence back under an id already drawn', async () => {
      // The highest id stored is 3, while the draws below take the sequence well past it without
      // storing a row.
      await db.query(
        `INSERT INTO sms_outbox (id, phone, text, code, id_user, sent_at) VALUES (3, '5', 't', '1234', 1, 0)`,
      );
      for (let draw = 0; draw < 10; draw += 1) await nextId('sms_outbox', 'id');
      const drawn = await nextId('sms_outbox', 'id');
      // Going by the stored ids alone, a reset would return to 4 and hand out drawn ids again. It
      // runs twice to show that repeating it does not move the sequence back either.
      await reset();
      await reset();
      expect(await nextId('sms_outbox', 'id')).toBeGreaterThan(drawn);
    });
  });
});
