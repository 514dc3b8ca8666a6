import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteDeps } from './index';
import type { Db } from '../db/index';
import { requireUser } from '../auth';
import { currentConfig } from './config';
import { cents, couponProblem, discountOf, findCoupon, localStamp, type CouponRow } from '../db/payments';
import { date as dayText, money, parseDate, time } from '../../src/shell/formats';

// Saved cards, ticket purchases (card, balance, PayPal), coupons, deposit references and movements.
// Every amount and seat is decided here, inside one transaction per purchase.

type Body = Record<string, unknown>;

function bad(reply: FastifyReply, message: string) {
  return reply.code(400).send({ code: -1, message });
}

function objectBody(request: FastifyRequest): Body | null {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : null;
}

/** A positive whole number, as a number or as decimal text. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,12}$/.test(value) && Number(value) > 0) return Number(value);
  return null;
}

function text(value: unknown, max = 200): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value : null;
}

/** Reads the body, checks the token and its user, and the listed whole-number fields. */
function authorised(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  wholeFields: string[],
): { body: Body; idUser: number; ids: Record<string, number> } | null {
  const body = objectBody(request);
  if (!body) {
    void bad(reply, 'Se esperaba un objeto JSON.');
    return null;
  }
  const idUser = requireUser(db, request, reply, body.id_user ?? null);
  if (idUser === null) return null;
  const ids: Record<string, number> = {};
  for (const field of wholeFields) {
    const value = wholeNumber(body[field]);
    if (value === null) {
      void bad(reply, `El campo ${field} debe ser un número entero positivo.`);
      return null;
    }
    ids[field] = value;
  }
  return { body, idUser, ids };
}

interface RideRow {
  id_ride: number;
  date: string;
  price: string;
  origin_name: string;
  destination_name: string;
}

interface Answer {
  code: number;
  message: string;
  data?: unknown;
}

const refuse = (message: string): Answer => ({ code: -1, message });

/** What a payment method does once the amount is known: null when charged, else the refusal. */
type Charge = (amount: number, ride: RideRow) => string | null;

interface Sale {
  idUser: number;
  idRide: number;
  seat: number;
  coupon: CouponRow | null;
  movement: string;
  method: 'balance' | 'card' | 'paypal';
  charge: Charge;
}

const EPSILON = 0.005;

/** Checks the ride, the seat and the coupon, charges, and sells the seat: all in one transaction. */
function sell(db: Db, sale: Sale): Answer {
  const run = db.transaction((): Answer => {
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
    if (departure !== undefined && departure <= now) return refuse('Este viaje ya no está a la venta.');
    const seat = db
      .prepare('SELECT state FROM seats WHERE id_ride = ? AND seat_number = ?')
      .get(sale.idRide, sale.seat) as { state: string | null } | undefined;
    if (!seat || seat.state !== 'FREE')
      return refuse(`El asiento ${sale.seat} ya no está disponible. Elige otro asiento.`);
    if (sale.coupon) {
      const problem = couponProblem(db, sale.coupon, sale.idUser, now);
      if (problem) return refuse(problem);
    }
    const price = Number(ride.price);
    if (!isFinite(price) || price < 0) return refuse('Este viaje no tiene precio.');
    const amount = cents(price - discountOf(sale.coupon, price));
    const refusal = sale.charge(amount, ride);
    if (refusal) return refuse(refusal);

    const sold = db
      .prepare(
        "UPDATE seats SET state = 'BUSY', id_user = ?, sold_at = ? WHERE id_ride = ? AND seat_number = ? AND state = 'FREE'",
      )
      .run(sale.idUser, now, sale.idRide, sale.seat);
    if (sold.changes !== 1) throw new Error('seat changed during the sale');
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
      .run(sale.idUser, sale.movement, localStamp(now), amount, sale.idRide, sale.seat, sale.method);
    const user = db.prepare('SELECT balance, balance_gift FROM users WHERE id_user = ?').get(sale.idUser) as {
      balance: number;
      balance_gift: number;
    };
    return {
      code: 1,
      message:
        `¡Listo! Compraste el asiento ${sale.seat} del viaje ${ride.origin_name} - ${ride.destination_name} ` +
        `del ${dayText(ride.date)} a las ${time(ride.date)} por ${money(amount)}.`,
      data: {
        id_ride: sale.idRide,
        seat_number: sale.seat,
        amount,
        id_transaction: Number(movement.lastInsertRowid),
        balance: user.balance,
        balance_gift: user.balance_gift,
      },
    };
  });
  // immediate: the write lock is taken first, so two sales of one seat can never interleave
  return run.immediate();
}

/** Gift balance first, then cash. */
function balanceCharge(db: Db, idUser: number): Charge {
  return (amount) => {
    const user = db.prepare('SELECT balance, balance_gift FROM users WHERE id_user = ?').get(idUser) as
      { balance: number; balance_gift: number } | undefined;
    if (!user) return 'El pasajero no existe.';
    const available = cents(user.balance + user.balance_gift);
    if (available + 1e-9 < amount)
      return `Saldo insuficiente. Tu saldo disponible es ${money(available)} y el boleto cuesta ${money(amount)}.`;
    const fromGift = cents(Math.min(user.balance_gift, amount));
    const fromCash = cents(amount - fromGift);
    db.prepare(
      'UPDATE users SET balance_gift = round(balance_gift - ?, 2), balance = round(balance - ?, 2) WHERE id_user = ?',
    ).run(fromGift, fromCash, idUser);
    return null;
  };
}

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

interface TokenRow {
  id: string;
  card_id: string | null;
  first_six: string;
  last_four: string;
  payment_method_id: string;
  card_number_length: number;
  security_code_length: number;
  expiration_month: number;
  expiration_year: number;
  holder: string;
  due_at: number;
  used_at: number | null;
}

function usableToken(db: Db, id: string, now = Date.now()): TokenRow | string {
  const token = db.prepare('SELECT * FROM mp_tokens WHERE id = ?').get(id) as TokenRow | undefined;
  if (!token) return 'El token de la tarjeta no es válido.';
  if (token.used_at !== null) return 'El token de la tarjeta ya fue usado; intenta de nuevo.';
  if (token.due_at <= now) return 'El token de la tarjeta expiró; intenta de nuevo.';
  return token;
}

// MercadoPago's test cards answer by the holder's name.
const HOLDER_OUTCOMES: Record<string, string> = {
  OTHE: 'Pago rechazado por la tarjeta.',
  FUND: 'Pago rechazado: fondos insuficientes.',
  SECU: 'Pago rechazado: código de seguridad inválido.',
  EXPI: 'Pago rechazado: la tarjeta está vencida.',
  CALL: 'Pago rechazado: llama a tu banco para autorizar el pago.',
  FORM: 'Pago rechazado: datos de la tarjeta incorrectos.',
};

function cardCharge(db: Db, card: CardRow, tokenId: string): Charge {
  return () => {
    const token = usableToken(db, tokenId);
    if (typeof token === 'string') return token;
    if (token.card_id !== card.id_card_mp) return 'El token no corresponde a la tarjeta elegida.';
    const now = new Date();
    if (
      card.expiration_year < now.getFullYear() ||
      (card.expiration_year === now.getFullYear() && card.expiration_month < now.getMonth() + 1)
    )
      return 'Pago rechazado: la tarjeta está vencida.';
    const outcome = HOLDER_OUTCOMES[card.holder.trim().split(/\s+/)[0]?.toUpperCase() ?? ''];
    if (outcome) return outcome;
    db.prepare('UPDATE mp_tokens SET used_at = ? WHERE id = ?').run(Date.now(), token.id);
    return null;
  };
}

interface PayPalRow {
  id: string;
  amount: string;
  currency: string;
  custom: string | null;
  state: string;
}

function paypalCharge(
  db: Db,
  idPayment: string,
  claimed: number,
  idUser: number,
  idRide: number,
  seat: number,
): Charge {
  return (amount) => {
    if (Math.abs(claimed - amount) > EPSILON)
      return `El monto pagado (${money(claimed)}) no corresponde al precio del boleto (${money(amount)}).`;
    const payment = db.prepare('SELECT * FROM paypal_payments WHERE id = ?').get(idPayment) as
      PayPalRow | undefined;
    if (!payment) return 'PayPal no reconoce el pago.';
    if (payment.state === 'captured') return 'Este pago de PayPal ya fue registrado.';
    if (payment.state !== 'approved') return 'El pago de PayPal no fue aprobado.';
    if (payment.currency !== 'MXN' || Math.abs(Number(payment.amount) - amount) > EPSILON)
      return 'El monto del pago de PayPal no corresponde al precio del boleto.';
    if (payment.custom) {
      const reference = parseObject(payment.custom);
      if (
        reference &&
        (Number(reference.id_ride) !== idRide ||
          Number(reference.seat_number) !== seat ||
          Number(reference.id_user) !== idUser)
      )
        return 'El pago de PayPal corresponde a otra compra.';
    }
    db.prepare("UPDATE paypal_payments SET state = 'captured', captured_at = ? WHERE id = ?").run(
      Date.now(),
      idPayment,
    );
    return null;
  };
}

function parseObject(textValue: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(textValue);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The coupon named in a body (none when the field is absent); undefined: refused already. */
function couponByCode(db: Db, reply: FastifyReply, value: unknown): { coupon: CouponRow | null } | undefined {
  if (value === undefined || value === null || value === '') return { coupon: null };
  const code = text(value, 40);
  if (code === null) {
    void bad(reply, 'El cupón debe ser un texto de hasta 40 caracteres.');
    return undefined;
  }
  const coupon = findCoupon(db, { code });
  if (!coupon) {
    void reply.send(refuse('Cupón no válido'));
    return undefined;
  }
  return { coupon };
}

const DEPOSIT_METHODS = ['banamex', 'bancomer', 'serfin', 'oxxo'];

function depositMethods(db: Db): string[] {
  const carriers = currentConfig(db).depositCarriers;
  const configured = Array.isArray(carriers)
    ? carriers.map((c) => (c && typeof c === 'object' ? (c as { MPcode?: unknown }).MPcode : null))
    : [];
  return [...DEPOSIT_METHODS, ...configured.filter((c): c is string => typeof c === 'string')];
}

export async function paymentsRoutes(app: FastifyInstance, { db, publicUrl }: RouteDeps): Promise<void> {
  const userCard = db.prepare(
    'SELECT * FROM cards WHERE id_mp_card = ? AND id_user = ? AND deleted_at IS NULL',
  );

  app.post('/V2/payment/addCard', async (request, reply) => {
    const input = authorised(db, request, reply, []);
    if (!input) return reply;
    const tokenId = text(input.body.token, 64);
    if (tokenId === null) return bad(reply, 'Falta el token de la tarjeta.');
    return db
      .transaction((): Answer => {
        const token = usableToken(db, tokenId);
        if (typeof token === 'string') return refuse(token);
        if (token.card_id !== null) return refuse('El token corresponde a una tarjeta ya guardada.');
        const duplicate = db
          .prepare(
            `SELECT 1 FROM cards WHERE id_user = ? AND first_six = ? AND last_digits = ? AND expiration_month = ?
             AND expiration_year = ? AND deleted_at IS NULL`,
          )
          .get(input.idUser, token.first_six, token.last_four, token.expiration_month, token.expiration_year);
        db.prepare('UPDATE mp_tokens SET used_at = ? WHERE id = ?').run(Date.now(), token.id);
        if (duplicate) return refuse('Esta tarjeta ya está registrada.');
        const idCardMp = String(randomInt(1_000_000, 9_999_999)) + String(randomInt(100_000, 999_999));
        const saved = db
          .prepare(
            `INSERT INTO cards (id_card_mp, id_user, first_six, last_digits, type, length_cvv, expiration_month,
               expiration_year, holder, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            idCardMp,
            input.idUser,
            token.first_six,
            token.last_four,
            token.payment_method_id,
            token.security_code_length,
            token.expiration_month,
            token.expiration_year,
            token.holder,
            Date.now(),
          );
        return {
          code: 1,
          message: 'Tarjeta agregada',
          data: cardRecord(userCard.get(saved.lastInsertRowid, input.idUser) as CardRow),
        };
      })
      .immediate();
  });

  app.get<{ Params: { id: string } }>('/V2/payment/getCards/user/:id', async (request, reply) => {
    const idUser = requireUser(db, request, reply, request.params.id);
    if (idUser === null) return reply;
    const rows = db
      .prepare('SELECT * FROM cards WHERE id_user = ? AND deleted_at IS NULL ORDER BY id_mp_card')
      .all(idUser) as CardRow[];
    return { code: 1, message: '', data: rows.map(cardRecord) };
  });

  app.post('/V2/payment/deleteCard', async (request, reply) => {
    const input = authorised(db, request, reply, ['id_mp_card']);
    if (!input) return reply;
    const gone = db
      .prepare('UPDATE cards SET deleted_at = ? WHERE id_mp_card = ? AND id_user = ? AND deleted_at IS NULL')
      .run(Date.now(), input.ids.id_mp_card, input.idUser);
    return gone.changes === 1
      ? { code: 1, message: 'La tarjeta se eliminó.' }
      : { code: -1, message: 'La tarjeta no existe.' };
  });

  app.post('/V2/payment/buyTicket', async (request, reply) => {
    const input = authorised(db, request, reply, ['id_ride', 'seat_number', 'id_card']);
    if (!input) return reply;
    const tokenId = text(input.body.token, 64);
    if (tokenId === null) return bad(reply, 'Falta el token de la tarjeta.');
    const coupon = couponByCode(db, reply, input.body.cupon);
    if (!coupon) return reply;
    const card = userCard.get(input.ids.id_card, input.idUser) as CardRow | undefined;
    if (!card) return refuse('La tarjeta no está registrada.');
    return sell(db, {
      idUser: input.idUser,
      idRide: input.ids.id_ride,
      seat: input.ids.seat_number,
      coupon: coupon.coupon,
      method: 'card',
      movement: 'Compra de boleto con tarjeta ' + card.last_digits,
      charge: cardCharge(db, card, tokenId),
    });
  });

  app.post('/V2/transactions/buyTicket', async (request, reply) => {
    const input = authorised(db, request, reply, ['id_ride', 'seat_number']);
    if (!input) return reply;
    return sell(db, {
      idUser: input.idUser,
      idRide: input.ids.id_ride,
      seat: input.ids.seat_number,
      coupon: null,
      method: 'balance',
      movement: 'Compra de boleto con saldo',
      charge: balanceCharge(db, input.idUser),
    });
  });

  app.post('/V2/transactions/changeCupon', async (request, reply) => {
    const input = authorised(db, request, reply, ['id_ride', 'seat_number']);
    if (!input) return reply;
    if (text(input.body.code_cupon, 40) === null) return bad(reply, 'Falta el cupón.');
    const coupon = couponByCode(db, reply, input.body.code_cupon);
    if (!coupon) return reply;
    return sell(db, {
      idUser: input.idUser,
      idRide: input.ids.id_ride,
      seat: input.ids.seat_number,
      coupon: coupon.coupon,
      method: 'balance',
      movement: 'Compra de boleto con saldo y cupón',
      charge: balanceCharge(db, input.idUser),
    });
  });

  app.post('/V2/payment/buyTicketPP/', async (request, reply) => {
    const input = authorised(db, request, reply, ['id_ride', 'seat_number']);
    if (!input) return reply;
    const idPayment = text(input.body.id_payment, 64);
    if (idPayment === null) return bad(reply, 'Falta el pago de PayPal.');
    const claimed = input.body.transaction_amount;
    if (typeof claimed !== 'number' || !isFinite(claimed) || claimed < 0)
      return bad(reply, 'El campo transaction_amount debe ser un número.');
    let coupon: CouponRow | null = null;
    if (input.body.id_coupon !== undefined && input.body.id_coupon !== null) {
      const id = wholeNumber(input.body.id_coupon);
      if (id === null) return bad(reply, 'El campo id_coupon debe ser un número entero positivo.');
      coupon = findCoupon(db, { id }) ?? null;
      if (!coupon) return refuse('Cupón no válido');
    }
    return sell(db, {
      idUser: input.idUser,
      idRide: input.ids.id_ride,
      seat: input.ids.seat_number,
      coupon,
      method: 'paypal',
      movement: 'Compra de boleto con PayPal',
      charge: paypalCharge(db, idPayment, claimed, input.idUser, input.ids.id_ride, input.ids.seat_number),
    });
  });

  // No login needed: the coupon is only looked at.
  app.post('/V2/transactions/validateCoupon/', async (request, reply) => {
    const body = objectBody(request);
    if (!body) return bad(reply, 'Se esperaba un objeto JSON.');
    const code = text(body.coupon, 40);
    if (code === null) return bad(reply, 'Falta el cupón.');
    const idRide = wholeNumber(body.id_ride);
    if (idRide === null) return bad(reply, 'El campo id_ride debe ser un número entero positivo.');
    if (!db.prepare('SELECT 1 FROM rides WHERE id_ride = ?').get(idRide))
      return refuse('El viaje no existe.');
    const coupon = findCoupon(db, { code });
    const problem = couponProblem(db, coupon, null);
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
      },
    };
  });

  app.post('/V2/payment/orderPay', async (request, reply) => {
    const input = authorised(db, request, reply, []);
    if (!input) return reply;
    const monto = input.body.monto;
    if (
      typeof monto !== 'number' ||
      !isFinite(monto) ||
      monto <= 0 ||
      monto > 10000 ||
      cents(monto) !== monto
    )
      return bad(reply, 'El monto debe ser un número mayor que 0 y de hasta 10,000.');
    const method = text(input.body.id_method, 40);
    if (method === null || !depositMethods(db).includes(method))
      return refuse('Esa opción de depósito no está disponible.');
    const id = randomBytes(12).toString('hex');
    const now = Date.now();
    const expires = now + 3 * 86_400_000;
    const reference = Array.from({ length: 14 }, () => randomInt(0, 10)).join('');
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

  app.get<{ Params: { id: string } }>('/V2/transactions/user/:id', async (request, reply) => {
    const idUser = requireUser(db, request, reply, request.params.id);
    if (idUser === null) return reply;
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
      .all(idUser) as Record<string, unknown>[];
    return {
      code: 1,
      message: '',
      data: rows.map((row) => ({
        ...row,
        origin_name: row.origin_name ?? '',
        destination_name: row.destination_name ?? '',
      })),
    };
  });
}

function cardRecord(row: CardRow) {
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
