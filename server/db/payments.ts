/*
 * Handles the money side of the database: coupons, saved cards, movements (a passenger's statement
 * lines), deposits and the breakdown of how a purchase was paid. A deposit starts as pending, and
 * creditDeposit turns it into balance and a movement in one transaction. A purchase goes the other
 * way: its movement is inserted first, and the id that insert returns links the breakdown to it,
 * which seatPurchase later joins again by ride, seat and passenger. Deleted cards keep their row
 * with a deletion time, so the card queries here filter on that column.
 */
import type { Family } from './types';
import type { Db } from './types';
import { ANA } from './core';
import { fromCents, toCents } from '../../src/contract/money';
import type { Movement } from '../../src/contract/records';
import { writeTransaction } from './statements';

// Saved cards, MercadoPago card tokens, coupons, movements, cash deposits and PayPal payments; the
// repository of the back end's own tables (the stand-ins' are in mercadopagoStore.ts and paypalStore.ts).

export const payments: Family = {
  seed: seedPayments,
};

const DAY = 86_400_000;

/** Demo coupons, easy to remember. */
export const COUPONS = {
  percent: 'VIAJA15',
  ticket: 'BOLETOGRATIS',
  benefit: 'CAFEGRATIS',
  expired: 'VERANO2020',
  usedUp: 'AGOTADO',
} as const;

/** The demo passenger's saved Visa (MercadoPago's public test card 4075 5957 1648 3764). */
export const ANA_CARD = { id_card_mp: '1700000000001', last_digits: '3764', type: 'visa' } as const;

/**
 * Pads to two digits: 7 becomes '07'.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Local "yyyy-MM-dd HH:mm:ss". */
export function localStamp(ms: number): string {
  // Uses the time zone of the running process. Months count from 0, hence the + 1. The padded
  // fields run from year to second, so comparing two stamps as text compares them in time, which
  // movementsOf needs for its order.
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * Writes demo rows around `now`, so that their ages and expiries stay sensible whenever the seed
 * runs. It adds movements but does not touch the passenger's balance.
 */
async function seedPayments(db: Db, now: number): Promise<void> {
  // Used for two dates: the expired coupon ends on 1 September of the year before (month 8,
  // counted from 0), and the card expires four years ahead.
  const year = new Date(now).getFullYear();
  // The five rows cover the outcomes of couponProblem that depend on the coupon itself: three can
  // be used, one is past its date, and one has 10 uses of 10.
  await db
    .insertInto('coupons')
    .values([
      {
        code: COUPONS.percent,
        type: 'PERCENT',
        number: 0.15,
        description: '15% de descuento',
        expires_at: now + 365 * DAY,
        max_uses: null,
        uses: 0,
      },
      {
        code: COUPONS.ticket,
        type: 'TICKET',
        number: 1,
        description: 'Boleto gratis',
        expires_at: now + 90 * DAY,
        max_uses: 50,
        uses: 0,
      },
      {
        code: COUPONS.benefit,
        type: 'BENEFIT',
        number: 0,
        description: 'Un café de cortesía a bordo',
        expires_at: now + 90 * DAY,
        max_uses: null,
        uses: 0,
      },
      {
        code: COUPONS.expired,
        type: 'PERCENT',
        number: 0.2,
        description: '20% de descuento de verano',
        expires_at: new Date(year - 1, 8, 1).getTime(),
        max_uses: null,
        uses: 0,
      },
      {
        code: COUPONS.usedUp,
        type: 'PERCENT',
        number: 0.5,
        description: '50% para los primeros 10',
        expires_at: now + 30 * DAY,
        max_uses: 10,
        uses: 10,
      },
    ])
    .execute();

  await db
    .insertInto('cards')
    .values({
      id_card_mp: ANA_CARD.id_card_mp,
      id_user: ANA.id_user,
      first_six: '407559',
      last_digits: ANA_CARD.last_digits,
      type: ANA_CARD.type,
      length_cvv: 3,
      expiration_month: 11,
      expiration_year: year + 4,
      holder: 'ANA RUIZ',
      created_at: now - 40 * DAY,
      deleted_at: null,
    })
    .execute();

  // A line that is no purchase: isBuy is 0 and there is no ride or seat, so seatPurchase cannot
  // pick it up.
  const movement = (name: string, at: number, amount: number, method: string) => ({
    id_user: ANA.id_user,
    name,
    date_transaction: localStamp(at),
    amount,
    isBuy: 0,
    id_ride: null,
    seat_number: null,
    method,
  });
  await db
    .insertInto('movements')
    .values([
      movement('Depósito en Oxxo', now - 20 * DAY, 200, 'oxxo'),
      movement('Saldo de regalo por bienvenida', now - 30 * DAY, 50, 'gift'),
    ])
    .execute();
}

export interface CouponRow {
  id_coupon: number;
  code: string;
  type: string;
  /**
   * For the seeded PERCENT coupons this is a fraction: 0.15 goes with a 15% discount.
   */
  number: number;
  description: string;
  /**
   * Milliseconds since the epoch; null means that the coupon does not expire.
   */
  expires_at: number | null;
  /**
   * Null means no limit.
   */
  max_uses: number | null;
  uses: number;
}

/**
 * Looks up by code when one is given, and then ignores the id; with neither, it answers undefined
 * without a query. The code is trimmed and compared in lower case, so ' viaja15 ' finds VIAJA15.
 */
export async function findCoupon(db: Db, by: { code?: string; id?: number }): Promise<CouponRow | undefined> {
  const query = db.selectFrom('coupons').selectAll();
  // A code is unique whatever its case, on either engine.
  if (by.code !== undefined)
    return query
      .where((eb) => eb(eb.fn('lower', ['code']), '=', by.code!.trim().toLowerCase()))
      .executeTakeFirst();
  if (by.id === undefined) return undefined;
  return query.where('id_coupon', '=', by.id).executeTakeFirst();
}

/** Why the coupon cannot be used (by this passenger, when given), or null. */
export async function couponProblem(
  db: Db,
  coupon: CouponRow | undefined,
  idUser: number | null,
  now = Date.now(),
): Promise<string | null> {
  // The first reason that applies is the one told. Taking undefined here lets a caller pass
  // findCoupon's answer straight on.
  if (!coupon) return 'Cupón no válido';
  // The expiry moment itself is already too late: with expires_at equal to `now`, the coupon is
  // refused.
  if (coupon.expires_at !== null && coupon.expires_at <= now) return 'El cupón ha expirado';
  if (coupon.max_uses !== null && coupon.uses >= coupon.max_uses)
    return 'El cupón ya no tiene usos disponibles';
  // With no passenger known, the check stops at the coupon's own limits; a null answer then does
  // not say that a given passenger may still use it.
  if (idUser !== null) {
    const used = await db
      .selectFrom('coupon_uses')
      .select('id_coupon')
      .where('id_coupon', '=', coupon.id_coupon)
      .where('id_user', '=', idUser)
      .executeTakeFirst();
    if (used) return 'Ya usaste este cupón';
  }
  return null;
}

/** Credits a paid deposit to the cash balance, once. */
export async function creditDeposit(
  db: Db,
  id: string,
  now = Date.now(),
): Promise<'paid' | 'already' | 'missing'> {
  // The status, the balance and the movement change together or not at all. The answer tells the
  // caller which case it was: 'missing' and 'already' leave everything as it was.
  return writeTransaction(db, async (trx) => {
    const deposit = await trx
      .selectFrom('deposits')
      .select(['id_user', 'monto', 'id_method', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!deposit) return 'missing' as const;
    // Covers the usual repeat, a second notice for a deposit credited earlier. The conditional
    // update below decides when two calls both read 'pending'.
    if (deposit.status !== 'pending') return 'already' as const;
    // Only a pending deposit turns paid: of two credits that meet, one changes nothing.
    const marked = await trx
      .updateTable('deposits')
      .set({ status: 'paid', paid_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // Must stay ahead of the balance update: a call that marked no row has to leave before it adds
    // money. Kysely reports the count as a bigint, hence the Number().
    if (Number(marked.numUpdatedRows) !== 1) return 'already' as const;
    // Summed in cents: a balance never drifts by float sums.
    const user = await trx
      .selectFrom('users')
      .select('balance')
      .where('id_user', '=', deposit.id_user)
      .executeTakeFirst();
    // In floats 0.1 + 0.2 gives 0.30000000000000004, while in cents 10 + 20 is exactly 30. An
    // amount that toCents cannot answer counts as 0.
    if (user)
      await trx
        .updateTable('users')
        .set({ balance: fromCents((toCents(user.balance) ?? 0) + (toCents(deposit.monto) ?? 0)) })
        .where('id_user', '=', deposit.id_user)
        .execute();
    // The statement line for the same money, stamped with the same `now` as the deposit's paid_at.
    await trx
      .insertInto('movements')
      .values({
        id_user: deposit.id_user,
        name: depositName(deposit.id_method),
        date_transaction: localStamp(now),
        amount: deposit.monto,
        isBuy: 0,
        id_ride: null,
        seat_number: null,
        method: deposit.id_method,
      })
      .execute();
    return 'paid' as const;
  });
}

const CARRIER_NAMES: Record<string, string> = {
  banamex: 'Banamex',
  bancomer: 'BBVA Bancomer',
  serfin: 'Santander',
  oxxo: 'Oxxo',
};

/**
 * An id that is not in the table is shown as it is, so a new method still gets a readable line.
 */
export function carrierName(idMethod: string): string {
  return CARRIER_NAMES[idMethod] ?? idMethod;
}

export function depositName(idMethod: string): string {
  return 'Depósito en ' + carrierName(idMethod);
}

// Saved cards

export interface CardRow {
  /**
   * The back end's own key, made by the database on insert; id_card_mp is the one MercadoPago
   * knows the card by.
   */
  id_mp_card: number;
  id_card_mp: string;
  last_digits: string;
  type: string;
  length_cvv: number;
  first_six: string;
  expiration_month: number;
  expiration_year: number;
  holder: string;
}

/**
 * What the caller must supply: the row without the key the database makes, plus the owner and the
 * time of saving.
 */
export type NewCard = Omit<CardRow, 'id_mp_card'> & { id_user: number; created_at: number };

/**
 * Leaves out the owner and the timestamps, so the card queries return exactly a CardRow.
 */
const CARD_COLUMNS = [
  'id_mp_card',
  'id_card_mp',
  'last_digits',
  'type',
  'length_cvv',
  'first_six',
  'expiration_month',
  'expiration_year',
  'holder',
] as const satisfies readonly (keyof CardRow)[];

/** The passenger's saved card by the back end's id; a deleted one is gone. */
export async function findUserCard(db: Db, idMpCard: number, idUser: number): Promise<CardRow | undefined> {
  // The owner is part of the condition: another passenger's card id answers undefined, just like
  // an unknown one.
  return db
    .selectFrom('cards')
    .select(CARD_COLUMNS)
    .where('id_mp_card', '=', idMpCard)
    .where('id_user', '=', idUser)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** A saved card by MercadoPago's id; a deleted one is gone. */
export async function findCardAtMercadoPago(db: Db, idCardMp: string): Promise<CardRow | undefined> {
  // Not limited to a passenger, and the row does not tell whose card it is.
  return db
    .selectFrom('cards')
    .select(CARD_COLUMNS)
    .where('id_card_mp', '=', idCardMp)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function userCards(db: Db, idUser: number): Promise<CardRow[]> {
  return db
    .selectFrom('cards')
    .select(CARD_COLUMNS)
    .where('id_user', '=', idUser)
    .where('deleted_at', 'is', null)
    .orderBy('id_mp_card')
    .execute();
}

/** Whether the passenger has a card saved with these digits and expiry. */
export async function hasSameCard(
  db: Db,
  idUser: number,
  card: { first_six: string; last_digits: string; expiration_month: number; expiration_year: number },
): Promise<boolean> {
  // The full number is not in the row, so first six digits, last digits and expiry together stand
  // for it. A deleted card does not match, so the passenger can save it again.
  const same = await db
    .selectFrom('cards')
    .select('id_mp_card')
    .where('id_user', '=', idUser)
    .where('first_six', '=', card.first_six)
    .where('last_digits', '=', card.last_digits)
    .where('expiration_month', '=', card.expiration_month)
    .where('expiration_year', '=', card.expiration_year)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return same !== undefined;
}

/** Saves the card; returns its back-end id. */
export async function saveCard(db: Db, card: NewCard): Promise<number> {
  // The key comes back from the insert itself, so no second query has to find the new row.
  const saved = await db
    .insertInto('cards')
    .values({
      id_card_mp: card.id_card_mp,
      id_user: card.id_user,
      first_six: card.first_six,
      last_digits: card.last_digits,
      type: card.type,
      length_cvv: card.length_cvv,
      expiration_month: card.expiration_month,
      expiration_year: card.expiration_year,
      holder: card.holder,
      created_at: card.created_at,
      deleted_at: null,
    })
    .returning('id_mp_card')
    .executeTakeFirstOrThrow();
  return saved.id_mp_card;
}

/** Deletes the passenger's card (it stays on record); false when there was none. */
export async function deleteUserCard(
  db: Db,
  idMpCard: number,
  idUser: number,
  now: number,
): Promise<boolean> {
  // Sets the deletion time instead of removing the row. The null condition keeps the first
  // deletion's time and makes a repeated call answer false.
  const deleted = await db
    .updateTable('cards')
    .set({ deleted_at: now })
    .where('id_mp_card', '=', idMpCard)
    .where('id_user', '=', idUser)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(deleted.numUpdatedRows) === 1;
}

// Coupons used, movements and deposits

/** The passenger used the coupon for this seat: counted once per passenger, and in its uses. */
export async function recordCouponUse(
  db: Db,
  use: { idCoupon: number; idUser: number; idRide: number; seat: number; now: number },
): Promise<void> {
  // Comes before the count: if the table refuses the row, the error leaves here and the coupon's
  // uses stay as they were.
  await db
    .insertInto('coupon_uses')
    .values({
      id_coupon: use.idCoupon,
      id_user: use.idUser,
      id_ride: use.idRide,
      seat_number: use.seat,
      used_at: use.now,
    })
    .execute();
  // Added up inside the database rather than read and written back: two uses at the same time take
  // 4 to 6, where both writing their own 4 + 1 would leave 5.
  await db
    .updateTable('coupons')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('id_coupon', '=', use.idCoupon)
    .execute();
}

/** A ticket bought; returns the movement's id. */
export async function addPurchaseMovement(
  db: Db,
  purchase: {
    idUser: number;
    name: string;
    now: number;
    amount: number;
    idRide: number;
    seat: number;
    method: string;
  },
): Promise<number> {
  // The ride, the seat and isBuy = 1 are what seatPurchase searches by. The returned id is the one
  // recordPurchaseParts expects.
  const movement = await db
    .insertInto('movements')
    .values({
      id_user: purchase.idUser,
      name: purchase.name,
      date_transaction: localStamp(purchase.now),
      amount: purchase.amount,
      isBuy: 1,
      id_ride: purchase.idRide,
      seat_number: purchase.seat,
      method: purchase.method,
    })
    .returning('id_transaction')
    .executeTakeFirstOrThrow();
  return movement.id_transaction;
}

/** The passenger's movements, newest first, with the places of the ride a purchase was for. */
export async function movementsOf(db: Db, idUser: number): Promise<Movement[]> {
  // Left joins, because a deposit has no ride: its line stays in the list with null place names.
  // Lines stamped in the same second are ordered by id, so the order is the same on every read.
  return db
    .selectFrom('movements as m')
    .leftJoin('rides as r', 'r.id_ride', 'm.id_ride')
    .leftJoin('routes as rt', 'rt.id_route', 'r.id_route')
    .leftJoin('places as o', 'o.id_place', 'rt.origin_id')
    .leftJoin('places as d', 'd.id_place', 'rt.destination_id')
    .select([
      'm.id_transaction',
      'm.name',
      'm.date_transaction',
      'm.amount',
      'm.isBuy',
      'o.name as origin_name',
      'd.name as destination_name',
    ])
    .where('m.id_user', '=', idUser)
    .orderBy('m.date_transaction', 'desc')
    .orderBy('m.id_transaction', 'desc')
    .execute();
}

export interface DepositRow {
  id: string;
  reference: string;
  id_user: number;
  monto: number;
  id_method: string;
  /** 'pending' until paid, then 'paid'. */
  status: string;
  created_at: number;
  expires_at: number;
  /**
   * Null while pending; creditDeposit sets it in the same update as the status.
   */
  paid_at: number | null;
}

/**
 * The type leaves out status and paid_at, so a caller cannot add a deposit as paid; creditDeposit
 * is the step that does that, together with the balance.
 */
export async function addDeposit(db: Db, deposit: Omit<DepositRow, 'status' | 'paid_at'>): Promise<void> {
  await db
    .insertInto('deposits')
    .values({
      id: deposit.id,
      reference: deposit.reference,
      id_user: deposit.id_user,
      monto: deposit.monto,
      id_method: deposit.id_method,
      status: 'pending',
      created_at: deposit.created_at,
      expires_at: deposit.expires_at,
      paid_at: null,
    })
    .execute();
}

export async function findDeposit(db: Db, id: string): Promise<DepositRow | undefined> {
  return db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirst();
}

// How purchases were paid (the table `purchase_parts`, made by a migration: see migrations.ts)

/** A purchase's parts, in cents; they add up to what the passenger paid (the coupon's aside). */
export interface PurchaseParts {
  cash_cents: number;
  gift_cents: number;
  card_cents: number;
  paypal_cents: number;
  /** What the coupon took off the list price. */
  coupon_cents: number;
  id_coupon: number | null;
  id_payment: string | null;
}

export async function recordPurchaseParts(
  db: Db,
  idTransaction: number,
  parts: PurchaseParts,
): Promise<void> {
  // Keyed by the movement, so addPurchaseMovement has to run first to supply the id.
  await db
    .insertInto('purchase_parts')
    .values({
      id_transaction: idTransaction,
      cash_cents: parts.cash_cents,
      gift_cents: parts.gift_cents,
      card_cents: parts.card_cents,
      paypal_cents: parts.paypal_cents,
      coupon_cents: parts.coupon_cents,
      id_coupon: parts.id_coupon,
      id_payment: parts.id_payment,
    })
    .execute();
}

/** The purchase of a sold seat: its movement's amount and, when it was recorded, how it was paid. */
export interface SeatPurchase {
  id_transaction: number;
  amount: number;
  /** Null for a purchase made before parts were recorded. */
  parts: PurchaseParts | null;
}

/** The passenger's latest purchase of the seat; undefined when the seat was held without one. */
export async function seatPurchase(
  db: Db,
  idRide: number,
  seat: number,
  idUser: number,
): Promise<SeatPurchase | undefined> {
  // A seat can have several purchases by one passenger, and the highest movement id is the latest.
  // The left join keeps a purchase whose parts were not recorded.
  const row = await db
    .selectFrom('movements as m')
    .leftJoin('purchase_parts as p', 'p.id_transaction', 'm.id_transaction')
    .select([
      'm.id_transaction',
      'm.amount',
      'p.id_transaction as recorded',
      'p.cash_cents',
      'p.gift_cents',
      'p.card_cents',
      'p.paypal_cents',
      'p.coupon_cents',
      'p.id_coupon',
      'p.id_payment',
    ])
    .where('m.id_ride', '=', idRide)
    .where('m.seat_number', '=', seat)
    .where('m.id_user', '=', idUser)
    .where('m.isBuy', '=', 1)
    .orderBy('m.id_transaction', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  // `recorded` is the joined row's own key, so null there means no row in purchase_parts. A zero
  // amount could not tell that, since a part may truly be 0.
  const { id_transaction, amount, recorded, ...parts } = row;
  if (recorded === null) return { id_transaction, amount, parts: null };
  // The left join makes each joined column nullable in the types; past the check above the row
  // exists, so the zeros satisfy the compiler, while the two ids may really be null.
  return {
    id_transaction,
    amount,
    parts: {
      cash_cents: parts.cash_cents ?? 0,
      gift_cents: parts.gift_cents ?? 0,
      card_cents: parts.card_cents ?? 0,
      paypal_cents: parts.paypal_cents ?? 0,
      coupon_cents: parts.coupon_cents ?? 0,
      id_coupon: parts.id_coupon,
      id_payment: parts.id_payment,
    },
  };
}
