import type { Db } from './types';
import { localStamp, seatPurchase } from './payments';
import { localText } from './rides';
import { setUserBalances, userBalances } from './core';
import { sql } from './statements';
import { day, parseDate, time } from '../../src/contract/formats';
import { fromCents, toCents } from '../../src/contract/money';

// What happens to a ride after its sale opened: confirmed, cancelled with every ticket refunded to
// where its buyer paid it from, or moved to a later departure.

/** A cancelled ride: the app shows no status for it, and none of its seats can be bought. */
export const CANCELLED = 'CANCELADO';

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
  /** What went back to the passenger's balances (cancellations only), in all and to each. */
  refunded: number;
  cash: number;
  gift: number;
  /** A coupon used on a seat can be used again. */
  couponBack: boolean;
}

/** Added to a refund's movement name for its part that goes back to the gift balance. */
export const GIFT_PART = ' (saldo de regalo)';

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
    const holder = byUser.get(row.id_user) ?? {
      id_user: row.id_user,
      seats: [],
      refunded: 0,
      cash: 0,
      gift: 0,
      couponBack: false,
    };
    holder.seats.push(row.seat_number);
    byUser.set(row.id_user, holder);
  }
  return [...byUser.values()];
}

export function setStatus(db: Db, idRide: number, status: string): void {
  db.prepare('UPDATE rides SET status = ? WHERE id_ride = ?').run(status, idRide);
}

/**
 * Cancels the ride and refunds each sold seat once, each part of its purchase to where it came from:
 * the gift balance's part to the gift balance; the cash balance's, the card's and PayPal's to the
 * cash balance; a coupon used on it can be used again. A purchase made before its parts were
 * recorded goes back to the cash balance, as its movement holds it. A seat held without a purchase
 * (the demo data's, or one the operator blocked) refunds nothing. Each credit has its movement.
 * Run it inside a transaction.
 */
export function cancelAndRefund(db: Db, ride: RideInfo, movementName: string, now: number): Holder[] {
  setStatus(db, ride.id_ride, CANCELLED);
  // No seat of a cancelled ride can be bought any more.
  db.prepare("UPDATE seats SET state = ? WHERE id_ride = ? AND state = 'FREE'").run(CANCELLED, ride.id_ride);
  const claim = sql(
    db,
    `INSERT INTO ride_refunds (id_ride, seat_number, id_user, amount, cash_cents, gift_cents, refunded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const movement = sql(
    db,
    `INSERT INTO movements (id_user, name, date_transaction, amount, isBuy, id_ride, seat_number, method)
     VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
  );
  const noted = sql(db, 'UPDATE ride_refunds SET id_transaction = ? WHERE id_ride = ? AND seat_number = ?');
  const couponUse = sql(
    db,
    'DELETE FROM coupon_uses WHERE id_ride = ? AND seat_number = ? AND id_user = ? RETURNING id_coupon',
  );
  const couponBack = sql(db, 'UPDATE coupons SET uses = max(uses - 1, 0) WHERE id_coupon = ?');

  const list = holders(db, ride.id_ride);
  for (const holder of list) {
    for (const seat of holder.seats) {
      const purchase = seatPurchase(db, ride.id_ride, seat, holder.id_user);
      const parts = purchase?.parts;
      const cash = !purchase
        ? 0
        : parts
          ? parts.cash_cents + parts.card_cents + parts.paypal_cents
          : Math.max(toCents(purchase.amount) ?? 0, 0);
      const gift = parts ? parts.gift_cents : 0;
      const total = cash + gift;
      if (claim.run(ride.id_ride, seat, holder.id_user, fromCents(total), cash, gift, now).changes === 0)
        continue;
      if (total > 0) {
        const balances = userBalances(db, holder.id_user);
        if (balances)
          setUserBalances(db, holder.id_user, {
            balance: fromCents((toCents(balances.balance) ?? 0) + cash),
            balance_gift: fromCents((toCents(balances.balance_gift) ?? 0) + gift),
          });
        const stamp = localStamp(now);
        let first: number | bigint | null = null;
        if (cash > 0)
          first = movement.run(
            holder.id_user,
            movementName,
            stamp,
            fromCents(cash),
            ride.id_ride,
            seat,
            'refund',
          ).lastInsertRowid;
        if (gift > 0) {
          const id = movement.run(
            holder.id_user,
            movementName + GIFT_PART,
            stamp,
            fromCents(gift),
            ride.id_ride,
            seat,
            'refund-gift',
          ).lastInsertRowid;
          first ??= id;
        }
        noted.run(first, ride.id_ride, seat);
      }
      for (const { id_coupon } of couponUse.all(ride.id_ride, seat, holder.id_user) as {
        id_coupon: number;
      }[]) {
        couponBack.run(id_coupon);
        holder.couponBack = true;
      }
      holder.cash = fromCents((toCents(holder.cash) ?? 0) + cash);
      holder.gift = fromCents((toCents(holder.gift) ?? 0) + gift);
      holder.refunded = fromCents((toCents(holder.refunded) ?? 0) + total);
    }
  }
  return list;
}

/** The most a ride's departure may move, in all, from the one it was first published with. */
export const MAX_TOTAL_DELAY_MS = 24 * 60 * 60 * 1000;

/** A delay the ride cannot take; thrown inside the delay's transaction, which then changes nothing. */
export class DelayRefused extends Error {}

/**
 * Moves the departure, keeping the date text's form (with "T" and seconds, or a blank), and keeps
 * the first published departure on the first move. Refuses a move beyond MAX_TOTAL_DELAY_MS from it.
 */
export function moveDeparture(db: Db, ride: RideInfo, minutes: number): string {
  const departure = parseDate(ride.date);
  if (!departure) throw new Error(`ride ${ride.id_ride} has no readable date: ${ride.date}`);
  const kept = (
    sql(db, 'SELECT first_date FROM rides WHERE id_ride = ?').get(ride.id_ride) as {
      first_date: string | null;
    }
  ).first_date;
  const first = kept ?? ride.date;
  const firstTime = parseDate(first)?.getTime() ?? departure.getTime();
  const moved = new Date(departure.getTime() + minutes * 60_000);
  if (moved.getTime() - firstTime > MAX_TOTAL_DELAY_MS) {
    const left = Math.floor((firstTime + MAX_TOTAL_DELAY_MS - departure.getTime()) / 60_000);
    const published = `${day(first)} ${time(first)}`;
    throw new DelayRefused(
      left <= 0
        ? `El viaje ${ride.id_ride} ya se retrasó 24 horas desde su salida publicada (${published}): no admite más retraso.`
        : `El viaje ${ride.id_ride} admite a lo más ${left} ${left === 1 ? 'minuto' : 'minutos'} más de retraso: ` +
            `su salida no puede pasar de 24 horas después de la publicada (${published}).`,
    );
  }
  const text = localText(moved, ride.date.includes('T') ? 'T' : 'blank');
  sql(db, 'UPDATE rides SET date = ?, first_date = coalesce(first_date, ?) WHERE id_ride = ?').run(
    text,
    first,
    ride.id_ride,
  );
  return text;
}

export interface PresalePlan {
  id_ride: number;
  date: string;
  origin_name: string;
  destination_name: string;
  sold: number;
  seating_min: number;
  outcome: 'confirmed' | 'cancelled';
}

/** What the presale rule would decide at `now`: each presale ride boarding within `decideBeforeMs`. */
export function presalePlan(db: Db, now: number, decideBeforeMs: number): PresalePlan[] {
  const plan: PresalePlan[] = [];
  for (const { id_ride } of presaleRides(db)) {
    const ride = rideInfo(db, id_ride);
    const departure = ride && parseDate(ride.date)?.getTime();
    if (!ride || departure === undefined || departure - now > decideBeforeMs) continue;
    const sold = soldSeats(db, id_ride);
    plan.push({
      id_ride,
      date: ride.date,
      origin_name: ride.origin_name,
      destination_name: ride.destination_name,
      sold,
      seating_min: ride.seating_min,
      outcome: sold >= ride.seating_min ? 'confirmed' : 'cancelled',
    });
  }
  return plan;
}
