import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteDeps } from '../deps';
import type { Db } from '../../db/index';
import { tokenUser } from '../../auth';
import {
  addPurchaseMovement,
  couponProblem,
  findCoupon,
  findUserCard,
  recordCouponUse,
  recordPurchaseParts,
  type CardRow,
  type CouponRow,
} from '../../db/payments';
import { setUserBalances, userBalances, userPhone } from '../../db/core';
import { rideForSale, seatState, sellSeat, type RideForSale } from '../../db/rides';
import { capturePayPalPayment, findPayPalPayment } from '../../db/paypalStore';
import { writeTransaction } from '../../db/statements';
import {
  KEY_PATTERN,
  findKey,
  fingerprint,
  forgetOldKeys,
  isUniqueViolation,
  storeKey,
} from '../../db/idempotency';
import { refundPayment } from '../../standins/paypal';
import { chargeToken } from '../../standins/mercadopago';
import { amountCents, positiveId } from '../numbers';
import { objectBody } from '../bodies';
import { Body as BodySchema, FilledText, Id, JsonNumber } from '../schemas';
import Type, { type TSchema } from 'typebox';
import { NOT_AN_OBJECT } from '../../plugins/auth';
import { Refusal, schemaRefusal } from '../../plugins/errors';
import { date as dayText, money, parseDate, time } from '../../../src/contract/formats';
import { discountCents, fromCents, toCents } from '../../../src/contract/money';
import {
  type Body,
  text,
  type Answer,
  refuse,
  type Outcome,
  fieldMessage,
  malformed,
  refused,
} from './common';

// Ticket purchases (card, balance, coupon, PayPal): every amount and seat is decided here, in cents,
// inside one transaction per purchase.

export type RideRow = RideForSale;

/** What a charge took, in cents, from where: the parts a refund gives back, each to its own balance. */
export interface Paid {
  cash?: number;
  gift?: number;
  card?: number;
  paypal?: number;
  idPayment?: string;
}

/**
 * What a payment method does once the amount (cents) is known, in the sale's transaction (which it
 * is given): what it took, else the refusal.
 */
export type Charge = (trx: Db, amountCents: number, ride: RideRow) => Promise<string | Paid>;

/**
 * Everything sell needs once a route has read its body. The price is absent on purpose: it is read
 * from the ride inside the transaction, and charge receives the result.
 */
export interface Sale {
  idUser: number;
  idRide: number;
  seat: number;
  coupon: CouponRow | null;
  /**
   * Stored as the name of the passenger's movement, so it is text people may read, not a code.
   */
  movement: string;
  method: 'balance' | 'card' | 'paypal';
  charge: Charge;
}

/** Checks the ride, the seat and the coupon, charges, and sells the seat: all in one transaction. */
export async function sell(db: Db, sale: Sale): Promise<Answer> {
  // Two sales of one seat never interleave: the write lock first on SQLite, serializable on PostgreSQL.
  return writeTransaction(db, async (trx): Promise<Answer> => {
    const now = Date.now();
    const ride = await rideForSale(trx, sale.idRide);
    if (!ride) return refuse('El viaje no existe.');
    const departure = parseDate(ride.date)?.getTime();
    if (departure !== undefined && departure <= now) return refuse('Este viaje ya no está a la venta.');
    const seat = await seatState(trx, sale.idRide, sale.seat);
    if (!seat || seat.state !== 'FREE')
      return refuse(`El asiento ${sale.seat} ya no está disponible. Elige otro asiento.`);
    if (sale.coupon) {
      const problem = await couponProblem(trx, sale.coupon, sale.idUser, now);
      if (problem) return refuse(problem);
    }
    const price = toCents(ride.price);
    if (price === null || price < 0) return refuse('Este viaje no tiene precio.');
    const discount = discountCents(price, sale.coupon);
    const amount = price - discount;
    const paid = await sale.charge(trx, amount, ride);
    if (typeof paid === 'string') return refuse(paid);

    if (!(await sellSeat(trx, sale.idRide, sale.seat, sale.idUser, now)))
      throw new Error('seat changed during the sale');
    if (sale.coupon)
      await recordCouponUse(trx, {
        idCoupon: sale.coupon.id_coupon,
        idUser: sale.idUser,
        idRide: sale.idRide,
        seat: sale.seat,
        now,
      });
    const idTransaction = await addPurchaseMovement(trx, {
      idUser: sale.idUser,
      name: sale.movement,
      now,
      amount: fromCents(amount),
      idRide: sale.idRide,
      seat: sale.seat,
      method: sale.method,
    });
    await recordPurchaseParts(trx, idTransaction, {
      cash_cents: paid.cash ?? 0,
      gift_cents: paid.gift ?? 0,
      card_cents: paid.card ?? 0,
      paypal_cents: paid.paypal ?? 0,
      coupon_cents: discount,
      id_coupon: sale.coupon ? sale.coupon.id_coupon : null,
      id_payment: paid.idPayment ?? null,
    });
    const user = (await userBalances(trx, sale.idUser))!;
    return {
      code: 1,
      message:
        `¡Listo! Compraste el asiento ${sale.seat} del viaje ${ride.origin_name} - ${ride.destination_name} ` +
        `del ${dayText(ride.date)} a las ${time(ride.date)} por ${money(fromCents(amount))}.`,
      data: {
        id_ride: sale.idRide,
        seat_number: sale.seat,
        amount: fromCents(amount),
        id_transaction: idTransaction,
        balance: user.balance,
        balance_gift: user.balance_gift,
      },
    };
  });
}

/** Gift balance first, then cash; both stored as exact two-decimal amounts, summed in cents. */
export function balanceCharge(idUser: number): Charge {
  return async (trx, amount) => {
    const user = await userBalances(trx, idUser);
    if (!user) return 'El pasajero no existe.';
    const cash = toCents(user.balance) ?? 0;
    const gift = toCents(user.balance_gift) ?? 0;
    if (cash + gift < amount)
      return (
        `Saldo insuficiente. Tu saldo disponible es ${money(fromCents(cash + gift))} ` +
        `y el boleto cuesta ${money(fromCents(amount))}.`
      );
    if (amount === 0) return {};
    const fromGift = Math.min(gift, amount);
    await setUserBalances(trx, idUser, {
      balance_gift: fromCents(gift - fromGift),
      balance: fromCents(cash - (amount - fromGift)),
    });
    return { gift: fromGift, cash: amount - fromGift };
  };
}

/**
 * The charge at MercadoPago. It stays in the sale's transaction: the stand-in's tokens are in this
 * database, so a sale that fails or is run again spends no token.
 */
export function cardCharge(card: CardRow, tokenId: string): Charge {
  return async (trx, amount) => {
    // A free ticket charges no card: the token is left unused.
    if (amount === 0) return {};
    return (await chargeToken(trx, tokenId, card)) ?? { card: amount };
  };
}

export interface PayPalRow {
  id: string;
  amount: string;
  currency: string;
  custom: string | null;
  state: string;
}

/** A coupon id of a PayPal reference: null for none, undefined when it is no id. */
export function referenceCoupon(value: unknown): number | null | undefined {
  // The difference matters to claimablePayment: null equals a purchase without coupon, while
  // undefined equals neither null nor a number, so an unreadable coupon in the reference can match
  // no purchase.
  if (value === undefined || value === null || value === '') return null;
  return positiveId(value) ?? undefined;
}

/**
 * The approved PayPal payment named by a purchase, made for that very purchase: its `custom` text
 * (the app's reference) names the same ride, seat, passenger and coupon.
 */
export async function claimablePayment(
  db: Db,
  idPayment: string,
  purchase: { idUser: number; idRide: number; seat: number; idCoupon: number | null },
): Promise<PayPalRow> {
  const payment: PayPalRow | undefined = await findPayPalPayment(db, idPayment);
  if (!payment) throw refused('PayPal no reconoce el pago.');
  if (payment.state === 'captured') throw refused('Este pago de PayPal ya fue registrado.');
  if (payment.state === 'refunded')
    throw refused('Este pago de PayPal ya fue devuelto; no puede usarse para comprar.');
  if (payment.state !== 'approved') throw refused('El pago de PayPal no fue aprobado.');
  const reference = payment.custom ? parseObject(payment.custom) : null;
  if (
    !reference ||
    positiveId(reference.id_ride) !== purchase.idRide ||
    positiveId(reference.seat_number) !== purchase.seat ||
    positiveId(reference.id_user) !== purchase.idUser ||
    referenceCoupon(reference.id_coupon) !== purchase.idCoupon
  )
    throw refused('El pago de PayPal corresponde a otra compra.');
  return payment;
}

/**
 * Claims the payment for the ticket when the amounts, in cents, are the ticket's exactly. As the
 * card's charge, the claim stays in the sale's transaction (the stand-in's payments are in this
 * database): a sale that fails claims nothing.
 */
export function paypalCharge(payment: PayPalRow, claimed: number): Charge {
  return async (trx, amount) => {
    if (claimed !== amount)
      return (
        `El monto pagado (${money(fromCents(claimed))}) no corresponde al precio del boleto ` +
        `(${money(fromCents(amount))}).`
      );
    if (payment.currency !== 'MXN' || amountCents(payment.amount, { text: true }) !== amount)
      return 'El monto del pago de PayPal no corresponde al precio del boleto.';
    return (await capturePayPalPayment(trx, payment.id, Date.now()))
      ? { paypal: amount, idPayment: payment.id }
      : 'Este pago de PayPal ya fue registrado.';
  };
}

export function parseObject(textValue: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(textValue);
    // JSON such as 5 or null parses well but has no fields to read, so it gives null like broken
    // text. An array gets through, and its named fields then read as undefined.
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The coupon named in a body: none when the field is absent. */
export async function couponByCode(db: Db, value: unknown): Promise<CouponRow | null> {
  if (value === undefined || value === null || value === '') return null;
  const code = text(value, 40);
  if (code === null) throw malformed('El cupón debe ser un texto de hasta 40 caracteres.');
  const coupon = await findCoupon(db, { code });
  if (!coupon) throw refused('Cupón no válido');
  return coupon;
}

export async function phoneConfirmed(db: Db, idUser: number): Promise<boolean> {
  const user = await userPhone(db, idUser);
  return !!user && !!user.phone && !!user.phone_confirm;
}

/**
 * One purchase: the passenger's own request, its body as its schema passed it, and the purchase's
 * transaction, which every call of the run is given; answers the sale or throws a Refusal.
 */
export type PurchaseRun = (purchase: { trx: Db; body: Body; idUser: number }) => Promise<Answer>;

export const KEY_MESSAGE = 'El encabezado Idempotency-Key debe tener de 1 a 100 letras, dígitos, "-" o "_".';

/** The passenger a PayPal payment was made for, as the app's reference in its `custom` names them. */
export async function paymentPayer(db: Db, idPayment: string): Promise<number | null> {
  const payment = await findPayPalPayment(db, idPayment);
  const reference = payment?.custom ? parseObject(payment.custom) : null;
  return reference ? positiveId(reference.id_user) : null;
}

/** Thrown in a purchase's transaction, to undo it, when another request's answer was kept under its key first. */
class KeyTaken extends Error {}

/** How often a purchase whose key another request took meanwhile is run again to give that one's answer. */
const KEY_RACES = 5;

/** What a purchase's transaction decided. */
type Decision =
  /** The key's kept answer, given again. */
  | { kind: 'replay'; outcome: Outcome }
  /** Answered, and kept under the key when there is one. */
  | { kind: 'done'; outcome: Outcome }
  /** A PayPal refusal: the payment is given back after the transaction, with its answer kept. */
  | { kind: 'giveBack'; outcome: Outcome; keep: boolean };

/**
 * A purchase endpoint: the passenger's token, a confirmed phone, and the optional `Idempotency-Key`
 * under which the first answer is kept and given again to a repeat of the same request. On the
 * PayPal road a refusal gives an approved, unclaimed payment back (`data.refunded`), but only to a
 * request of its payer's: their own token, naming them, for a payment made for them. Any other
 * request refunds nothing (naming a payment is no proof of having made it); a payment nobody
 * claims is voided later (`jobs/payments.ts`). The refund is PayPal's: it is asked for after the
 * purchase's transaction (which may be run again), in the one that keeps the answer under the key.
 */
export function purchaseRoute(db: Db, path: string, run: PurchaseRun, { paypal = false } = {}) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const body = objectBody(request.body);
    const idPayment = paypal && body ? text(body.id_payment, 64) : null;
    const giveBack = async (on: Db, outcome: Outcome, asker: number | null): Promise<Outcome> => {
      if (!paypal || outcome.answer.code > 0) return outcome;
      const payer = idPayment !== null && asker !== null && (await paymentPayer(on, idPayment)) === asker;
      const refund = payer ? await refundPayment(on, idPayment, outcome.answer.message) : null;
      const data = outcome.answer.data;
      const extra = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
      return { ...outcome, answer: { ...outcome.answer, data: { ...extra, refunded: refund !== null } } };
    };
    const send = (outcome: Outcome) => reply.code(outcome.status).send(outcome.answer);

    const claimed = body?.id_user ?? null;
    const header = request.headers['idempotency-key'];
    const key =
      header === undefined ? null : typeof header === 'string' && KEY_PATTERN.test(header) ? header : '';
    if (key === '') {
      // Answered before the session is checked; a payment goes back only to its payer's own session.
      const owner = await tokenUser(db, request.headers.authorization);
      const asker = owner !== null && Number(claimed) === owner ? owner : null;
      return send(await giveBack(db, { status: 400, answer: refuse(KEY_MESSAGE) }, asker));
    }
    if (!body) return send({ status: 400, answer: refuse('Se esperaba un objeto JSON.') });

    // A refused session (401, 403) refunds nothing.
    const idUser = await request.passenger(claimed);

    const print = key === null ? '' : fingerprint(path, body);
    // The purchase's transaction: database work only, as it may be run again from the start.
    const decide = async (trx: Db): Promise<Decision> => {
      if (key !== null) {
        const first = await findKey(trx, idUser, key);
        if (first && first.fingerprint === print)
          return { kind: 'replay', outcome: { status: first.status, answer: first.answer as Answer } };
        if (first)
          return {
            kind: 'giveBack',
            outcome: {
              status: 200,
              answer: refuse('Esta clave de compra ya se usó para otra compra; inicia la compra de nuevo.'),
            },
            keep: false,
          };
      }
      let outcome: Outcome;
      try {
        if (!(await phoneConfirmed(trx, idUser)))
          throw refused('Confirma tu número de celular antes de comprar.');
        const invalid = schemaRefusal(request);
        if (invalid) throw invalid;
        outcome = { status: 200, answer: await run({ trx, body, idUser }) };
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        outcome = { status: error.statusCode, answer: error.answer };
      }
      if (paypal && outcome.answer.code <= 0) return { kind: 'giveBack', outcome, keep: key !== null };
      if (key !== null && !(await storeKey(trx, idUser, key, print, outcome))) throw new KeyTaken();
      return { kind: 'done', outcome };
    };

    for (let race = 1; ; race += 1) {
      try {
        const decision = await writeTransaction(db, decide);
        if (decision.kind === 'replay') {
          void reply.header('Idempotent-Replayed', 'true');
          return send(decision.outcome);
        }
        let outcome = decision.outcome;
        let kept = decision.kind === 'done' && key !== null;
        if (decision.kind === 'giveBack' && decision.keep && key !== null) {
          // Given back and kept in one transaction: of retries of one key racing here, the one whose
          // answer is kept is the one that gave the payment back, and every retry says so alike.
          outcome = await writeTransaction(db, async (trx) => {
            const answer = await giveBack(trx, decision.outcome, idUser);
            if (!(await storeKey(trx, idUser, key, print, answer))) throw new KeyTaken();
            return answer;
          });
          kept = true;
        } else if (decision.kind === 'giveBack') outcome = await giveBack(db, outcome, idUser);
        if (kept)
          // Housekeeping, outside the purchase's transaction: a failure here loses no purchase.
          await forgetOldKeys(db).catch((error: unknown) =>
            request.log.warn({ err: error }, 'forgetting old purchase keys failed'),
          );
        return send(outcome);
      } catch (error) {
        // Another request with this key kept its answer first (its insert may also surface as a
        // unique key's refusal): run again, which finds that answer and gives it.
        if (race < KEY_RACES && (error instanceof KeyTaken || isUniqueViolation(error))) continue;
        throw error;
      }
    }
  };
}

const wholeNumber = (field: string) => Id({ invalid: fieldMessage(field) });
/** Absent, null, empty text, or what `schema` takes. */
const NoneOr = (schema: TSchema, invalid: string) =>
  Type.Optional(Type.Union([Type.Null(), Type.Literal(''), schema], { messages: { invalid } }));
const RIDE_SEAT = { id_ride: wholeNumber('id_ride'), seat_number: wholeNumber('seat_number') };

// A body that is no object is refused before these, by purchaseRoute.
const CardPurchase = BodySchema(
  {
    ...RIDE_SEAT,
    id_card: wholeNumber('id_card'),
    token: FilledText(64, { invalid: 'Falta el token de la tarjeta.' }),
    cupon: NoneOr(FilledText(40, {}), 'El cupón debe ser un texto de hasta 40 caracteres.'),
  },
  NOT_AN_OBJECT,
);
const BalancePurchase = BodySchema(RIDE_SEAT, NOT_AN_OBJECT);
const CouponPurchase = BodySchema(
  { ...RIDE_SEAT, code_cupon: FilledText(40, { invalid: 'Falta el cupón.' }) },
  NOT_AN_OBJECT,
);
const PayPalPurchase = BodySchema(
  {
    ...RIDE_SEAT,
    id_payment: FilledText(64, { invalid: 'Falta el pago de PayPal.' }),
    // The handler refuses its range in the answer, and only then a malformed `id_coupon` (400),
    // which it checks itself for that order.
    transaction_amount: JsonNumber({ invalid: 'El campo transaction_amount debe ser un número.' }),
  },
  NOT_AN_OBJECT,
);

/** A purchase's schema, answered by purchaseRoute in its place among the purchase's checks. */
const purchase = (body: TSchema) => ({ schema: { body }, config: { schemaInHandler: true } });

/** The ride and seat of a body that passed its schema. */
const rideSeat = (body: Body) => ({
  idRide: positiveId(body.id_ride)!,
  seat: positiveId(body.seat_number)!,
});

export async function purchaseRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  app.post(
    '/V2/payment/buyTicket',
    purchase(CardPurchase),
    purchaseRoute(db, '/V2/payment/buyTicket', async ({ trx, body, idUser }) => {
      const coupon = await couponByCode(trx, body.cupon);
      const card = await findUserCard(trx, positiveId(body.id_card)!, idUser);
      if (!card) return refuse('La tarjeta no está registrada.');
      return sell(trx, {
        idUser,
        ...rideSeat(body),
        coupon,
        method: 'card',
        movement: 'Compra de boleto con tarjeta ' + card.last_digits,
        charge: cardCharge(card, text(body.token, 64)!),
      });
    }),
  );

  app.post(
    '/V2/transactions/buyTicket',
    purchase(BalancePurchase),
    purchaseRoute(db, '/V2/transactions/buyTicket', async ({ trx, body, idUser }) =>
      sell(trx, {
        idUser,
        ...rideSeat(body),
        coupon: null,
        method: 'balance',
        movement: 'Compra de boleto con saldo',
        charge: balanceCharge(idUser),
      }),
    ),
  );

  app.post(
    '/V2/transactions/changeCupon',
    purchase(CouponPurchase),
    purchaseRoute(db, '/V2/transactions/changeCupon', async ({ trx, body, idUser }) =>
      sell(trx, {
        idUser,
        ...rideSeat(body),
        coupon: await couponByCode(trx, body.code_cupon),
        method: 'balance',
        movement: 'Compra de boleto con saldo y cupón',
        charge: balanceCharge(idUser),
      }),
    ),
  );

  app.post(
    '/V2/payment/buyTicketPP/',
    purchase(PayPalPurchase),
    purchaseRoute(
      db,
      '/V2/payment/buyTicketPP/',
      async ({ trx, body, idUser }) => {
        const { idRide, seat } = rideSeat(body);
        const claimed = amountCents(body.transaction_amount);
        if (claimed === null)
          throw refused('El monto pagado no es válido: debe ser de 0 a 1,000,000 con hasta dos decimales.');
        let coupon: CouponRow | null = null;
        if (body.id_coupon !== undefined && body.id_coupon !== null) {
          const id = positiveId(body.id_coupon);
          if (id === null) throw malformed('El campo id_coupon debe ser un número entero positivo.');
          coupon = (await findCoupon(trx, { id })) ?? null;
          if (!coupon) throw refused('Cupón no válido');
        }
        const payment = await claimablePayment(trx, text(body.id_payment, 64)!, {
          idUser,
          idRide,
          seat,
          idCoupon: coupon ? coupon.id_coupon : null,
        });
        return sell(trx, {
          idUser,
          idRide,
          seat,
          coupon,
          method: 'paypal',
          movement: 'Compra de boleto con PayPal',
          charge: paypalCharge(payment, claimed),
        });
      },
      { paypal: true },
    ),
  );
}
