import type { Family } from './types';
import type { Db } from './types';
import { ANA } from './core';
import { fromCents, toCents } from '../../src/contract/money';
import type { Movement } from '../../src/contract/records';
import { sql } from './statements';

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

const two = (n: number) => String(n).padStart(2, '0');

/** Local "yyyy-MM-dd HH:mm:ss". */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

function seedPayments(db: Db, now: number): void {
  const coupon = db.prepare(
    `INSERT INTO coupons (code, type, number, description, expires_at, max_uses, uses)
     VALUES (@code, @type, @number, @description, @expires_at, @max_uses, @uses)`,
  );
  const year = new Date(now).getFullYear();
  coupon.run({
    code: COUPONS.percent,
    type: 'PERCENT',
    number: 0.15,
    description: '15% de descuento',
    expires_at: now + 365 * DAY,
    max_uses: null,
    uses: 0,
  });
  coupon.run({
    code: COUPONS.ticket,
    type: 'TICKET',
    number: 1,
    description: 'Boleto gratis',
    expires_at: now + 90 * DAY,
    max_uses: 50,
    uses: 0,
  });
  coupon.run({
    code: COUPONS.benefit,
    type: 'BENEFIT',
    number: 0,
    description: 'Un café de cortesía a bordo',
    expires_at: now + 90 * DAY,
    max_uses: null,
    uses: 0,
  });
  coupon.run({
    code: COUPONS.expired,
    type: 'PERCENT',
    number: 0.2,
    description: '20% de descuento de verano',
    expires_at: new Date(year - 1, 8, 1).getTime(),
    max_uses: null,
    uses: 0,
  });
  coupon.run({
    code: COUPONS.usedUp,
    type: 'PERCENT',
    number: 0.5,
    description: '50% para los primeros 10',
    expires_at: now + 30 * DAY,
    max_uses: 10,
    uses: 10,
  });

  db.prepare(
    `INSERT INTO cards (id_card_mp, id_user, first_six, last_digits, type, length_cvv, expiration_month,
       expiration_year, holder, created_at)
     VALUES (?, ?, '407559', ?, ?, 3, 11, ?, 'ANA RUIZ', ?)`,
  ).run(ANA_CARD.id_card_mp, ANA.id_user, ANA_CARD.last_digits, ANA_CARD.type, year + 4, now - 40 * DAY);

  const movement = db.prepare(
    `INSERT INTO movements (id_user, name, date_transaction, amount, isBuy, method)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  movement.run(ANA.id_user, 'Depósito en Oxxo', localStamp(now - 20 * DAY), 200, 0, 'oxxo');
  movement.run(ANA.id_user, 'Saldo de regalo por bienvenida', localStamp(now - 30 * DAY), 50, 0, 'gift');
}

export interface CouponRow {
  id_coupon: number;
  code: string;
  type: string;
  number: number;
  description: string;
  expires_at: number | null;
  max_uses: number | null;
  uses: number;
}

export function findCoupon(db: Db, by: { code?: string; id?: number }): CouponRow | undefined {
  if (by.code !== undefined)
    return db.prepare('SELECT * FROM coupons WHERE code = ?').get(by.code.trim()) as CouponRow | undefined;
  return db.prepare('SELECT * FROM coupons WHERE id_coupon = ?').get(by.id) as CouponRow | undefined;
}

/** Why the coupon cannot be used (by this passenger, when given), or null. */
export function couponProblem(
  db: Db,
  coupon: CouponRow | undefined,
  idUser: number | null,
  now = Date.now(),
): string | null {
  if (!coupon) return 'Cupón no válido';
  if (coupon.expires_at !== null && coupon.expires_at <= now) return 'El cupón ha expirado';
  if (coupon.max_uses !== null && coupon.uses >= coupon.max_uses)
    return 'El cupón ya no tiene usos disponibles';
  if (idUser !== null) {
    const used = db
      .prepare('SELECT 1 FROM coupon_uses WHERE id_coupon = ? AND id_user = ?')
      .get(coupon.id_coupon, idUser);
    if (used) return 'Ya usaste este cupón';
  }
  return null;
}

/** Credits a paid deposit to the cash balance, once. */
export function creditDeposit(db: Db, id: string, now = Date.now()): 'paid' | 'already' | 'missing' {
  return db
    .transaction(() => {
      const deposit = db.prepare('SELECT * FROM deposits WHERE id = ?').get(id) as
        { id_user: number; monto: number; id_method: string; status: string } | undefined;
      if (!deposit) return 'missing' as const;
      if (deposit.status !== 'pending') return 'already' as const;
      db.prepare("UPDATE deposits SET status = 'paid', paid_at = ? WHERE id = ?").run(now, id);
      // Summed in cents: a balance never drifts by float sums.
      const user = db.prepare('SELECT balance FROM users WHERE id_user = ?').get(deposit.id_user) as
        { balance: number } | undefined;
      if (user)
        db.prepare('UPDATE users SET balance = ? WHERE id_user = ?').run(
          fromCents((toCents(user.balance) ?? 0) + (toCents(deposit.monto) ?? 0)),
          deposit.id_user,
        );
      db.prepare(
        'INSERT INTO movements (id_user, name, date_transaction, amount, isBuy, method) VALUES (?, ?, ?, ?, 0, ?)',
      ).run(
        deposit.id_user,
        depositName(deposit.id_method),
        localStamp(now),
        deposit.monto,
        deposit.id_method,
      );
      return 'paid' as const;
    })
    .immediate();
}

const CARRIER_NAMES: Record<string, string> = {
  banamex: 'Banamex',
  bancomer: 'BBVA Bancomer',
  serfin: 'Santander',
  oxxo: 'Oxxo',
};

export function carrierName(idMethod: string): string {
  return CARRIER_NAMES[idMethod] ?? idMethod;
}

export function depositName(idMethod: string): string {
  return 'Depósito en ' + carrierName(idMethod);
}

// Saved cards

export interface CardRow {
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

export type NewCard = Omit<CardRow, 'id_mp_card'> & { id_user: number; created_at: number };

/** The passenger's saved card by the back end's id; a deleted one is gone. */
export function findUserCard(db: Db, idMpCard: number, idUser: number): CardRow | undefined {
  return sql(db, 'SELECT * FROM cards WHERE id_mp_card = ? AND id_user = ? AND deleted_at IS NULL').get(
    idMpCard,
    idUser,
  ) as CardRow | undefined;
}

/** A saved card by MercadoPago's id; a deleted one is gone. */
export function findCardAtMercadoPago(db: Db, idCardMp: string): CardRow | undefined {
  return sql(db, 'SELECT * FROM cards WHERE id_card_mp = ? AND deleted_at IS NULL').get(idCardMp) as
    CardRow | undefined;
}

export function userCards(db: Db, idUser: number): CardRow[] {
  return sql(db, 'SELECT * FROM cards WHERE id_user = ? AND deleted_at IS NULL ORDER BY id_mp_card').all(
    idUser,
  ) as CardRow[];
}

/** Whether the passenger has a card saved with these digits and expiry. */
export function hasSameCard(
  db: Db,
  idUser: number,
  card: { first_six: string; last_digits: string; expiration_month: number; expiration_year: number },
): boolean {
  return (
    sql(
      db,
      `SELECT 1 FROM cards WHERE id_user = ? AND first_six = ? AND last_digits = ? AND expiration_month = ?
             AND expiration_year = ? AND deleted_at IS NULL`,
    ).get(idUser, card.first_six, card.last_digits, card.expiration_month, card.expiration_year) !== undefined
  );
}

/** Saves the card; returns its back-end id. */
export function saveCard(db: Db, card: NewCard): number {
  const saved = sql(
    db,
    `INSERT INTO cards (id_card_mp, id_user, first_six, last_digits, type, length_cvv, expiration_month,
               expiration_year, holder, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    card.id_card_mp,
    card.id_user,
    card.first_six,
    card.last_digits,
    card.type,
    card.length_cvv,
    card.expiration_month,
    card.expiration_year,
    card.holder,
    card.created_at,
  );
  return Number(saved.lastInsertRowid);
}

/** Deletes the passenger's card (it stays on record); false when there was none. */
export function deleteUserCard(db: Db, idMpCard: number, idUser: number, now: number): boolean {
  return (
    sql(
      db,
      'UPDATE cards SET deleted_at = ? WHERE id_mp_card = ? AND id_user = ? AND deleted_at IS NULL',
    ).run(now, idMpCard, idUser).changes === 1
  );
}

// Coupons used, movements and deposits

/** The passenger used the coupon for this seat: counted once per passenger, and in its uses. */
export function recordCouponUse(
  db: Db,
  use: { idCoupon: number; idUser: number; idRide: number; seat: number; now: number },
): void {
  sql(
    db,
    'INSERT INTO coupon_uses (id_coupon, id_user, id_ride, seat_number, used_at) VALUES (?, ?, ?, ?, ?)',
  ).run(use.idCoupon, use.idUser, use.idRide, use.seat, use.now);
  sql(db, 'UPDATE coupons SET uses = uses + 1 WHERE id_coupon = ?').run(use.idCoupon);
}

/** A ticket bought; returns the movement's id. */
export function addPurchaseMovement(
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
): number {
  const movement = sql(
    db,
    `INSERT INTO movements (id_user, name, date_transaction, amount, isBuy, id_ride, seat_number, method)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
  ).run(
    purchase.idUser,
    purchase.name,
    localStamp(purchase.now),
    purchase.amount,
    purchase.idRide,
    purchase.seat,
    purchase.method,
  );
  return Number(movement.lastInsertRowid);
}

/** The passenger's movements, newest first, with the places of the ride a purchase was for. */
export function movementsOf(db: Db, idUser: number): Movement[] {
  return sql(
    db,
    `SELECT m.id_transaction, m.name, m.date_transaction, m.amount, m.isBuy,
           o.name AS origin_name, d.name AS destination_name
         FROM movements m
         LEFT JOIN rides r ON r.id_ride = m.id_ride
         LEFT JOIN routes rt ON rt.id_route = r.id_route
         LEFT JOIN places o ON o.id_place = rt.origin_id
         LEFT JOIN places d ON d.id_place = rt.destination_id
         WHERE m.id_user = ? ORDER BY m.date_transaction DESC, m.id_transaction DESC`,
  ).all(idUser) as Movement[];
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
  paid_at: number | null;
}

export function addDeposit(db: Db, deposit: Omit<DepositRow, 'status' | 'paid_at'>): void {
  sql(
    db,
    `INSERT INTO deposits (id, reference, id_user, monto, id_method, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
  ).run(
    deposit.id,
    deposit.reference,
    deposit.id_user,
    deposit.monto,
    deposit.id_method,
    deposit.created_at,
    deposit.expires_at,
  );
}

export function findDeposit(db: Db, id: string): DepositRow | undefined {
  return sql(db, 'SELECT * FROM deposits WHERE id = ?').get(id) as DepositRow | undefined;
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

export function recordPurchaseParts(db: Db, idTransaction: number, parts: PurchaseParts): void {
  sql(
    db,
    `INSERT INTO purchase_parts (id_transaction, cash_cents, gift_cents, card_cents, paypal_cents, coupon_cents,
       id_coupon, id_payment)
     VALUES (@id_transaction, @cash_cents, @gift_cents, @card_cents, @paypal_cents, @coupon_cents, @id_coupon,
       @id_payment)`,
  ).run({ id_transaction: idTransaction, ...parts });
}

/** The purchase of a sold seat: its movement's amount and, when it was recorded, how it was paid. */
export interface SeatPurchase {
  id_transaction: number;
  amount: number;
  /** Null for a purchase made before parts were recorded. */
  parts: PurchaseParts | null;
}

/** The passenger's latest purchase of the seat; undefined when the seat was held without one. */
export function seatPurchase(db: Db, idRide: number, seat: number, idUser: number): SeatPurchase | undefined {
  const row = sql(
    db,
    `SELECT m.id_transaction, m.amount, p.id_transaction AS recorded, p.cash_cents, p.gift_cents, p.card_cents,
       p.paypal_cents, p.coupon_cents, p.id_coupon, p.id_payment
     FROM movements m LEFT JOIN purchase_parts p ON p.id_transaction = m.id_transaction
     WHERE m.id_ride = ? AND m.seat_number = ? AND m.id_user = ? AND m.isBuy = 1
     ORDER BY m.id_transaction DESC LIMIT 1`,
  ).get(idRide, seat, idUser) as
    (PurchaseParts & { id_transaction: number; amount: number; recorded: number | null }) | undefined;
  if (!row) return undefined;
  const { id_transaction, amount, recorded, ...parts } = row;
  return { id_transaction, amount, parts: recorded === null ? null : parts };
}
