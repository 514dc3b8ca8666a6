/*
 * Keeps a passenger's daily commute in two tables: a row for each part of the day, and one row of
 * cost and time ranges. Both saves are upserts, so a first save and a later edit take the same
 * path. PARTS ties the route functions together: it gives the type of a part's name, the order of
 * the writes and the order in which the parts are read back. Saving the parts also sets a flag on
 * the user's row, in the same transaction; saving the expenses is a single statement and leaves
 * that flag alone.
 */
import type { Family } from './types';
import type { Db } from './types';
import { ANA } from './core';
import { writeTransaction } from './statements';
import { EXPENSE_FIELDS } from '../../src/contract/records';

// The passengers' daily routes (outbound and return part) and what the trip costs them today; their
// repository.

export const myRoute: Family = {
  // Plain inserts with no conflict clause, unlike the saves below: the demo passenger must have no
  // rows in these two tables yet, or the keys collide.
  async seed(db, now) {
    // Ana rides from Ciudad Satélite to Polanco on weekdays and back in the evening.
    const satelite = { name: 'Ciudad Satélite', latitude: 19.51, longitude: -99.236 };
    const polanco = { name: 'Polanco', latitude: 19.4333, longitude: -99.195 };
    // The two rows differ in name, direction and hour alone: the afternoon part is the morning one
    // with the places swapped.
    const part = (which: PartName, from: typeof satelite, to: typeof satelite, schedule: string) => ({
      id_user: ANA.id_user,
      part: which,
      origin_name: from.name,
      origin_latitude: from.latitude,
      origin_longitude: from.longitude,
      destination_name: to.name,
      destination_latitude: to.latitude,
      destination_longitude: to.longitude,
      schedule,
      days: '1,2,3,4,5',
      updated_at: now,
    });
    await db
      .insertInto('my_route_parts')
      .values([part('morning', satelite, polanco, '07:30'), part('afternoon', polanco, satelite, '18:30')])
      .execute();
    await db
      .insertInto('my_route_expenses')
      .values({
        id_user: ANA.id_user,
        private_cost_min: 180,
        private_cost_max: 260,
        private_time_min: 45,
        private_time_max: 90,
        public_cost_min: 24,
        public_cost_max: 40,
        public_time_min: 75,
        public_time_max: 120,
        updated_at: now,
      })
      .execute();
  },
};

/**
 * The order counts: myRouteParts sorts by it. A third name needs a schema change too, since the
 * column has a check that refuses a value such as 'night'.
 */
export const PARTS = ['morning', 'afternoon'] as const;
export type PartName = (typeof PARTS)[number];

export { EXPENSE_FIELDS };
/**
 * A number for every name in EXPENSE_FIELDS. A field added there also needs its line in
 * saveExpense's conflict clause, which is written out by hand; otherwise a second save would leave
 * the old value in place.
 */
export type Expense = Record<(typeof EXPENSE_FIELDS)[number], number>;

/** One part of the daily route; null coordinates: no place chosen. */
export interface StoredPart {
  origin_name: string;
  origin_latitude: number | null;
  origin_longitude: number | null;
  destination_name: string;
  destination_latitude: number | null;
  destination_longitude: number | null;
  schedule: string;
  /**
   * Day numbers joined by commas; the seed's '1,2,3,4,5' stands for weekdays.
   */
  days: string;
}

/**
 * The `satisfies` clause rejects a name that StoredPart lacks, and `as const` keeps the literals,
 * so the selected rows are typed column by column.
 */
const PART_FIELDS = [
  'origin_name',
  'origin_latitude',
  'origin_longitude',
  'destination_name',
  'destination_latitude',
  'destination_longitude',
  'schedule',
  'days',
] as const satisfies readonly (keyof StoredPart)[];

/**
 * Answers an empty array for a passenger who has saved no route.
 */
export async function myRouteParts(db: Db, idUser: number): Promise<(StoredPart & { part: PartName })[]> {
  const rows = await db
    .selectFrom('my_route_parts')
    .select(['part', ...PART_FIELDS])
    .where('id_user', '=', idUser)
    .execute();
  // The query sets no order, and an alphabetical one would put 'afternoon' first; the index in
  // PARTS gives morning 0 and afternoon 1.
  return rows.sort((a, b) => PARTS.indexOf(a.part) - PARTS.indexOf(b.part));
}

export async function myRouteExpense(db: Db, idUser: number): Promise<Expense | undefined> {
  return db
    .selectFrom('my_route_expenses')
    .select(EXPENSE_FIELDS)
    .where('id_user', '=', idUser)
    .executeTakeFirst();
}

/** Both parts replace the passenger's, and the passenger is marked as having a daily route. */
export async function saveMyRoute(
  db: Db,
  idUser: number,
  parts: Record<PartName, StoredPart>,
  now: number,
): Promise<void> {
  // One transaction for three writes: a failure at the second part also undoes the first, and the
  // flag is never set for half a route.
  await writeTransaction(db, async (trx) => {
    for (const which of PARTS) {
      const part = parts[which];
      // A row already there for this passenger and part is overwritten; `excluded` is the row the
      // insert proposed, so the values are passed once.
      await trx
        .insertInto('my_route_parts')
        .values({
          id_user: idUser,
          part: which,
          origin_name: part.origin_name,
          origin_latitude: part.origin_latitude,
          origin_longitude: part.origin_longitude,
          destination_name: part.destination_name,
          destination_latitude: part.destination_latitude,
          destination_longitude: part.destination_longitude,
          schedule: part.schedule,
          days: part.days,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.columns(['id_user', 'part']).doUpdateSet((eb) => ({
            origin_name: eb.ref('excluded.origin_name'),
            origin_latitude: eb.ref('excluded.origin_latitude'),
            origin_longitude: eb.ref('excluded.origin_longitude'),
            destination_name: eb.ref('excluded.destination_name'),
            destination_latitude: eb.ref('excluded.destination_latitude'),
            destination_longitude: eb.ref('excluded.destination_longitude'),
            schedule: eb.ref('excluded.schedule'),
            days: eb.ref('excluded.days'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    }
    await trx.updateTable('users').set({ isSetMyRoute: 1 }).where('id_user', '=', idUser).execute();
  });
}

export async function saveExpense(db: Db, idUser: number, expense: Expense, now: number): Promise<void> {
  // The cast covers an object that still lacks its expense fields; the loop fills them before the
  // insert. Copying by name also keeps out extra properties of the caller's object, which would
  // otherwise become columns.
  const values = { id_user: idUser, updated_at: now } as { id_user: number; updated_at: number } & Expense;
  for (const field of EXPENSE_FIELDS) values[field] = expense[field];
  await db
    .insertInto('my_route_expenses')
    .values(values)
    .onConflict((oc) =>
      oc.column('id_user').doUpdateSet((eb) => ({
        private_cost_min: eb.ref('excluded.private_cost_min'),
        private_cost_max: eb.ref('excluded.private_cost_max'),
        private_time_min: eb.ref('excluded.private_time_min'),
        private_time_max: eb.ref('excluded.private_time_max'),
        public_cost_min: eb.ref('excluded.public_cost_min'),
        public_cost_max: eb.ref('excluded.public_cost_max'),
        public_time_min: eb.ref('excluded.public_time_min'),
        public_time_max: eb.ref('excluded.public_time_max'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}
