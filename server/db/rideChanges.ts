import type { Db } from './types';
import { localStamp, seatPurchase } from './payments';
import { localText } from './localTime';
import { setUserBalances, userBalances } from './core';
import { writeTransaction } from './statements';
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

export async function rideInfo(db: Db, idRide: number): Promise<RideInfo | undefined> {
  return db
    .selectFrom('rides as r')
    .innerJoin('routes as rt', 'rt.id_route', 'r.id_route')
    .innerJoin('places as o', 'o.id_place', 'rt.origin_id')
    .innerJoin('places as d', 'd.id_place', 'rt.destination_id')
    .select([
      'r.id_ride',
      'r.id_route',
      'r.date',
      'r.price',
      'r.status',
      'r.seating',
      'r.seating_min',
      'o.name as origin_name',
      'd.name as destination_name',
    ])
    .where('r.id_ride', '=', idRide)
    .executeTakeFirst();
}

/** Presale rides, soonest first. */
export async function presaleRides(db: Db): Promise<{ id_ride: number; date: string }[]> {
  return db
    .selectFrom('rides')
    .select(['id_ride', 'date'])
    .where('status', '=', 'PRE_VENTA')
    .orderBy('id_ride')
    .execute();
}

/** Seats sold to a passenger. */
export async function soldSeats(db: Db, idRide: number): Promise<number> {
  const { n } = await db
    .selectFrom('seats')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id_ride', '=', idRide)
    .where('state', '=', 'BUSY')
    .where('id_user', 'is not', null)
    .executeTakeFirstOrThrow();
  return n;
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
export async function holders(db: Db, idRide: number): Promise<Holder[]> {
  const rows = await db
    .selectFrom('seats')
    .select(['id_user', 'seat_number'])
    .where('id_ride', '=', idRide)
    .where('state', '=', 'BUSY')
    .where('id_user', 'is not', null)
    .orderBy('id_user')
    .orderBy('seat_number')
    .$narrowType<{ id_user: number }>()
    .execute();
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

export async function setStatus(db: Db, idRide: number, status: string): Promise<void> {
  await db.updateTable('rides').set({ status }).where('id_ride', '=', idRide).execute();
}

/**
 * Cancels the ride and refunds each sold seat once, each part of its purchase to where it came from:
 * the gift balance's part to the gift balance; the cash balance's, the card's and PayPal's to the
 * cash balance; a coupon used on it can be used again. A purchase made before its parts were
 * recorded goes back to the cash balance, as its movement holds it. A seat held without a purchase
 * (the demo data's, or one the operator blocked) refunds nothing. Each credit has its movement.
 * All in one write transaction (the caller's when it is in one).
 */
export async function cancelAndRefund(
  db: Db,
  ride: RideInfo,
  movementName: string,
  now: number,
): Promise<Holder[]> {
  return writeTransaction(db, async (trx) => {
    await setStatus(trx, ride.id_ride, CANCELLED);
    // No seat of a cancelled ride can be bought any more.
    await trx
      .updateTable('seats')
      .set({ state: CANCELLED })
      .where('id_ride', '=', ride.id_ride)
      .where('state', '=', 'FREE')
      .execute();
    const movement = async (
      idUser: number,
      name: string,
      stamp: string,
      amount: number,
      seat: number,
      method: string,
    ) =>
      (
        await trx
          .insertInto('movements')
          .values({
            id_user: idUser,
            name,
            date_transaction: stamp,
            amount,
            isBuy: 0,
            id_ride: ride.id_ride,
            seat_number: seat,
            method,
          })
          .returning('id_transaction')
          .executeTakeFirstOrThrow()
      ).id_transaction;

    const list = await holders(trx, ride.id_ride);
    for (const holder of list) {
      for (const seat of holder.seats) {
        const purchase = await seatPurchase(trx, ride.id_ride, seat, holder.id_user);
        const parts = purchase?.parts;
        const cash = !purchase
          ? 0
          : parts
            ? parts.cash_cents + parts.card_cents + parts.paypal_cents
            : Math.max(toCents(purchase.amount) ?? 0, 0);
        const gift = parts ? parts.gift_cents : 0;
        const total = cash + gift;
        // Each seat is refunded once, whoever cancels it.
        const claimed = await trx
          .insertInto('ride_refunds')
          .values({
            id_ride: ride.id_ride,
            seat_number: seat,
            id_user: holder.id_user,
            amount: fromCents(total),
            cash_cents: cash,
            gift_cents: gift,
            refunded_at: now,
          })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) continue;
        if (total > 0) {
          const balances = await userBalances(trx, holder.id_user);
          if (balances)
            await setUserBalances(trx, holder.id_user, {
              balance: fromCents((toCents(balances.balance) ?? 0) + cash),
              balance_gift: fromCents((toCents(balances.balance_gift) ?? 0) + gift),
            });
          const stamp = localStamp(now);
          let first: number | null = null;
          if (cash > 0)
            first = await movement(holder.id_user, movementName, stamp, fromCents(cash), seat, 'refund');
          if (gift > 0) {
            const id = await movement(
              holder.id_user,
              movementName + GIFT_PART,
              stamp,
              fromCents(gift),
              seat,
              'refund-gift',
            );
            first ??= id;
          }
          await trx
            .updateTable('ride_refunds')
            .set({ id_transaction: first })
            .where('id_ride', '=', ride.id_ride)
            .where('seat_number', '=', seat)
            .execute();
        }
        const uses = await trx
          .deleteFrom('coupon_uses')
          .where('id_ride', '=', ride.id_ride)
          .where('seat_number', '=', seat)
          .where('id_user', '=', holder.id_user)
          .returning('id_coupon')
          .execute();
        for (const { id_coupon } of uses) {
          // A count that is already 0 stays 0.
          await trx
            .updateTable('coupons')
            .set((eb) => ({ uses: eb('uses', '-', 1) }))
            .where('id_coupon', '=', id_coupon)
            .where('uses', '>', 0)
            .execute();
          holder.couponBack = true;
        }
        holder.cash = fromCents((toCents(holder.cash) ?? 0) + cash);
        holder.gift = fromCents((toCents(holder.gift) ?? 0) + gift);
        holder.refunded = fromCents((toCents(holder.refunded) ?? 0) + total);
      }
    }
    return list;
  });
}

/** The most a ride's departure may move, in all, from the one it was first published with. */
export const MAX_TOTAL_DELAY_MS = 24 * 60 * 60 * 1000;

/** A delay the ride cannot take; thrown inside the delay's transaction, which then changes nothing. */
export class DelayRefused extends Error {}

/**
 * Moves the departure, keeping the date text's form (with "T" and seconds, or a blank), and keeps
 * the first published departure on the first move. Refuses a move beyond MAX_TOTAL_DELAY_MS from it.
 */
export async function moveDeparture(db: Db, ride: RideInfo, minutes: number): Promise<string> {
  const departure = parseDate(ride.date);
  if (!departure) throw new Error(`ride ${ride.id_ride} has no readable date: ${ride.date}`);
  const kept = (
    await db
      .selectFrom('rides')
      .select('first_date')
      .where('id_ride', '=', ride.id_ride)
      .executeTakeFirstOrThrow()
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
  await db
    .updateTable('rides')
    .set((eb) => ({ date: text, first_date: eb.fn.coalesce('first_date', eb.val(first)) }))
    .where('id_ride', '=', ride.id_ride)
    .execute();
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
export async function presalePlan(db: Db, now: number, decideBeforeMs: number): Promise<PresalePlan[]> {
  const plan: PresalePlan[] = [];
  for (const { id_ride } of await presaleRides(db)) {
    const ride = await rideInfo(db, id_ride);
    const departure = ride && parseDate(ride.date)?.getTime();
    if (!ride || departure === undefined || departure - now > decideBeforeMs) continue;
    const sold = await soldSeats(db, id_ride);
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
