/*
 * Registers the routes through which passengers save cards, buy tickets, check coupons, request
 * deposit references and read their movements. The four purchase routes share one path:
 * purchaseRoute settles the key, the session and the confirmed phone, the route's own callback
 * reads the body and builds a Sale, and sell fixes the price and calls the Sale's Charge to take
 * the money. A failed purchase travels as a returned Answer or a thrown Stop, and both end as an
 * Outcome that commits, while another kind of error rolls the transaction back. The card, deposit
 * and history routes instead take their passenger from the route config.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteDeps } from './index';
import type { Db } from '../db/index';
import { tokenUser } from '../auth';
import { inBody, inPath, type PassengerRule } from '../plugins/auth';
import { Refusal } from '../plugins/errors';
import { currentConfig } from './config';
import { couponProblem, findCoupon, localStamp, type CouponRow } from '../db/payments';
import { KEY_PATTERN, findKey, fingerprint, storeKey } from '../db/idempotency';
import { refundPayment } from '../standins/paypal';
import { chargeToken, spendToken, usableToken } from '../standins/mercadopago';
import { amountCents, positiveId } from './numbers';
import type { Coupon, Movement, SavedCard } from '../../src/contract/records';
import { date as dayText, money, parseDate, time } from '../../src/contract/formats';
import { discountCents, fromCents, toCents } from '../../src/contract/money';

// Saved cards, ticket purchases (card, balance, PayPal), coupons, deposit references and movements.
// Every amount and seat is decided here, in cents, inside one transaction per purchase.

type Body = Record<string, unknown>;

/**
 * For the routes outside purchaseRoute. A malformed request gets status 400 here, while a business
 * refusal is returned as a plain answer with status 200.
 */
function bad(reply: FastifyReply, message: string) {
  return reply.code(400).send({ code: -1, message });
}

/**
 * Null and arrays need their own tests because typeof reports both as 'object'.
 */
function objectBody(request: FastifyRequest): Body | null {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : null;
}

/**
 * Blank text counts as missing, but accepted text comes back untrimmed: ' ab ' keeps its spaces,
 * and they count towards max.
 */
function text(value: unknown, max = 200): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value : null;
}

/**
 * Fields without an entry here fall back to the general sentence in fieldMessage, so id_card is
 * named literally in its message.
 */
const FIELD_MESSAGES: Record<string, string> = {
  seat_number: 'El número de asiento no es válido.',
  id_ride: 'El viaje indicado no es válido.',
};

const fieldMessage = (field: string) =>
  FIELD_MESSAGES[field] ?? `El campo ${field} debe ser un número entero positivo.`;

/** A body route's passenger: named by `id_user`, which must be there. */
const OWN_BODY: PassengerRule = {
  objectBody: true,
  claimed: (request) => inBody('id_user')(request) ?? null,
};
/**
 * Handlers that read request.passengerId are registered with one of these two configs. The
 * purchase routes carry neither, because they may have to refund a payment before the session is
 * refused.
 */
const ownBody = { config: { passenger: OWN_BODY } };
const ownPath = { config: { passenger: { claimed: inPath } } };

/** The listed whole-number fields of the body; a 400 for the first that is not one. */
function bodyIds(request: FastifyRequest, fields: string[]): Record<string, number> {
  const body = request.body as Body;
  const ids: Record<string, number> = {};
  for (const field of fields) {
    const value = positiveId(body[field]);
    // Throws Refusal, which purchaseRoute would not catch. Purchase callbacks use wholeFields
    // instead.
    if (value === null) throw new Refusal(400, fieldMessage(field));
    ids[field] = value;
  }
  return ids;
}

/**
 * The shape of the ride query in sell. The price stays decimal text until toCents turns it into
 * whole cents.
 */
interface RideRow {
  id_ride: number;
  date: string;
  price: string;
  origin_name: string;
  destination_name: string;
}

/**
 * A code of 1 means success and -1 a refusal; purchaseRoute treats anything above 0 as success
 * when it decides about a refund.
 */
interface Answer {
  code: number;
  message: string;
  data?: unknown;
}

/**
 * Builds a value and throws nothing, so returning it from a transaction commits whatever was
 * written before it.
 */
const refuse = (message: string): Answer => ({ code: -1, message });

/** An answer with its HTTP status. */
interface Outcome {
  status: number;
  answer: Answer;
}

/** Ends a purchase early with its outcome: a malformed body (400) or a refusal (200). */
class Stop {
  constructor(readonly outcome: Outcome) {}
}
const malformed = (message: string) => new Stop({ status: 400, answer: refuse(message) });
const refused = (message: string) => new Stop({ status: 200, answer: refuse(message) });

/** The listed whole-number fields of a purchase body. */
function wholeFields(body: Body, fields: string[]): Record<string, number> {
  const ids: Record<string, number> = {};
  for (const field of fields) {
    const value = positiveId(body[field]);
    // A Stop lets purchaseRoute turn the bad field into an outcome, which can then be kept under
    // the request's key and, for PayPal, be followed by a refund.
    if (value === null) throw malformed(fieldMessage(field));
    ids[field] = value;
  }
  return ids;
}

/** What a payment method does once the amount (cents) is known: null when charged, else the refusal. */
type Charge = (amountCents: number, ride: RideRow) => string | null;

/**
 * What a purchase callback hands to sell. The coupon is already looked up but not yet checked for
 * this passenger, movement is the text saved as the movement's name, and charge runs inside the
 * sale's transaction.
 */
interface Sale {
  idUser: number;
  idRide: number;
  seat: number;
  coupon: CouponRow | null;
  movement: string;
  method: 'balance' | 'card' | 'paypal';
  charge: Charge;
}

/** Checks the ride, the seat and the coupon, charges, and sells the seat: all in one transaction. */
function sell(db: Db, sale: Sale): Answer {
  // purchaseRoute already has a transaction open, so this one nests as a savepoint. A returned
  // refusal commits and only a throw undoes writes, which is why the checks stand before the
  // charge and the charge before the sale's own writes.
  const run = db.transaction((): Answer => {
    // One clock reading serves the departure check, the coupon check and the stored times, so they
    // cannot disagree within a sale.
    const now = Date.now();
    const ride = db
      .prepare(
        `SELECT r.id_ride, r.date, r.price, o.name AS origin_name, d.name AS destination_name
         FROM rides r JOIN routes rt ON rt.id_route = r.id_route
         JOIN places o ON o.id_place = rt.origin_id JOIN places d ON d.id_place = rt.destination_id
         WHERE r.id_ride = ?`,
      )
      .get(sale.idRide) as RideRow | undefined;
    if (!ride) return refuse('El viaje no existe.');
    const departure = parseDate(ride.date)?.getTime();
    // A ride leaving at this very millisecond is already off sale.
    if (departure !== undefined && departure <= now) return refuse('Este viaje ya no está a la venta.');
    const seat = db
      .prepare('SELECT state FROM seats WHERE id_ride = ? AND seat_number = ?')
      .get(sale.idRide, sale.seat) as { state: string | null } | undefined;
    // A seat number the ride does not have gets the same refusal as a seat already taken.
    if (!seat || seat.state !== 'FREE')
      return refuse(`El asiento ${sale.seat} ya no está disponible. Elige otro asiento.`);
    if (sale.coupon) {
      const problem = couponProblem(db, sale.coupon, sale.idUser, now);
      if (problem) return refuse(problem);
    }
    const price = toCents(ride.price);
    // A price of 0 passes and makes a free ticket; only an unreadable or negative one is refused.
    if (price === null || price < 0) return refuse('Este viaje no tiene precio.');
    // With a price of 50000 cents and a discount of 5000, the charge is asked for 45000. The same
    // amount goes into the movement and the answer.
    const amount = price - discountCents(price, sale.coupon);
    // The last point where the sale can be refused. A Charge returns null once the money is taken,
    // and its text becomes the refusal message.
    const refusal = sale.charge(amount, ride);
    if (refusal) return refuse(refusal);

    // Repeating state = 'FREE' in the condition makes the update itself the test: it changes one
    // row, or none if the seat is no longer free.
    const sold = db
      .prepare(
        "UPDATE seats SET state = 'BUSY', id_user = ?, sold_at = ? WHERE id_ride = ? AND seat_number = ? AND state = 'FREE'",
      )
      .run(sale.idUser, now, sale.idRide, sale.seat);
    // The money is already taken here, so this must throw and not return a refusal. The error is
    // no Stop, so purchaseRoute passes it on, the outer transaction rolls back as well, and no
    // answer is stored under the key.
    if (sold.changes !== 1) throw new Error('seat changed during the sale');
    // The use row and the counter are written together, after the seat is sold, so a refused sale
    // uses up no coupon.
    if (sale.coupon) {
      db.prepare(
        'INSERT INTO coupon_uses (id_coupon, id_user, id_ride, seat_number, used_at) VALUES (?, ?, ?, ?, ?)',
      ).run(sale.coupon.id_coupon, sale.idUser, sale.idRide, sale.seat, now);
      db.prepare('UPDATE coupons SET uses = uses + 1 WHERE id_coupon = ?').run(sale.coupon.id_coupon);
    }
    const movement = db
      .prepare(
        `INSERT INTO movements (id_user, name, date_transaction, amount, isBuy, id_ride, seat_number, method)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
      )
      .run(
        sale.idUser,
        sale.movement,
        localStamp(now),
        fromCents(amount),
        sale.idRide,
        sale.seat,
        sale.method,
      );
    // Read after the charge, so the answer shows what is left once a balance purchase has been
    // paid.
    const user = db.prepare('SELECT balance, balance_gift FROM users WHERE id_user = ?').get(sale.idUser) as {
      balance: number;
      balance_gift: number;
    };
    return {
      code: 1,
      message:
        `¡Listo! Compraste el asiento ${sale.seat} del viaje ${ride.origin_name} - ${ride.destination_name} ` +
        `del ${dayText(ride.date)} a las ${time(ride.date)} por ${money(fromCents(amount))}.`,
      data: {
        id_ride: sale.idRide,
        seat_number: sale.seat,
        amount: fromCents(amount),
        id_transaction: Number(movement.lastInsertRowid),
        balance: user.balance,
        balance_gift: user.balance_gift,
      },
    };
  });
  // immediate: the write lock is taken first, so two sales of one seat can never interleave
  return run.immediate();
}

/** Gift balance first, then cash; both stored as exact two-decimal amounts, summed in cents. */
function balanceCharge(db: Db, idUser: number): Charge {
  // The balance is read when sell calls this, inside the transaction, and not when the Sale is
  // built, so the sum written back starts from current figures.
  return (amount) => {
    const user = db.prepare('SELECT balance, balance_gift FROM users WHERE id_user = ?').get(idUser) as
      { balance: number; balance_gift: number } | undefined;
    if (!user) return 'El pasajero no existe.';
    // An amount toCents cannot read counts as zero, so it can never help to pay for a ticket.
    const cash = toCents(user.balance) ?? 0;
    const gift = toCents(user.balance_gift) ?? 0;
    if (cash + gift < amount)
      return (
        `Saldo insuficiente. Tu saldo disponible es ${money(fromCents(cash + gift))} ` +
        `y el boleto cuesta ${money(fromCents(amount))}.`
      );
    // A free ticket leaves the stored balances untouched.
    if (amount === 0) return null;
    // With 3000 cents of gift, 10000 of cash and a ticket of 5000, fromGift is 3000, the gift
    // drops to 0 and cash pays the other 2000, leaving 8000. The check above keeps cash from going
    // negative.
    const fromGift = Math.min(gift, amount);
    db.prepare('UPDATE users SET balance_gift = ?, balance = ? WHERE id_user = ?').run(
      fromCents(gift - fromGift),
      fromCents(cash - (amount - fromGift)),
      idUser,
    );
    return null;
  };
}

/**
 * Two ids with similar names: id_mp_card is the number that requests and queries use to find a
 * card, while id_card_mp is the digit text generated when the card is added.
 */
interface CardRow {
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

function cardCharge(db: Db, card: CardRow, tokenId: string): Charge {
  return (amount) => {
    // A free ticket charges no card: the token is left unused.
    if (amount === 0) return null;
    return chargeToken(db, tokenId, card);
  };
}

/**
 * The amount is text and custom holds JSON text. In this code a payment must be 'approved' to be
 * claimed and turns 'captured' when it pays for a ticket.
 */
interface PayPalRow {
  id: string;
  amount: string;
  currency: string;
  custom: string | null;
  state: string;
}

/** A coupon id of a PayPal reference: null for none, undefined when it is no id. */
function referenceCoupon(value: unknown): number | null | undefined {
  // The two empty results differ on purpose. Null equals a purchase without a coupon, while
  // undefined equals neither null nor a number, so an unreadable coupon id fails the comparison in
  // claimablePayment.
  if (value === undefined || value === null || value === '') return null;
  return positiveId(value) ?? undefined;
}

/**
 * The approved PayPal payment named by a purchase, made for that very purchase: its `custom` text
 * (the app's reference) names the same ride, seat, passenger and coupon.
 */
function claimablePayment(
  db: Db,
  idPayment: string,
  purchase: { idUser: number; idRide: number; seat: number; idCoupon: number | null },
): PayPalRow {
  const payment = db.prepare('SELECT * FROM paypal_payments WHERE id = ?').get(idPayment) as
    PayPalRow | undefined;
  if (!payment) throw refused('PayPal no reconoce el pago.');
  // The two finished states get their own messages first; any other state that is not 'approved'
  // falls through to the general refusal.
  if (payment.state === 'captured') throw refused('Este pago de PayPal ya fue registrado.');
  if (payment.state === 'refunded')
    throw refused('Este pago de PayPal ya fue devuelto; no puede usarse para comprar.');
  if (payment.state !== 'approved') throw refused('El pago de PayPal no fue aprobado.');
  // A payment without custom text, or with text that is not valid JSON, yields null and is refused
  // as belonging to another purchase.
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

/** Claims the payment for the ticket when the amounts, in cents, are the ticket's exactly. */
function paypalCharge(db: Db, payment: PayPalRow, claimed: number): Charge {
  // Two sums must match the ticket: the one sent in the body, then the one recorded with the
  // payment. For a ticket of 45000 cents both must come to 45000, and the recorded currency must
  // be MXN.
  return (amount) => {
    if (claimed !== amount)
      return (
        `El monto pagado (${money(fromCents(claimed))}) no corresponde al precio del boleto ` +
        `(${money(fromCents(amount))}).`
      );
    if (payment.currency !== 'MXN' || amountCents(payment.amount, { text: true }) !== amount)
      return 'El monto del pago de PayPal no corresponde al precio del boleto.';
    // The state is tested again in the update, so one approved payment can be claimed for one
    // ticket only. If no row changes, the sale is refused before the seat is touched.
    const claim = db
      .prepare(
        "UPDATE paypal_payments SET state = 'captured', captured_at = ? WHERE id = ? AND state = 'approved'",
      )
      .run(Date.now(), payment.id);
    return claim.changes === 1 ? null : 'Este pago de PayPal ya fue registrado.';
  };
}

/**
 * Broken JSON gives null instead of an exception, so bad custom text ends in a refusal and not in
 * a server error.
 */
function parseObject(textValue: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(textValue);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The coupon named in a body: none when the field is absent. */
function couponByCode(db: Db, value: unknown): CouponRow | null {
  // An empty code means a purchase without a coupon, not a bad one. A route that requires a coupon
  // has to check for that before calling.
  if (value === undefined || value === null || value === '') return null;
  const code = text(value, 40);
  if (code === null) throw malformed('El cupón debe ser un texto de hasta 40 caracteres.');
  const coupon = findCoupon(db, { code });
  if (!coupon) throw refused('Cupón no válido');
  return coupon;
}

function phoneConfirmed(db: Db, idUser: number): boolean {
  const user = db.prepare('SELECT phone, phone_confirm FROM users WHERE id_user = ?').get(idUser) as
    { phone: string | null; phone_confirm: number } | undefined;
  // An unknown user, a missing phone and an unset confirmation all count as unconfirmed.
  return !!user && !!user.phone && !!user.phone_confirm;
}

/** One purchase: the passenger's own request, with its body; answers the sale or throws a Stop. */
type PurchaseRun = (purchase: { body: Body; idUser: number }) => Answer;

const KEY_MESSAGE = 'El encabezado Idempotency-Key debe tener de 1 a 100 letras, dígitos, "-" o "_".';

/**
 * A purchase endpoint: the passenger's token, a confirmed phone, and the optional `Idempotency-Key`
 * under which the first answer is kept and given again to a repeat of the same request. On the
 * PayPal road every refusal gives an approved, unclaimed payment back (`data.refunded`).
 */
function purchaseRoute(db: Db, path: string, run: PurchaseRun, { paypal = false } = {}) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const body = objectBody(request);
    // Read before anything is validated, with the same 64-character limit as the PayPal callback,
    // so an early refusal still knows which payment to give back.
    const idPayment = paypal && body ? text(body.id_payment, 64) : null;
    // Passes successes and non-PayPal outcomes through unchanged. Other refusals keep their data
    // fields and gain refunded, which is false when no usable id_payment was sent or refundPayment
    // returned null.
    const giveBack = (outcome: Outcome): Outcome => {
      if (!paypal || outcome.answer.code > 0) return outcome;
      const refund = idPayment ? refundPayment(db, idPayment, outcome.answer.message) : null;
      const data = outcome.answer.data;
      const extra = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
      return { ...outcome, answer: { ...outcome.answer, data: { ...extra, refunded: refund !== null } } };
    };
    const send = (outcome: Outcome) => reply.code(outcome.status).send(outcome.answer);
    const inTransaction = <T>(work: () => T): T => db.transaction(work).immediate();

    const header = request.headers['idempotency-key'];
    // Null means the header was not sent and the purchase runs without a key. A header that does
    // not fit the pattern is answered with a 400 below, so a client never buys believing a bad key
    // protects it.
    const key =
      header === undefined ? null : typeof header === 'string' && KEY_PATTERN.test(header) ? header : '';
    if (key === '') return send(inTransaction(() => giveBack({ status: 400, answer: refuse(KEY_MESSAGE) })));
    // Without an object body there is no id_payment either, so there is nothing to give back.
    if (!body) return send({ status: 400, answer: refuse('Se esperaba un objeto JSON.') });

    const claimed = body.id_user ?? null;
    const owner = tokenUser(db, request.headers.authorization);
    // A refused session still gives the payment back; its answer is the session's own.
    if (idPayment && (owner === null || Number(claimed) !== owner))
      inTransaction(() => refundPayment(db, idPayment, 'Sesión no válida'));
    // Must come after the refund above, which has its own committed transaction: an error thrown
    // here cannot undo it.
    const idUser = request.passenger(claimed);

    // Made from the path and the body, so the same key sent to another endpoint or with a changed
    // body is told apart from a true repeat.
    const print = key === null ? '' : fingerprint(path, body);
    // Looking up the key, buying, refunding and storing the answer share one immediate
    // transaction. If two requests arrive with the same key, the second starts after the first has
    // committed and finds its stored answer instead of buying again.
    const { outcome, replayed } = inTransaction((): { outcome: Outcome; replayed: boolean } => {
      if (key !== null) {
        const first = findKey(db, idUser, key);
        // A repeat gets the stored status and answer as they are: neither the purchase nor the
        // refund runs a second time.
        if (first && first.fingerprint === print)
          return { outcome: { status: first.status, answer: first.answer as Answer }, replayed: true };
        // The key belongs to a different request. This one is refused, its own PayPal payment goes
        // through giveBack, and nothing is stored, so the first answer stays in place.
        if (first)
          return {
            outcome: giveBack({
              status: 200,
              answer: refuse('Esta clave de compra ya se usó para otra compra; inicia la compra de nuevo.'),
            }),
            replayed: false,
          };
      }
      let outcome: Outcome;
      try {
        // Inside the try so that this refusal, like one from the callback, is also passed to
        // giveBack and storeKey.
        if (!phoneConfirmed(db, idUser)) throw refused('Confirma tu número de celular antes de comprar.');
        outcome = { status: 200, answer: run({ body, idUser }) };
      } catch (error) {
        // Only a Stop becomes an answer. Anything else must leave the transaction as an error so
        // that its writes are rolled back.
        if (!(error instanceof Stop)) throw error;
        outcome = error.outcome;
      }
      // Runs before storeKey so that the kept answer already says whether the payment was
      // refunded, and a repeat reports the same.
      outcome = giveBack(outcome);
      if (key !== null) storeKey(db, idUser, key, print, outcome);
      return { outcome, replayed: false };
    });
    if (replayed) void reply.header('Idempotent-Replayed', 'true');
    return send(outcome);
  };
}

const DEPOSIT_METHODS = ['banamex', 'bancomer', 'serfin', 'oxxo'];

/**
 * Adds the MPcode texts from the current configuration to the fixed list. Entries that are not
 * objects or have no text code are dropped, and a configuration without a list leaves just the
 * fixed methods.
 */
function depositMethods(db: Db): string[] {
  const carriers = currentConfig(db).depositCarriers;
  const configured = Array.isArray(carriers)
    ? carriers.map((c) => (c && typeof c === 'object' ? (c as { MPcode?: unknown }).MPcode : null))
    : [];
  return [...DEPOSIT_METHODS, ...configured.filter((c): c is string => typeof c === 'string')];
}

export async function paymentsRoutes(app: FastifyInstance, { db, publicUrl }: RouteDeps): Promise<void> {
  // Prepared once and shared by the routes below. Because it asks for the owner and an undeleted
  // row, another passenger's card looks exactly like one that does not exist.
  const userCard = db.prepare(
    'SELECT * FROM cards WHERE id_mp_card = ? AND id_user = ? AND deleted_at IS NULL',
  );

  app.post('/V2/payment/addCard', ownBody, async (request, reply) => {
    const idUser = request.passengerId;
    const tokenId = text((request.body as Body).token, 64);
    if (tokenId === null) return bad(reply, 'Falta el token de la tarjeta.');
    return db
      .transaction((): Answer => {
        // usableToken answers with text when the token cannot be used, and that text becomes the
        // refusal; otherwise it gives the token itself.
        const token = usableToken(db, tokenId);
        if (typeof token === 'string') return refuse(token);
        if (token.card_id !== null) return refuse('El token corresponde a una tarjeta ya guardada.');
        // Deleted cards are left out of the comparison, so a passenger can add a card again after
        // removing it.
        const duplicate = db
          .prepare(
            `SELECT 1 FROM cards WHERE id_user = ? AND first_six = ? AND last_digits = ? AND expiration_month = ?
             AND expiration_year = ? AND deleted_at IS NULL`,
          )
          .get(idUser, token.first_six, token.last_four, token.expiration_month, token.expiration_year);
        // Spent before the duplicate is reported. That refusal is returned and not thrown, so the
        // spending commits and the token is used up either way.
        spendToken(db, token.id);
        if (duplicate) return refuse('Esta tarjeta ya está registrada.');
        // Seven random digits followed by six, for example 1234567 and 654321 giving
        // '1234567654321'.
        const idCardMp = String(randomInt(1_000_000, 9_999_999)) + String(randomInt(100_000, 999_999));
        const saved = db
          .prepare(
            `INSERT INTO cards (id_card_mp, id_user, first_six, last_digits, type, length_cvv, expiration_month,
               expiration_year, holder, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            idCardMp,
            idUser,
            token.first_six,
            token.last_four,
            token.payment_method_id,
            token.security_code_length,
            token.expiration_month,
            token.expiration_year,
            token.holder,
            Date.now(),
          );
        // The new row is read back through userCard, so the answer has the same form as an entry
        // of the card list.
        return {
          code: 1,
          message: 'Tarjeta agregada',
          data: cardRecord(userCard.get(saved.lastInsertRowid, idUser) as CardRow),
        };
      })
      .immediate();
  });

  app.get('/V2/payment/getCards/user/:id', ownPath, async (request) => {
    const idUser = request.passengerId;
    const rows = db
      .prepare('SELECT * FROM cards WHERE id_user = ? AND deleted_at IS NULL ORDER BY id_mp_card')
      .all(idUser) as CardRow[];
    return { code: 1, message: '', data: rows.map(cardRecord) };
  });

  app.post('/V2/payment/deleteCard', ownBody, async (request) => {
    const input = { idUser: request.passengerId, ids: bodyIds(request, ['id_mp_card']) };
    // The row stays and is only marked with a time, which hides it from the card queries here. A
    // missing card, another passenger's card and one already deleted all change no row and get the
    // same refusal.
    const gone = db
      .prepare('UPDATE cards SET deleted_at = ? WHERE id_mp_card = ? AND id_user = ? AND deleted_at IS NULL')
      .run(Date.now(), input.ids.id_mp_card, input.idUser);
    return gone.changes === 1
      ? { code: 1, message: 'La tarjeta se eliminó.' }
      : { code: -1, message: 'La tarjeta no existe.' };
  });

  app.post(
    '/V2/payment/buyTicket',
    purchaseRoute(db, '/V2/payment/buyTicket', ({ body, idUser }) => {
      const ids = wholeFields(body, ['id_ride', 'seat_number', 'id_card']);
      const tokenId = text(body.token, 64);
      if (tokenId === null) throw malformed('Falta el token de la tarjeta.');
      const coupon = couponByCode(db, body.cupon);
      // Looked up by id and passenger together, so a purchase cannot name somebody else's card.
      const card = userCard.get(ids.id_card, idUser) as CardRow | undefined;
      if (!card) return refuse('La tarjeta no está registrada.');
      return sell(db, {
        idUser,
        idRide: ids.id_ride,
        seat: ids.seat_number,
        coupon,
        method: 'card',
        movement: 'Compra de boleto con tarjeta ' + card.last_digits,
        charge: cardCharge(db, card, tokenId),
      });
    }),
  );

  app.post(
    '/V2/transactions/buyTicket',
    purchaseRoute(db, '/V2/transactions/buyTicket', ({ body, idUser }) => {
      const ids = wholeFields(body, ['id_ride', 'seat_number']);
      // This route does not read a coupon from the body; buying with balance and a coupon goes
      // through changeCupon.
      return sell(db, {
        idUser,
        idRide: ids.id_ride,
        seat: ids.seat_number,
        coupon: null,
        method: 'balance',
        movement: 'Compra de boleto con saldo',
        charge: balanceCharge(db, idUser),
      });
    }),
  );

  app.post(
    '/V2/transactions/changeCupon',
    purchaseRoute(db, '/V2/transactions/changeCupon', ({ body, idUser }) => {
      const ids = wholeFields(body, ['id_ride', 'seat_number']);
      // couponByCode would take a missing or empty code as no coupon and sell at full price, so
      // the code is required here first.
      if (text(body.code_cupon, 40) === null) throw malformed('Falta el cupón.');
      return sell(db, {
        idUser,
        idRide: ids.id_ride,
        seat: ids.seat_number,
        coupon: couponByCode(db, body.code_cupon),
        method: 'balance',
        movement: 'Compra de boleto con saldo y cupón',
        charge: balanceCharge(db, idUser),
      });
    }),
  );

  app.post(
    '/V2/payment/buyTicketPP/',
    purchaseRoute(
      db,
      '/V2/payment/buyTicketPP/',
      ({ body, idUser }) => {
        const ids = wholeFields(body, ['id_ride', 'seat_number']);
        const idPayment = text(body.id_payment, 64);
        if (idPayment === null) throw malformed('Falta el pago de PayPal.');
        // Numeric text such as "450" is rejected too; the amount must arrive as a JSON number.
        if (typeof body.transaction_amount !== 'number')
          throw malformed('El campo transaction_amount debe ser un número.');
        const claimed = amountCents(body.transaction_amount);
        if (claimed === null)
          throw refused('El monto pagado no es válido: debe ser de 0 a 1,000,000 con hasta dos decimales.');
        let coupon: CouponRow | null = null;
        // A missing or null id_coupon means no coupon, and the payment's reference must then name
        // none either.
        if (body.id_coupon !== undefined && body.id_coupon !== null) {
          const id = positiveId(body.id_coupon);
          if (id === null) throw malformed('El campo id_coupon debe ser un número entero positivo.');
          coupon = findCoupon(db, { id }) ?? null;
          if (!coupon) throw refused('Cupón no válido');
        }
        // This only reads and compares. The payment is claimed later, by paypalCharge, once sell
        // has worked out the price.
        const payment = claimablePayment(db, idPayment, {
          idUser,
          idRide: ids.id_ride,
          seat: ids.seat_number,
          idCoupon: coupon ? coupon.id_coupon : null,
        });
        return sell(db, {
          idUser,
          idRide: ids.id_ride,
          seat: ids.seat_number,
          coupon,
          method: 'paypal',
          movement: 'Compra de boleto con PayPal',
          charge: paypalCharge(db, payment, claimed),
        });
      },
      { paypal: true },
    ),
  );

  // No login needed: the coupon is only looked at. A logged-in passenger also learns whether they
  // used it already, before paying rather than at payment.
  app.post('/V2/transactions/validateCoupon/', async (request, reply) => {
    const body = objectBody(request);
    if (!body) return bad(reply, 'Se esperaba un objeto JSON.');
    const code = text(body.coupon, 40);
    if (code === null) return bad(reply, 'Falta el cupón.');
    const idRide = positiveId(body.id_ride);
    if (idRide === null) return bad(reply, fieldMessage('id_ride'));
    if (!db.prepare('SELECT 1 FROM rides WHERE id_ride = ?').get(idRide))
      return refuse('El viaje no existe.');
    const coupon = findCoupon(db, { code });
    // Without a login tokenUser gives null in place of a passenger id. An unknown code also goes
    // in here, which is why the next line tests both the problem and the coupon.
    const problem = couponProblem(db, coupon, tokenUser(db, request.headers.authorization));
    if (problem || !coupon) return refuse(problem ?? 'Cupón no válido');
    return {
      code: 1,
      message: 'Cupón válido',
      data: {
        id_coupon: coupon.id_coupon,
        code: coupon.code,
        type: coupon.type,
        number: coupon.number,
        description: coupon.description,
      } satisfies Coupon,
    };
  });

  app.post('/V2/payment/orderPay', ownBody, async (request, reply) => {
    const input = { idUser: request.passengerId, body: request.body as Body };
    // The limit is in cents: 1,000,000 cents are the 10,000 named in the message.
    const montoCents = amountCents(input.body.monto, { maxCents: 1_000_000 });
    if (montoCents === null || montoCents === 0)
      return bad(reply, 'El monto debe ser un número mayor que 0 y de hasta 10,000.');
    // Converted back from cents so that the stored amount and the answered one are the same
    // two-decimal value.
    const monto = fromCents(montoCents);
    const method = text(input.body.id_method, 40);
    if (method === null || !depositMethods(db).includes(method))
      return refuse('Esa opción de depósito no está disponible.');
    const id = randomBytes(12).toString('hex');
    const now = Date.now();
    // Three days in milliseconds, 259,200,000 after now.
    const expires = now + 3 * 86_400_000;
    // Fourteen independent digits from 0 to 9, since the upper bound is excluded. The first may be
    // 0, so the reference has to stay text.
    const reference = Array.from({ length: 14 }, () => randomInt(0, 10)).join('');
    // Only records a pending deposit; the passenger's balance does not change here.
    db.prepare(
      `INSERT INTO deposits (id, reference, id_user, monto, id_method, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
    ).run(id, reference, input.idUser, monto, method, now, expires);
    return {
      code: 1,
      message: 'Referencia de depósito generada',
      data: {
        id,
        status: 'pending',
        payment_method_id: method,
        transaction_amount: monto,
        date_of_expiration: new Date(expires).toISOString(),
        external_resource_url: `${publicUrl}/standins/mercadopago/instructions/${id}`,
      },
    };
  });

  app.get('/V2/transactions/user/:id', ownPath, async (request) => {
    const idUser = request.passengerId;
    // The left joins keep movements that have no ride, whose place names come back null and are
    // sent as empty text. Movements with the same date are ordered by id, newest first.
    const rows = db
      .prepare(
        `SELECT m.id_transaction, m.name, m.date_transaction, m.amount, m.isBuy,
           o.name AS origin_name, d.name AS destination_name
         FROM movements m
         LEFT JOIN rides r ON r.id_ride = m.id_ride
         LEFT JOIN routes rt ON rt.id_route = r.id_route
         LEFT JOIN places o ON o.id_place = rt.origin_id
         LEFT JOIN places d ON d.id_place = rt.destination_id
         WHERE m.id_user = ? ORDER BY m.date_transaction DESC, m.id_transaction DESC`,
      )
      .all(idUser) as Movement[];
    return {
      code: 1,
      message: '',
      data: rows.map((row): Movement => ({
        ...row,
        origin_name: row.origin_name ?? '',
        destination_name: row.destination_name ?? '',
      })),
    };
  });
}

/**
 * Copies named fields instead of spreading the row, because the queries select every column: the
 * holder and other stored columns stay out of the answer. Note that first_six is sent as
 * first_six_digits.
 */
function cardRecord(row: CardRow): SavedCard {
  return {
    id_card_mp: row.id_card_mp,
    id_mp_card: row.id_mp_card,
    last_digits: row.last_digits,
    type: row.type,
    length_cvv: row.length_cvv,
    first_six_digits: row.first_six,
    expiration_month: row.expiration_month,
    expiration_year: row.expiration_year,
  };
}
