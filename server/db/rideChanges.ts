import type { Db } from './index';
import type { Family } from './families';
import { localStamp } from './payments';
import { localText } from './rides';
import { parseDate } from '../../src/contract/formats';

// What happens to a ride after its sale opened: confirmed, cancelled with every ticket refunded to
// its buyer's balance, or moved to a later departure.

/** A cancelled ride: the app shows no status for it, and none of its seats can be bought. */
export const CANCELLED = 'CANCELADO';

export const rideChanges: Family = {
  schema: `
    -- One refund per sold seat, whoever runs the cancellation and however often.
    CREATE TABLE IF NOT EXISTS ride_refunds (
      id_ride INTEGER NOT NULL REFERENCES rides(id_ride),
      seat_number INTEGER NOT NULL,
      id_user INTEGER NOT NULL REFERENCES users(id_user),
      amount REAL NOT NULL,
      id_transaction INTEGER,
      refunded_at INTEGER NOT NULL,
      PRIMARY KEY (id_ride, seat_number)
    );
  `,
};

export interface RideInfo {
  id_ride: number;
  id_route: number;
  date: string;
  price: string;
  status: string;
  seating: number;
  seating_min: number;
  origin_name: string;
  destination_name: string;
}

export function rideInfo(db: Db, idRide: number): RideInfo | undefined {
  return db
    .prepare(
      `SELECT r.id_ride, r.id_route, r.date, r.price, r.status, r.seating, r.seating_min,
         o.name AS origin_name, d.name AS destination_name
       FROM rides r JOIN routes rt ON rt.id_route = r.id_route
       JOIN places o ON o.id_place = rt.origin_id JOIN places d ON d.id_place = rt.destination_id
       WHERE r.id_ride = ?`,
    )
    .get(idRide) as RideInfo | undefined;
}

/** Presale rides, soonest first. */
export function presaleRides(db: Db): { id_ride: number; date: string }[] {
  return db.prepare("SELECT id_ride, date FROM rides WHERE status = 'PRE_VENTA' ORDER BY id_ride").all() as {
    id_ride: number;
    date: string;
  }[];
}

/** Seats sold to a passenger. */
export function soldSeats(db: Db, idRide: number): number {
  return (
    db
      .prepare("SELECT count(*) AS n FROM seats WHERE id_ride = ? AND state = 'BUSY' AND id_user IS NOT NULL")
      .get(idRide) as { n: number }
  ).n;
}

export interface Holder {
  id_user: number;
  seats: number[];
  /** What went back to the passenger's balance (cancellations only). */
  refunded: number;
}

/** The ride's ticket holders with their seats. */
export function holders(db: Db, idRide: number): Holder[] {
  const rows = db
    .prepare(
      `SELECT id_user, seat_number FROM seats
       WHERE id_ride = ? AND state = 'BUSY' AND id_user IS NOT NULL ORDER BY id_user, seat_number`,
    )
    .all(idRide) as { id_user: number; seat_number: number }[];
  const byUser = new Map<number, Holder>();
  for (const row of rows) {
    const holder = byUser.get(row.id_user) ?? { id_user: row.id_user, seats: [], refunded: 0 };
    holder.seats.push(row.seat_number);
    byUser.set(row.id_user, holder);
  }
  return [...byUser.values()];
}

export function setStatus(db: Db, idRide: number, status: string): void {
  db.prepare('UPDATE rides SET status = ? WHERE id_ride = ?').run(status, idRide);
}

/**
 * Cancels the ride and refunds each sold seat once: what its buyer paid for it (after coupon, as the
 * purchase's movement holds it; the list price when no purchase was recorded) goes to the cash
 * balance, with a movement. A coupon used on the seat can be used again. Run it inside a transaction.
 */
export function cancelAndRefund(db: Db, ride: RideInfo, movementName: string, now: number): Holder[] {
  setStatus(db, ride.id_ride, CANCELLED);
  // No seat of a cancelled ride can be bought any more.
  db.prepare("UPDATE seats SET state = ? WHERE id_ride = ? AND state = 'FREE'").run(CANCELLED, ride.id_ride);
  const paid = db.prepare(
    `SELECT amount FROM movements WHERE id_ride = ? AND seat_number = ? AND id_user = ? AND isBuy = 1
     ORDER BY id_transaction DESC LIMIT 1`,
  );
  const claim = db.prepare(
    `INSERT INTO ride_refunds (id_ride, seat_number, id_user, amount, refunded_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  const credit = db.prepare('UPDATE users SET balance = round(balance + ?, 2) WHERE id_user = ?');
  const movement = db.prepare(
    `INSERT INTO movements (id_user, name, date_transaction, amount, isBuy, id_ride, seat_number, method)
     VALUES (?, ?, ?, ?, 0, ?, ?, 'refund')`,
  );
  const noted = db.prepare(
    'UPDATE ride_refunds SET id_transaction = ? WHERE id_ride = ? AND seat_number = ?',
  );
  const couponUse = db.prepare(
    'DELETE FROM coupon_uses WHERE id_ride = ? AND seat_number = ? AND id_user = ? RETURNING id_coupon',
  );
  const couponBack = db.prepare('UPDATE coupons SET uses = max(uses - 1, 0) WHERE id_coupon = ?');

  const list = holders(db, ride.id_ride);
  for (const holder of list) {
    for (const seat of holder.seats) {
      const bought = paid.get(ride.id_ride, seat, holder.id_user) as { amount: number } | undefined;
      const listPrice = Number(ride.price);
      const amount = Math.round((bought ? bought.amount : isFinite(listPrice) ? listPrice : 0) * 100) / 100;
      if (claim.run(ride.id_ride, seat, holder.id_user, amount, now).changes === 0) continue;
      if (amount > 0) {
        credit.run(amount, holder.id_user);
        const id = movement.run(
          holder.id_user,
          movementName,
          localStamp(now),
          amount,
          ride.id_ride,
          seat,
        ).lastInsertRowid;
        noted.run(id, ride.id_ride, seat);
      }
      for (const { id_coupon } of couponUse.all(ride.id_ride, seat, holder.id_user) as {
        id_coupon: number;
      }[])
        couponBack.run(id_coupon);
      holder.refunded = Math.round((holder.refunded + amount) * 100) / 100;
    }
  }
  return list;
}

/** Moves the departure, keeping the date text's form (with "T" and seconds, or a blank). */
export function moveDeparture(db: Db, ride: RideInfo, minutes: number): string {
  const departure = parseDate(ride.date);
  if (!departure) throw new Error(`ride ${ride.id_ride} has no readable date: ${ride.date}`);
  const moved = new Date(departure.getTime() + minutes * 60_000);
  const text = localText(moved, ride.date.includes('T') ? 'T' : 'blank');
  db.prepare('UPDATE rides SET date = ? WHERE id_ride = ?').run(text, ride.id_ride);
  return text;
}
