import type { Family } from './types';
import type { Db } from './types';
import { ANA } from './core';
import { sql, transaction } from './statements';
import { EXPENSE_FIELDS } from '../../src/contract/records';

// The passengers' daily routes (outbound and return part) and what the trip costs them today; their
// repository.

export const myRoute: Family = {
  seed(db, now) {
    const part = db.prepare(`INSERT INTO my_route_parts
      (id_user, part, origin_name, origin_latitude, origin_longitude, destination_name,
       destination_latitude, destination_longitude, schedule, days, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    // Ana rides from Ciudad Satélite to Polanco on weekdays and back in the evening.
    part.run(
      ANA.id_user,
      'morning',
      'Ciudad Satélite',
      19.51,
      -99.236,
      'Polanco',
      19.4333,
      -99.195,
      '07:30',
      '1,2,3,4,5',
      now,
    );
    part.run(
      ANA.id_user,
      'afternoon',
      'Polanco',
      19.4333,
      -99.195,
      'Ciudad Satélite',
      19.51,
      -99.236,
      '18:30',
      '1,2,3,4,5',
      now,
    );
    db.prepare(
      `INSERT INTO my_route_expenses
      (id_user, private_cost_min, private_cost_max, private_time_min, private_time_max,
       public_cost_min, public_cost_max, public_time_min, public_time_max, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(ANA.id_user, 180, 260, 45, 90, 24, 40, 75, 120, now);
  },
};

export const PARTS = ['morning', 'afternoon'] as const;
export type PartName = (typeof PARTS)[number];

export { EXPENSE_FIELDS };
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
  days: string;
}

export function myRouteParts(db: Db, idUser: number): (StoredPart & { part: PartName })[] {
  return sql(
    db,
    `SELECT part, origin_name, origin_latitude, origin_longitude, destination_name,
            destination_latitude, destination_longitude, schedule, days
       FROM my_route_parts WHERE id_user = ?`,
  ).all(idUser) as (StoredPart & { part: PartName })[];
}

export function myRouteExpense(db: Db, idUser: number): Expense | undefined {
  return sql(db, `SELECT ${EXPENSE_FIELDS.join(', ')} FROM my_route_expenses WHERE id_user = ?`).get(
    idUser,
  ) as Expense | undefined;
}

/** Both parts replace the passenger's, and the passenger is marked as having a daily route. */
export function saveMyRoute(db: Db, idUser: number, parts: Record<PartName, StoredPart>, now: number): void {
  const upsertPart = sql(
    db,
    `INSERT INTO my_route_parts
       (id_user, part, origin_name, origin_latitude, origin_longitude, destination_name,
        destination_latitude, destination_longitude, schedule, days, updated_at)
     VALUES (@id_user, @part, @origin_name, @origin_latitude, @origin_longitude, @destination_name,
        @destination_latitude, @destination_longitude, @schedule, @days, @updated_at)
     ON CONFLICT (id_user, part) DO UPDATE SET
       origin_name = excluded.origin_name, origin_latitude = excluded.origin_latitude,
       origin_longitude = excluded.origin_longitude, destination_name = excluded.destination_name,
       destination_latitude = excluded.destination_latitude,
       destination_longitude = excluded.destination_longitude, schedule = excluded.schedule,
       days = excluded.days, updated_at = excluded.updated_at`,
  );
  transaction(db, () => {
    for (const which of PARTS)
      upsertPart.run({ id_user: idUser, part: which, ...parts[which], updated_at: now });
    sql(db, 'UPDATE users SET isSetMyRoute = 1 WHERE id_user = ?').run(idUser);
  });
}

export function saveExpense(db: Db, idUser: number, expense: Expense, now: number): void {
  sql(
    db,
    `INSERT INTO my_route_expenses (id_user, ${EXPENSE_FIELDS.join(', ')}, updated_at)
     VALUES (@id_user, ${EXPENSE_FIELDS.map((f) => '@' + f).join(', ')}, @updated_at)
     ON CONFLICT (id_user) DO UPDATE SET
       ${EXPENSE_FIELDS.map((f) => `${f} = excluded.${f}`).join(', ')}, updated_at = excluded.updated_at`,
  ).run({ id_user: idUser, ...expense, updated_at: now });
}
