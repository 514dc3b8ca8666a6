/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read as loose JSON here */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addPassengers,
  ANA,
  build,
  freeSeatAt,
  LUIS,
  twoServices,
  testEngine,
  type TestServer,
  type Who,
} from '../testing';
import { ANA_CARD, COUPONS } from '../db/payments';
import { sql } from 'kysely';
import { KEY_LIFETIME_MS, fingerprint } from '../db/idempotency';
import { toCents, totalCents } from '../../src/contract/money';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());
beforeEach(async () => {
  await fetch(server.url + '/dev/reset', { method: 'POST' });
});

type Json = Record<string, any>;

const PP = '/V2/payment/buyTicketPP/';

/** The passenger's phone confirmed, as the SMS code would have done. */
async function confirmPhone(idUser: number) {
  await server.db
    .updateTable('users')
    .set({ phone: '+5215598765432', phone_confirm: 1 })
    .where('id_user', '=', idUser)
    .execute();
}

/** A PayPal payment made in the stand-in with the app's reference, approved on its page unless told. */
async function payPal(
  amount: string,
  reference: Json | null,
  { approve = true, on = server } = {},
): Promise<string> {
  const created = await on.call('/standins/paypal/payments', {
    body: {
      amount,
      currency: 'MXN',
      shortDescription: 'Travoro',
      intent: 'Sale',
      environment: 'PayPalEnvironmentSandbox',
      custom: reference === null ? undefined : JSON.stringify(reference),
    },
  });
  const id = created.body.id as string;
  if (approve)
    expect((await on.call(`/standins/paypal/payments/${id}/approve`, { body: {} })).status).toBe(200);
  return id;
}

const paymentState = async (id: string) =>
  (
    await server.db
      .selectFrom('paypal_payments')
      .select('state')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).state;

/** The refund of a payment as PayPal shows it, or null when there is none. */
async function refundOf(idPayment: string): Promise<Json | null> {
  const row = await server.db
    .selectFrom('paypal_refunds')
    .select('id')
    .where('parent_payment', '=', idPayment)
    .executeTakeFirst();
  if (!row) return null;
  const { status, body } = await server.call(`/standins/paypal/v1/payments/refund/${row.id}`);
  expect(status).toBe(200);
  return body;
}

const purchasesOf = async (idUser: number, on = server) =>
  (
    await on.db
      .selectFrom('movements')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id_user', '=', idUser)
      .where('isBuy', '=', 1)
      .executeTakeFirstOrThrow()
  ).n;

/** A future ride with a free seat, priced at 149 for the arithmetic. */
const freeSeat = (price = '149', on = server) => freeSeatAt(on.db, { price, skip: 3 });

/** Another seat of the same ride that is free: the one after it may be sold in the demo data. */
async function otherFreeSeat(ride: { id_ride: number; seat_number: number }): Promise<number> {
  const row = await server.db
    .selectFrom('seats')
    .select('seat_number')
    .where('id_ride', '=', ride.id_ride)
    .where('state', '=', 'FREE')
    .where('seat_number', '<>', ride.seat_number)
    .orderBy('seat_number')
    .limit(1)
    .executeTakeFirstOrThrow();
  return row.seat_number;
}

/** Some free seat of the ride. */
const anyFreeSeat = (idRide: number) =>
  server.db
    .selectFrom('seats')
    .select('seat_number')
    .where('id_ride', '=', idRide)
    .where('state', '=', 'FREE')
    .orderBy('seat_number')
    .limit(1)
    .executeTakeFirstOrThrow();

function seat(idRide: number, n: number, on = server) {
  return on.db
    .selectFrom('seats')
    .select(['state', 'id_user'])
    .where('id_ride', '=', idRide)
    .where('seat_number', '=', n)
    .executeTakeFirst();
}

function balances(idUser: number) {
  return server.db
    .selectFrom('users')
    .select(['balance', 'balance_gift'])
    .where('id_user', '=', idUser)
    .executeTakeFirstOrThrow();
}

/** The seat sold to another passenger, as if by another request. */
const markSeatSold = (idRide: number, seatNumber: number, idUser: number, on = server) =>
  on.db
    .updateTable('seats')
    .set({ state: 'BUSY', id_user: idUser })
    .where('id_ride', '=', idRide)
    .where('seat_number', '=', seatNumber)
    .execute();

const nextYear = String(new Date().getFullYear() + 2);
const card = (over: Record<string, string> = {}) => ({
  cardNumber: '4075595716483764',
  cardholderName: 'Ana Ruiz',
  cardExpirationMonth: '11',
  cardExpirationYear: nextYear,
  securityCode: '123',
  ...over,
});
const tokens = (body: unknown) =>
  server.call('/standins/mercadopago/v1/card_tokens?public_key=TEST-key', { body });

describe('MercadoPago card tokens', () => {
  it.each([
    ['Mastercard', '5474925432670366', '123', 'master'],
    ['Visa', '4075595716483764', '123', 'visa'],
    ['American Express', '375365153556885', '1234', 'amex'],
    ['Visa débito', '4189141221267633', '123', 'debvisa'],
  ])(
    'makes a token from the %s test card, keeping only its first six and last four digits',
    async (_n, number, cvv, type) => {
      const { status, body } = await tokens(card({ cardNumber: number, securityCode: cvv }));
      expect(status).toBe(201);
      expect(body).toMatchObject({
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        status: 'active',
        first_six_digits: number.slice(0, 6),
        last_four_digits: number.slice(-4),
        security_code_length: cvv.length,
        card_number_length: number.length,
      });
      const row: Json = await server.db
        .selectFrom('mp_tokens')
        .selectAll()
        .where('id', '=', body.id)
        .executeTakeFirstOrThrow();
      expect(row.payment_method_id).toBe(type);
      // Timestamps are left out: a millisecond count may hold "1234" by chance.
      const { created_at: _created, due_at: _due, ...stored } = row;
      expect(JSON.stringify(stored)).not.toContain(number);
      expect(JSON.stringify(stored)).not.toContain(cvv.length === 4 ? '1234' : '"123"');
    },
  );

  it.each([
    ['a wrong check digit', { cardNumber: '4075595716483765' }, ['E301']],
    ['a Visa of 15 digits', { cardNumber: '407559571648376' }, ['E301']],
    ['an unknown brand', { cardNumber: '6011111111111117' }, ['E301']],
    ['no number', { cardNumber: '' }, ['205']],
    ['a 4-digit code on a Visa', { securityCode: '1234' }, ['E302']],
    ['a 3-digit code on an Amex', { cardNumber: '375365153556885', securityCode: '123' }, ['E302']],
    ['month 13', { cardExpirationMonth: '13' }, ['325']],
    ['a past year', { cardExpirationYear: '2019' }, ['326']],
    ['no holder', { cardholderName: '' }, ['221']],
    ['a holder with digits', { cardholderName: 'Ana 2' }, ['316']],
    ['several faults', { cardNumber: '4111', cardExpirationMonth: '' }, ['E301', '208']],
  ])('refuses %s with its cause codes', async (_name, over, codes) => {
    const { status, body } = await tokens(card(over));
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: 'bad_request', status: 400 });
    expect(body.cause.map((c: Json) => c.code)).toEqual(codes);
    expect(body.cause.every((c: Json) => typeof c.description === 'string')).toBe(true);
  });

  it('makes a token from a saved card and its security code, and refuses a code of the wrong length', async () => {
    const made = await tokens({ cardId: ANA_CARD.id_card_mp, securityCode: '321' });
    expect(made.status).toBe(201);
    expect(made.body.card_id).toBe(ANA_CARD.id_card_mp);
    const refused = await tokens({ cardId: ANA_CARD.id_card_mp, securityCode: '32' });
    expect(refused.body.cause[0].code).toBe('E302');
  });

  it('serves the kit script', async () => {
    const { status, body } = await server.call('/standins/mercadopago/v1/mercadopago.js');
    expect(status).toBe(200);
    expect(body).toContain('setPublishableKey');
  });
});

describe('saved cards', () => {
  it('adds a card from a token only once, lists it and deletes it', async () => {
    const token = (await tokens(card({ cardNumber: '5474925432670366' }))).body.id;
    const added = await server.call('/V2/payment/addCard', {
      as: 'ana',
      body: { id_user: ANA.id_user, token },
    });
    expect(added.body).toMatchObject({
      code: 1,
      data: { last_digits: '0366', type: 'master', length_cvv: 3 },
    });
    expect(
      (await server.call('/V2/payment/addCard', { as: 'ana', body: { id_user: ANA.id_user, token } })).body
        .code,
    ).toBe(-1);
    const again = (await tokens(card({ cardNumber: '5474925432670366' }))).body.id;
    expect(
      (await server.call('/V2/payment/addCard', { as: 'ana', body: { id_user: ANA.id_user, token: again } }))
        .body,
    ).toMatchObject({
      code: -1,
      message: 'Esta tarjeta ya está registrada.',
    });

    const list = (await server.call('/V2/payment/getCards/user/1', { as: 'ana' })).body.data as Json[];
    expect(list.map((c) => c.last_digits)).toEqual([ANA_CARD.last_digits, '0366']);
    const id = added.body.data.id_mp_card;
    expect(
      (
        await server.call('/V2/payment/deleteCard', {
          as: 'luis',
          body: { id_user: LUIS.id_user, id_mp_card: id },
        })
      ).body.code,
    ).toBe(-1);
    expect(
      (
        await server.call('/V2/payment/deleteCard', {
          as: 'ana',
          body: { id_user: ANA.id_user, id_mp_card: id },
        })
      ).body.code,
    ).toBe(1);
    const after = (await server.call('/V2/payment/getCards/user/1', { as: 'ana' })).body.data as Json[];
    expect(after.map((c) => c.last_digits)).toEqual([ANA_CARD.last_digits]);
  });
});

describe('coupons', () => {
  it('checks a coupon without a login', async () => {
    const { id_ride } = await freeSeat();
    const ok = await server.call('/V2/transactions/validateCoupon/', {
      body: { coupon: COUPONS.percent, id_ride },
    });
    expect(ok.body).toMatchObject({
      code: 1,
      data: { type: 'PERCENT', number: 0.15, id_coupon: expect.any(Number) },
    });
    expect(
      (await server.call('/V2/transactions/validateCoupon/', { body: { coupon: 'viaja15', id_ride } })).body
        .code,
    ).toBe(1);
  });

  it.each([
    ['NOEXISTE', 'Cupón no válido'],
    [COUPONS.expired, 'El cupón ha expirado'],
    [COUPONS.usedUp, 'El cupón ya no tiene usos disponibles'],
  ])('refuses %s', async (coupon, message) => {
    const { id_ride } = await freeSeat();
    expect(
      (await server.call('/V2/transactions/validateCoupon/', { body: { coupon, id_ride } })).body,
    ).toEqual({
      code: -1,
      message,
    });
  });
});

describe('purchases', () => {
  it('sells a seat for the balance, gift balance first, and lists the trip and the movement', async () => {
    const { id_ride, seat_number } = await freeSeat('149');
    const { body } = await server.call('/V2/transactions/buyTicket', {
      as: 'ana',
      body: { id_ride, id_user: ANA.id_user, seat_number },
    });
    expect(body).toMatchObject({ code: 1, message: expect.stringContaining(`asiento ${seat_number}`) });
    // Ana had 150 cash and 50 gift
    expect(await balances(1)).toEqual({ balance: 51, balance_gift: 0 });
    expect(await seat(id_ride, seat_number)).toEqual({ state: 'BUSY', id_user: ANA.id_user });
    const trips = (await server.call('/V2/rides/user/1', { as: 'ana' })).body.data as Json[];
    expect(trips.some((t) => t.id_ride === id_ride)).toBe(true);
    const movements = (await server.call('/V2/transactions/user/1', { as: 'ana' })).body.data as Json[];
    expect(movements[0]).toMatchObject({ amount: 149, isBuy: 1, origin_name: expect.any(String) });

    await confirmPhone(2);
    const twice = await server.call('/V2/transactions/buyTicket', {
      as: 'luis',
      body: { id_ride, id_user: LUIS.id_user, seat_number },
    });
    expect(twice.body).toMatchObject({ code: -1, message: expect.stringContaining('ya no está disponible') });
  });

  it('refuses a purchase beyond the balance and leaves the seat free', async () => {
    await confirmPhone(2);
    const { id_ride, seat_number } = await freeSeat('149');
    const { body } = await server.call('/V2/transactions/buyTicket', {
      as: 'luis',
      body: { id_ride, id_user: LUIS.id_user, seat_number },
    });
    expect(body).toMatchObject({ code: -1, message: expect.stringContaining('Saldo insuficiente') });
    expect(await seat(id_ride, seat_number)).toMatchObject({ state: 'FREE', id_user: null });
  });

  it('redeems a coupon with the balance: 15% of 149 off, once per passenger; a ticket coupon charges nothing', async () => {
    const first = await freeSeat('149');
    const paid = await server.call('/V2/transactions/changeCupon', {
      as: 'ana',
      body: { ...first, id_user: ANA.id_user, code_cupon: COUPONS.percent },
    });
    expect(paid.body).toMatchObject({ code: 1, data: { amount: 126.65 } });
    expect(await balances(1)).toEqual({ balance: 73.35, balance_gift: 0 });

    const second = await anyFreeSeat(first.id_ride);
    const again = await server.call('/V2/transactions/changeCupon', {
      as: 'ana',
      body: {
        id_ride: first.id_ride,
        id_user: ANA.id_user,
        seat_number: second.seat_number,
        code_cupon: COUPONS.percent,
      },
    });
    expect(again.body).toEqual({ code: -1, message: 'Ya usaste este cupón' });

    // Luis has no balance at all: a free ticket needs none.
    await confirmPhone(2);
    const free = await server.call('/V2/transactions/changeCupon', {
      as: 'luis',
      body: {
        id_ride: first.id_ride,
        id_user: LUIS.id_user,
        seat_number: second.seat_number,
        code_cupon: COUPONS.ticket,
      },
    });
    expect(free.body).toMatchObject({ code: 1, data: { amount: 0 } });
    expect(await balances(2)).toEqual({ balance: 0, balance_gift: 0 });
    expect(await seat(first.id_ride, second.seat_number)).toEqual({ state: 'BUSY', id_user: LUIS.id_user });
  });

  it('charges a saved card through its single-use token', async () => {
    const { id_ride, seat_number } = await freeSeat('149');
    const idCard = (await server.call('/V2/payment/getCards/user/1', { as: 'ana' })).body.data[0].id_mp_card;
    const token = (await tokens({ cardId: ANA_CARD.id_card_mp, securityCode: '123' })).body.id;
    const purchase = {
      id_ride,
      id_user: ANA.id_user,
      seat_number,
      id_card: idCard,
      token,
      cupon: COUPONS.percent,
    };
    expect((await server.call('/V2/payment/buyTicket', { as: 'ana', body: purchase })).body).toMatchObject({
      code: 1,
      data: { amount: 126.65 },
    });
    expect(await balances(1)).toEqual({ balance: 150, balance_gift: 50 });

    const other = await anyFreeSeat(id_ride);
    const reused = await server.call('/V2/payment/buyTicket', {
      as: 'ana',
      body: { ...purchase, seat_number: other.seat_number, cupon: undefined },
    });
    expect(reused.body).toMatchObject({ code: -1, message: expect.stringContaining('ya fue usado') });
    await confirmPhone(2);
    const luisToken = (await tokens({ cardId: ANA_CARD.id_card_mp, securityCode: '123' })).body.id;
    const stranger = {
      id_ride,
      id_user: LUIS.id_user,
      seat_number: other.seat_number,
      id_card: idCard,
      token: luisToken,
    };
    expect((await server.call('/V2/payment/buyTicket', { as: 'luis', body: stranger })).body.message).toBe(
      'La tarjeta no está registrada.',
    );
  });

  it('registers a PayPal payment only when approved, and only once', async () => {
    const { id_ride, seat_number } = await freeSeat('149');
    const idCoupon = (
      await server.call('/V2/transactions/validateCoupon/', { body: { coupon: COUPONS.percent, id_ride } })
    ).body.data.id_coupon;
    const reference = {
      id_ride,
      seat_number,
      id_user: ANA.id_user,
      id_coupon: idCoupon,
      transaction_amount: 126.65,
    };
    const id = await payPal('126.65', reference, { approve: false });
    const base = {
      id_payment: id,
      id_ride,
      seat_number,
      id_user: ANA.id_user,
      transaction_amount: 126.65,
      id_coupon: idCoupon,
    };
    expect((await server.call(PP, { as: 'ana', body: base })).body).toEqual({
      code: -1,
      message: 'El pago de PayPal no fue aprobado.',
      data: { refunded: false },
    });
    expect(await paymentState(id)).toBe('created');

    const approved = await server.call(`/standins/paypal/payments/${id}/approve`, { body: {} });
    expect(approved.body).toMatchObject({
      response_type: 'payment',
      response: { id, state: 'approved', intent: 'sale' },
    });
    const page = await server.call(`/standins/paypal/checkout/${id}`);
    expect(page.body).toContain('>Pagar<');
    expect(page.body).toContain('>Cancelar<');

    expect((await server.call(PP, { as: 'ana', body: base })).body).toMatchObject({
      code: 1,
      data: { amount: 126.65 },
    });
    // A second claim is refused and gives nothing back: the money became the ticket.
    expect((await server.call(PP, { as: 'ana', body: base })).body).toEqual({
      code: -1,
      message: 'Este pago de PayPal ya fue registrado.',
      data: { refunded: false },
    });
    expect(await paymentState(id)).toBe('captured');
    expect(await refundOf(id)).toBeNull();
    expect(await seat(id_ride, seat_number)).toEqual({ state: 'BUSY', id_user: ANA.id_user });
  });

  it('sells one seat to exactly one of many buyers asking at once', async () => {
    const { id_ride, seat_number } = await freeSeat('50');
    const buyers = await addPassengers(server.db, 16, { balance: 500 });
    const answers = await Promise.all(
      buyers.map((b) =>
        server.call('/V2/transactions/buyTicket', {
          token: b.token,
          body: { id_ride, id_user: b.id, seat_number },
        }),
      ),
    );
    const winners = answers.filter((a) => a.body.code === 1);
    expect(winners).toHaveLength(1);
    const winner = buyers[answers.indexOf(winners[0])].id;
    expect(await seat(id_ride, seat_number)).toEqual({ state: 'BUSY', id_user: winner });
    const charged = await server.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(
        'id_user',
        'in',
        buyers.map((b) => b.id),
      )
      .where('balance', '<', 500)
      .executeTakeFirstOrThrow();
    expect(charged.n).toBe(1);
  });
});

describe('deposits', () => {
  it('answers a reference whose instructions page credits the balance once', async () => {
    const { body } = await server.call('/V2/payment/orderPay', {
      as: 'ana',
      body: { id_user: ANA.id_user, monto: 500, id_method: 'oxxo' },
    });
    expect(body).toMatchObject({
      code: 1,
      data: { external_resource_url: expect.stringMatching(/\/instructions\//) },
    });
    const path = new URL(body.data.external_resource_url).pathname;
    const page = await server.call(path);
    expect(page.body).toContain('Simular pago');
    expect(page.body).toContain('$500.00 MXN');
    await fetch(server.url + path + '/pay', { method: 'POST' });
    await fetch(server.url + path + '/pay', { method: 'POST' });
    expect(await (await balances(1)).balance).toBe(650);
    const movements = (await server.call('/V2/transactions/user/1', { as: 'ana' })).body.data as Json[];
    expect(movements[0]).toMatchObject({ name: 'Depósito en Oxxo', amount: 500, isBuy: 0, origin_name: '' });
  });

  it('refuses an unknown carrier', async () => {
    const { body } = await server.call('/V2/payment/orderPay', {
      as: 'ana',
      body: { id_user: ANA.id_user, monto: 500, id_method: 'bitcoin' },
    });
    expect(body.code).toBe(-1);
  });
});

describe('access and bodies', () => {
  const endpoints: [string, Json][] = [
    ['/V2/payment/addCard', { id_user: ANA.id_user, token: 'x' }],
    ['/V2/payment/deleteCard', { id_user: ANA.id_user, id_mp_card: 1 }],
    ['/V2/payment/buyTicket', { id_ride: 1, id_user: ANA.id_user, seat_number: 1, id_card: 1, token: 'x' }],
    ['/V2/transactions/buyTicket', { id_ride: 1, id_user: ANA.id_user, seat_number: 1 }],
    ['/V2/transactions/changeCupon', { id_ride: 1, id_user: ANA.id_user, seat_number: 1, code_cupon: 'X' }],
    [
      '/V2/payment/buyTicketPP/',
      { id_payment: 'P', id_ride: 1, seat_number: 1, id_user: ANA.id_user, transaction_amount: 1 },
    ],
    ['/V2/payment/orderPay', { id_user: ANA.id_user, monto: 100, id_method: 'oxxo' }],
  ];

  it.each(endpoints)('%s: 401 without a valid token, 403 for another passenger', async (path, body) => {
    expect((await server.call(path, { body })).status).toBe(401);
    expect((await server.call(path, { token: 'LOCALnot-a-token', body })).status).toBe(401);
    expect((await server.call(path, { as: 'luis', body })).status).toBe(403);
  });

  it.each([
    ['/V2/transactions/buyTicket', { id_ride: 'uno', id_user: ANA.id_user, seat_number: 1 }],
    ['/V2/transactions/buyTicket', { id_ride: 1, id_user: ANA.id_user, seat_number: -3 }],
    ['/V2/payment/buyTicket', { id_ride: 1, id_user: ANA.id_user, seat_number: 1, id_card: 1 }],
    [
      '/V2/payment/buyTicketPP/',
      { id_payment: 'P', id_ride: 1, seat_number: 1, id_user: ANA.id_user, transaction_amount: '1' },
    ],
    ['/V2/payment/orderPay', { id_user: ANA.id_user, monto: -5, id_method: 'oxxo' }],
    ['/V2/payment/orderPay', { id_user: ANA.id_user, monto: 100.001, id_method: 'oxxo' }],
    ['/V2/transactions/changeCupon', { id_ride: 1, id_user: ANA.id_user, seat_number: 1 }],
  ])('%s: 400 for %j', async (path, body) => {
    const { status, body: answer } = await server.call(path, { as: 'ana', body });
    expect(status).toBe(400);
    expect(typeof answer.message).toBe('string');
  });

  it('checks the owner of the GET lists', async () => {
    expect((await server.call('/V2/payment/getCards/user/1')).status).toBe(401);
    expect((await server.call('/V2/transactions/user/1', { as: 'luis' })).status).toBe(403);
  });
});

describe('amounts in cents', () => {
  it.each([
    ['95.50', 81.17],
    ['50.10', 42.58],
    ['99.90', 84.91],
    ['149', 126.65],
  ])('charges a ride of %s with VIAJA15 the total of the shared rule, %s', async (price, total) => {
    expect(totalCents(toCents(price)!, { type: 'PERCENT', number: 0.15 })).toBe(Math.round(total * 100));
    const { id_ride, seat_number } = await freeSeat(price);
    const { body } = await server.call('/V2/transactions/changeCupon', {
      as: 'ana',
      body: { id_ride, id_user: ANA.id_user, seat_number, code_cupon: COUPONS.percent },
    });
    expect(body).toMatchObject({ code: 1, data: { amount: total } });
    // Ana had 150 cash and 50 gift: the gift goes first, the cash pays the rest to the cent.
    const fromGift = Math.min(5_000, Math.round(total * 100));
    expect(await balances(1)).toEqual({
      balance: (15_000 - (Math.round(total * 100) - fromGift)) / 100,
      balance_gift: (5_000 - fromGift) / 100,
    });
    const movements = (await server.call('/V2/transactions/user/1', { as: 'ana' })).body.data as Json[];
    expect(movements[0].amount).toBe(total);
  });

  it('sells the $95.50 ride with VIAJA15 by PayPal for "81.17" (14.33 off) and gives "81.18" back', async () => {
    const { id_ride, seat_number } = await freeSeat('95.50');
    const idCoupon = (
      await server.call('/V2/transactions/validateCoupon/', { body: { coupon: COUPONS.percent, id_ride } })
    ).body.data.id_coupon;
    const purchase = (amount: number, id_payment: string) => ({
      id_payment,
      id_ride,
      seat_number,
      id_user: ANA.id_user,
      transaction_amount: amount,
      id_coupon: idCoupon,
    });
    const reference = (amount: number) => ({
      id_ride,
      seat_number,
      id_user: ANA.id_user,
      id_coupon: idCoupon,
      transaction_amount: amount,
    });

    const over = await payPal('81.18', reference(81.18));
    expect((await server.call(PP, { as: 'ana', body: purchase(81.18, over) })).body).toEqual({
      code: -1,
      message: 'El monto pagado ($81.18 MXN) no corresponde al precio del boleto ($81.17 MXN).',
      data: { refunded: true },
    });
    expect(await refundOf(over)).toMatchObject({
      state: 'completed',
      amount: { total: '81.18', currency: 'MXN' },
      parent_payment: over,
      sale_id: expect.stringMatching(/^[A-Z0-9]{17}$/),
    });

    const exact = await payPal('81.17', reference(81.17));
    const sold = await server.call(PP, { as: 'ana', body: purchase(81.17, exact) });
    expect(sold.body).toMatchObject({ code: 1, data: { amount: 81.17, seat_number } });
    expect(9550 - toCents(sold.body.data.amount)!).toBe(1433);
    expect(await paymentState(exact)).toBe('captured');
    expect(await refundOf(exact)).toBeNull();
    expect(await seat(id_ride, seat_number)).toEqual({ state: 'BUSY', id_user: ANA.id_user });
  });
});

describe('a refused PayPal payment is given back', () => {
  type Setup = (ride: { id_ride: number; seat_number: number }) => Promise<{
    body?: Json;
    reference?: Json | null;
    amount?: string;
  }>;
  const cases: [string, number, string | ((seat: number) => string), Setup][] = [
    [
      'the seat sold meanwhile',
      200,
      (n) => `El asiento ${n} ya no está disponible. Elige otro asiento.`,
      async ({ id_ride, seat_number }) => {
        await markSeatSold(id_ride, seat_number, 2);
        return {};
      },
    ],
    [
      'another amount claimed and paid',
      200,
      'El monto pagado ($109.99 MXN) no corresponde al precio del boleto ($110.00 MXN).',
      async () => ({ body: { transaction_amount: 109.99 }, amount: '109.99' }),
    ],
    [
      'an amount off by less than a cent',
      200,
      'El monto pagado no es válido: debe ser de 0 a 1,000,000 con hasta dos decimales.',
      async () => ({ body: { transaction_amount: 110.004 } }),
    ],
    [
      'a PayPal amount other than the ticket',
      200,
      'El monto del pago de PayPal no corresponde al precio del boleto.',
      async () => ({ amount: '110.01' }),
    ],
    [
      'the ride departed',
      200,
      'Este viaje ya no está a la venta.',
      async ({ id_ride }) => {
        await server.db
          .updateTable('rides')
          .set({ date: '2020-01-01T08:00:00' })
          .where('id_ride', '=', id_ride)
          .execute();
        return {};
      },
    ],
    [
      'a coupon used already',
      200,
      'Ya usaste este cupón',
      async ({ id_ride }) => {
        const { id_coupon: id } = await server.db
          .selectFrom('coupons')
          .select('id_coupon')
          .where('code', '=', COUPONS.percent)
          .executeTakeFirstOrThrow();
        await server.db
          .insertInto('coupon_uses')
          .values({ id_coupon: id, id_user: 1, id_ride, seat_number: 1, used_at: 0 })
          .execute();
        return {
          body: { id_coupon: id, transaction_amount: 93.5 },
          reference: { id_coupon: id },
          amount: '93.50',
        };
      },
    ],
    [
      'a phone not confirmed',
      200,
      'Confirma tu número de celular antes de comprar.',
      async () => {
        await server.db.updateTable('users').set({ phone_confirm: 0 }).where('id_user', '=', 1).execute();
        return {};
      },
    ],
    [
      'a payment made for another seat',
      200,
      'El pago de PayPal corresponde a otra compra.',
      async ({ seat_number }) => ({ reference: { seat_number: seat_number + 1 } }),
    ],
    [
      'a payment made with a coupon',
      200,
      'El pago de PayPal corresponde a otra compra.',
      async () => ({ reference: { id_coupon: 1 } }),
    ],
    [
      'a seat number of 1e308',
      400,
      'El número de asiento no es válido.',
      async () => ({ body: { seat_number: 1e308 } }),
    ],
  ];

  it.each(cases)(
    'refunds the payment for %s, which can then never be claimed',
    async (_n, status, message, setup) => {
      const ride = await freeSeat('110');
      const { id_ride, seat_number } = ride;
      const change = await setup(ride);
      const reference =
        change.reference === null
          ? null
          : {
              id_ride,
              seat_number,
              id_user: ANA.id_user,
              id_coupon: null,
              transaction_amount: 110,
              ...change.reference,
            };
      const id = await payPal(change.amount ?? '110.00', reference);
      const purchase = {
        id_payment: id,
        id_ride,
        seat_number,
        id_user: ANA.id_user,
        transaction_amount: 110,
      };
      const answer = await server.call(PP, { as: 'ana', body: { ...purchase, ...change.body } });
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({
        code: -1,
        message: typeof message === 'string' ? message : message(seat_number),
        data: { refunded: true },
      });
      expect(await paymentState(id)).toBe('refunded');
      expect(await refundOf(id)).toMatchObject({
        state: 'completed',
        amount: { total: change.amount ?? '110.00', currency: 'MXN' },
        parent_payment: id,
      });
      expect(await seat(id_ride, seat_number)).not.toEqual({ state: 'BUSY', id_user: ANA.id_user });
      expect(await purchasesOf(1)).toBe(0);

      await confirmPhone(1);
      expect((await server.call(PP, { as: 'ana', body: purchase })).body).toEqual({
        code: -1,
        message: 'Este pago de PayPal ya fue devuelto; no puede usarse para comprar.',
        data: { refunded: false },
      });
    },
  );

  it.each(['81.175', '0.00', '-5.00', '1e3', '12345678.00'])(
    'has PayPal refuse to take a payment of %s',
    async (amount) => {
      const created = await server.call('/standins/paypal/payments', {
        body: {
          amount,
          currency: 'MXN',
          shortDescription: 'Travoro',
          intent: 'Sale',
          environment: 'PayPalEnvironmentSandbox',
        },
      });
      expect(created.status).toBe(400);
      expect(created.body.name).toBe('VALIDATION_ERROR');
    },
  );

  // Ana's payment for a seat; who asks with its id, and whether that gives it back.
  const ask: [string, number, boolean, () => { as?: Who; token?: string; id_user?: number; key?: string }][] =
    [
      ['Ana herself, refused (the seat was sold meanwhile)', 200, true, () => ({ as: 'ana' })],
      ['Ana herself, with a malformed purchase key', 400, true, () => ({ as: 'ana', key: 'mal clave' })],
      ['another passenger, naming themself', 200, false, () => ({ as: 'luis', id_user: LUIS.id_user })],
      ['another passenger, naming Ana', 403, false, () => ({ as: 'luis' })],
      ['Ana, naming another passenger', 403, false, () => ({ as: 'ana', id_user: LUIS.id_user })],
      ['nobody logged in', 401, false, () => ({})],
      ['a made-up token', 401, false, () => ({ token: 'no-es-un-token' })],
      ['nobody logged in, with a malformed purchase key', 400, false, () => ({ key: 'mal clave' })],
    ];
  it.each(ask)('%s: answers %d, refunded %s', async (_who, status, refunded, setup) => {
    const { id_ride, seat_number } = await freeSeat('110');
    const reference = {
      id_ride,
      seat_number,
      id_user: ANA.id_user,
      id_coupon: null,
      transaction_amount: 110,
    };
    const id = await payPal('110.00', reference);
    const purchase = { ...reference, id_payment: id };
    await confirmPhone(LUIS.id_user);
    const { as, token, id_user = ANA.id_user, key } = setup();
    if (refunded) await markSeatSold(id_ride, seat_number, 2);
    const answer = await server.call(PP, { as, token, body: { ...purchase, id_user }, key });
    expect(answer.status).toBe(status);
    if (status === 200 || status === 400) expect(answer.body.data).toEqual({ refunded });
    expect(await paymentState(id)).toBe(refunded ? 'refunded' : 'approved');
    expect(await refundOf(id)).toEqual(refunded ? expect.objectContaining({ parent_payment: id }) : null);
    // The payer's own purchase goes on unless the payment went back to them.
    const own = await server.call(PP, { as: 'ana', body: purchase });
    if (refunded)
      expect(own.body.message).toBe('Este pago de PayPal ya fue devuelto; no puede usarse para comprar.');
    else expect(own.body).toMatchObject({ code: 1, data: { seat_number } });
  });

  it("refunds nothing for a payment whose reference names nobody: it waits for the unclaimed ones' void", async () => {
    const { id_ride, seat_number } = await freeSeat('110');
    const id = await payPal('110.00', null);
    const answer = await server.call(PP, {
      as: 'ana',
      body: { id_payment: id, id_ride, seat_number, id_user: ANA.id_user, transaction_amount: 110 },
    });
    expect(answer.body).toEqual({
      code: -1,
      message: 'El pago de PayPal corresponde a otra compra.',
      data: { refunded: false },
    });
    expect(await paymentState(id)).toBe('approved');
  });

  it('refunds nothing for an unknown payment', async () => {
    const { id_ride, seat_number } = await freeSeat('110');
    const answer = await server.call(PP, {
      as: 'ana',
      body: {
        id_payment: 'PAY-NOEXISTE',
        id_ride,
        seat_number,
        id_user: ANA.id_user,
        transaction_amount: 110,
      },
    });
    expect(answer.body).toEqual({
      code: -1,
      message: 'PayPal no reconoce el pago.',
      data: { refunded: false },
    });
    expect(
      await server.db
        .selectFrom('paypal_refunds')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual({ n: 0 });
  });
});

describe('idempotent purchases', () => {
  type Purchase = (ride: { id_ride: number; seat_number: number }) => Promise<Json>;
  const byCard: Purchase = async (ride) => ({
    ...ride,
    id_user: ANA.id_user,
    id_card: (await server.call('/V2/payment/getCards/user/1', { as: 'ana' })).body.data[0].id_mp_card,
    token: (await tokens({ cardId: ANA_CARD.id_card_mp, securityCode: '123' })).body.id,
  });
  const byPayPal: Purchase = async (ride) => ({
    ...ride,
    id_user: ANA.id_user,
    transaction_amount: 149,
    id_payment: await payPal('149.00', {
      ...ride,
      id_user: ANA.id_user,
      id_coupon: null,
      transaction_amount: 149,
    }),
  });
  const endpoints: [string, Purchase][] = [
    ['/V2/transactions/buyTicket', async (ride) => ({ ...ride, id_user: ANA.id_user })],
    [
      '/V2/transactions/changeCupon',
      async (ride) => ({ ...ride, id_user: ANA.id_user, code_cupon: COUPONS.percent }),
    ],
    ['/V2/payment/buyTicket', byCard],
    [PP, byPayPal],
  ];

  it.each(endpoints)(
    '%s: a repeat with the same key gets the first answer and buys nothing',
    async (path, make) => {
      const ride = await freeSeat('149');
      const body = await make(ride);
      const first = await server.call(path, { as: 'ana', body, key: 'compra-1' });
      expect(first.body.code).toBe(1);
      expect(first.replayed).toBe(false);
      const after = await balances(1);
      const again = await server.call(path, { as: 'ana', body, key: 'compra-1' });
      expect(again).toEqual({ ...first, replayed: true });
      expect(await balances(1)).toEqual(after);
      expect(await purchasesOf(1)).toBe(1);
      expect(await seat(ride.id_ride, ride.seat_number)).toEqual({ state: 'BUSY', id_user: ANA.id_user });
    },
  );

  it('charges once and sells one ticket when one key is retried many times at once', async () => {
    const ride = await freeSeat('149');
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        server.call('/V2/transactions/buyTicket', {
          as: 'ana',
          body: { ...ride, id_user: ANA.id_user },
          key: 'al-mismo-tiempo',
        }),
      ),
    );
    for (const answer of answers) expect(answer.body).toEqual(answers[0].body);
    expect(answers[0].body.code).toBe(1);
    expect(answers.filter((a) => !a.replayed)).toHaveLength(1);
    expect(await balances(1)).toEqual({ balance: 51, balance_gift: 0 });
    expect(await purchasesOf(1)).toBe(1);
  });

  it('refuses a key used again for another purchase, and still answers the first', async () => {
    const ride = await freeSeat('149');
    const first = await server.call('/V2/transactions/buyTicket', {
      as: 'ana',
      body: { ...ride, id_user: ANA.id_user },
      key: 'k',
    });
    const other = { id_ride: ride.id_ride, seat_number: await otherFreeSeat(ride), id_user: ANA.id_user };
    const refused = await server.call('/V2/transactions/buyTicket', { as: 'ana', body: other, key: 'k' });
    expect(refused.body).toEqual({
      code: -1,
      message: 'Esta clave de compra ya se usó para otra compra; inicia la compra de nuevo.',
    });
    expect(await seat(other.id_ride, other.seat_number)).toMatchObject({ state: 'FREE' });
    expect(await purchasesOf(1)).toBe(1);
    expect(
      (
        await server.call('/V2/transactions/buyTicket', {
          as: 'ana',
          body: { ...ride, id_user: ANA.id_user },
          key: 'k',
        })
      ).body,
    ).toEqual(first.body);
  });

  it("keeps each passenger's keys apart", async () => {
    const ride = await freeSeat('149');
    await confirmPhone(2);
    await server.db.updateTable('users').set({ balance: 500 }).where('id_user', '=', 2).execute();
    await server.call('/V2/transactions/buyTicket', {
      as: 'ana',
      body: { ...ride, id_user: ANA.id_user },
      key: 'mia',
    });
    const luisSeat = { id_ride: ride.id_ride, seat_number: await otherFreeSeat(ride), id_user: LUIS.id_user };
    expect(
      (await server.call('/V2/transactions/buyTicket', { as: 'luis', body: luisSeat, key: 'mia' })).body,
    ).toMatchObject({
      code: 1,
      data: { seat_number: luisSeat.seat_number },
    });
  });

  it('keeps a key and its answer for 24 hours', async () => {
    const ride = await freeSeat('149');
    const body = { ...ride, id_user: ANA.id_user };
    const first = await server.call('/V2/transactions/buyTicket', { as: 'ana', body, key: 'ayer' });
    const age = (ms: number) =>
      server.db
        .updateTable('purchase_keys')
        .set({ created_at: Date.now() - ms })
        .where('key', '=', 'ayer')
        .execute();
    await age(KEY_LIFETIME_MS - 60_000);
    expect(await server.call('/V2/transactions/buyTicket', { as: 'ana', body, key: 'ayer' })).toEqual({
      ...first,
      replayed: true,
    });
    await age(KEY_LIFETIME_MS + 1);
    // Forgotten: the repeat is a new attempt at a seat that is Ana's already.
    const late = await server.call('/V2/transactions/buyTicket', { as: 'ana', body, key: 'ayer' });
    expect(late.body).toMatchObject({ code: -1, message: expect.stringContaining('ya no está disponible') });
    expect(await purchasesOf(1)).toBe(1);
  });

  it.each([
    ['', 400],
    ['con espacio', 400],
    ['llave.1', 400],
    ['x'.repeat(101), 400],
    ['x'.repeat(100), 200],
    ['a_B-9', 200],
  ])('answers the key %j with %s', async (key, status) => {
    const ride = await freeSeat('149');
    const answer = await server.call('/V2/transactions/buyTicket', {
      as: 'ana',
      body: { ...ride, id_user: ANA.id_user },
      key,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(status === 200 ? 1 : -1);
    expect(await purchasesOf(1)).toBe(status === 200 ? 1 : 0);
  });

  it('lets the app send the key across origins', async () => {
    const response = await fetch(server.url + '/V2/transactions/buyTicket', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(response.headers.get('access-control-allow-headers')).toContain('Idempotency-Key');
  });

  it('claims a PayPal payment once: another key for it is refused and refunds nothing', async () => {
    const ride = await freeSeat('149');
    const body = await byPayPal(ride);
    expect((await server.call(PP, { as: 'ana', body, key: 'pp-1' })).body.code).toBe(1);
    expect((await server.call(PP, { as: 'ana', body, key: 'pp-2' })).body).toEqual({
      code: -1,
      message: 'Este pago de PayPal ya fue registrado.',
      data: { refunded: false },
    });
    expect(await paymentState(body.id_payment)).toBe('captured');
  });
});

describe('coupons of a logged-in passenger', () => {
  it('refuses at validation a coupon the passenger used already, and only for them', async () => {
    const first = await freeSeat('149');
    expect(
      (
        await server.call('/V2/transactions/changeCupon', {
          as: 'ana',
          body: { ...first, id_user: ANA.id_user, code_cupon: COUPONS.percent },
        })
      ).body.code,
    ).toBe(1);
    const check = (who: { as?: Who; token?: string }) =>
      server.call('/V2/transactions/validateCoupon/', {
        ...who,
        body: { coupon: COUPONS.percent, id_ride: first.id_ride },
      });
    expect((await check({ as: 'ana' })).body).toEqual({ code: -1, message: 'Ya usaste este cupón' });
    expect((await check({})).body.code).toBe(1);
    expect((await check({ as: 'luis' })).body.code).toBe(1);
    expect((await check({ token: 'LOCALnot-a-token' })).body.code).toBe(1);
  });
});

describe('a confirmed phone before any purchase', () => {
  const endpoints: [string, (ride: Json) => Promise<Json>][] = [
    ['/V2/transactions/buyTicket', async (ride) => ({ ...ride, id_user: LUIS.id_user })],
    [
      '/V2/transactions/changeCupon',
      async (ride) => ({ ...ride, id_user: LUIS.id_user, code_cupon: COUPONS.ticket }),
    ],
    [
      '/V2/payment/buyTicket',
      async (ride) => ({
        ...ride,
        id_user: LUIS.id_user,
        id_card: 1,
        token: (await tokens({ cardId: ANA_CARD.id_card_mp, securityCode: '123' })).body.id,
      }),
    ],
    [
      PP,
      async (ride) => ({
        ...ride,
        id_user: LUIS.id_user,
        transaction_amount: 149,
        id_payment: await payPal('149.00', {
          ...ride,
          id_user: LUIS.id_user,
          id_coupon: null,
          transaction_amount: 149,
        }),
      }),
    ],
  ];

  it.each(endpoints)('%s refuses a passenger whose phone is not confirmed', async (path, make) => {
    await server.db.updateTable('users').set({ balance: 500 }).where('id_user', '=', 2).execute();
    const ride = await freeSeat('149');
    const body = await make(ride);
    const { status, body: answer } = await server.call(path, { as: 'luis', body });
    expect(status).toBe(200);
    expect(answer).toMatchObject({ code: -1, message: 'Confirma tu número de celular antes de comprar.' });
    if (path === PP) {
      expect(answer.data).toEqual({ refunded: true });
      expect(await paymentState(body.id_payment)).toBe('refunded');
    }
    expect(await seat(ride.id_ride, ride.seat_number)).toMatchObject({ state: 'FREE' });
    expect(await balances(2)).toEqual({ balance: 500, balance_gift: 0 });
  });
});

describe('numbers in range', () => {
  const seatMessage = { code: -1, message: 'El número de asiento no es válido.' };
  it.each([1e308, 2 ** 53, 1.5, 0, -1, '1e3', '12abc', true, null])(
    'refuses the seat number %j with a clear message',
    async (value) => {
      const { id_ride } = await freeSeat('149');
      const answers = await Promise.all([
        server.call('/V2/transactions/buyTicket', {
          as: 'ana',
          body: { id_ride, id_user: ANA.id_user, seat_number: value },
        }),
        server.call('/V2/transactions/changeCupon', {
          as: 'ana',
          body: { id_ride, id_user: ANA.id_user, seat_number: value, code_cupon: 'X' },
        }),
        server.call('/V2/payment/buyTicket', {
          as: 'ana',
          body: { id_ride, id_user: ANA.id_user, seat_number: value, id_card: 1, token: 'x' },
        }),
      ]);
      for (const answer of answers) {
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual(seatMessage);
      }
      expect(await purchasesOf(1)).toBe(0);
    },
  );

  it.each([1e308, 2 ** 53, 0.5])('refuses the ride %j', async (value) => {
    const { seat_number } = await freeSeat('149');
    const answer = await server.call('/V2/transactions/buyTicket', {
      as: 'ana',
      body: { id_ride: value, id_user: ANA.id_user, seat_number },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: -1, message: 'El viaje indicado no es válido.' });
  });

  it('takes a seat number written as digits', async () => {
    const { id_ride, seat_number } = await freeSeat('149');
    const answer = await server.call('/V2/transactions/buyTicket', {
      as: 'ana',
      body: { id_ride: String(id_ride), id_user: ANA.id_user, seat_number: String(seat_number) },
    });
    expect(answer.body).toMatchObject({ code: 1, data: { seat_number } });
  });
});

describe('purchases across two services on one database', () => {
  // Two processes behind one address: a request and its retry may reach either.
  let one: TestServer;
  let two: TestServer;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ one, two, close } = await twoServices());
  });
  afterAll(() => close());
  beforeEach(async () => {
    await fetch(one.url + '/dev/reset', { method: 'POST' });
  });
  const either = (n: number) => (n % 2 === 0 ? one : two);

  /** Passengers with a confirmed phone and 500 of balance: their ids, and a token of each. */
  async function buyers(count: number): Promise<{ ids: number[]; tokens: string[] }> {
    const made = await addPassengers(one.db, count, { balance: 500 });
    return { ids: made.map((p) => p.id), tokens: made.map((p) => p.token) };
  }

  it('sells one seat to exactly one of the buyers split across both', async () => {
    const { id_ride, seat_number } = await freeSeat('50', one);
    const { ids, tokens } = await buyers(20);
    const answers = await Promise.all(
      ids.map((id, n) =>
        either(n).call('/V2/transactions/buyTicket', {
          token: tokens[n],
          body: { id_ride, id_user: id, seat_number },
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(ids.map(() => 200));
    const winners = ids.filter((_, n) => answers[n].body.code === 1);
    expect(winners).toHaveLength(1);
    expect(await seat(id_ride, seat_number, two)).toEqual({ state: 'BUSY', id_user: winners[0] });
    const charged = await one.db
      .selectFrom('users')
      .select('id_user')
      .where('id_user', 'in', ids)
      .where('balance', '<', 500)
      .execute();
    expect(charged).toEqual([{ id_user: winners[0] }]);
  });

  it('uses a coupon of one use once among passengers buying other seats on both', async () => {
    const { id_ride } = await freeSeat('100', one);
    const seats = await one.db
      .selectFrom('seats')
      .select('seat_number')
      .where('id_ride', '=', id_ride)
      .where('state', '=', 'FREE')
      .orderBy('seat_number')
      .limit(8)
      .execute();
    expect(seats).toHaveLength(8);
    await one.db
      .insertInto('coupons')
      .values({ code: 'SOLOUNO', type: 'PERCENT', number: 0.5, expires_at: null, max_uses: 1, uses: 0 })
      .execute();
    const { ids, tokens } = await buyers(seats.length);
    const answers = await Promise.all(
      ids.map((id, n) =>
        either(n).call('/V2/transactions/changeCupon', {
          token: tokens[n],
          body: { id_ride, id_user: id, seat_number: seats[n].seat_number, code_cupon: 'soloUno' },
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(ids.map(() => 200));
    const sold = answers.filter((a) => a.body.code === 1);
    expect(sold).toHaveLength(1);
    expect(sold[0].body.data.amount).toBe(50);
    for (const answer of answers.filter((a) => a.body.code !== 1))
      expect(answer.body).toEqual({ code: -1, message: 'El cupón ya no tiene usos disponibles' });
    expect(
      await two.db
        .selectFrom('coupons')
        .select('uses')
        .where('code', '=', 'SOLOUNO')
        .executeTakeFirstOrThrow(),
    ).toEqual({ uses: 1 });
    expect(
      await two.db.selectFrom('coupon_uses').select('id_user').where('id_user', 'in', ids).execute(),
    ).toHaveLength(1);
  });

  it('credits a deposit once when its payment is reported to both at once', async () => {
    const { body } = await one.call('/V2/payment/orderPay', {
      as: 'ana',
      body: { id_user: ANA.id_user, monto: 500, id_method: 'oxxo' },
    });
    const path = new URL(body.data.external_resource_url).pathname;
    const pages = await Promise.all(
      Array.from({ length: 10 }, (_, n) => fetch(either(n).url + path + '/pay', { method: 'POST' })),
    );
    expect(pages.map((page) => page.status)).toEqual(pages.map(() => 200));
    const texts = await Promise.all(pages.map((page) => page.text()));
    expect(texts.filter((text) => text.includes('El depósito se acreditó a tu saldo.'))).toHaveLength(1);
    expect(await two.db.selectFrom('users').select('balance').where('id_user', '=', 1).execute()).toEqual([
      { balance: 650 },
    ]);
    const credited = await two.db
      .selectFrom('movements')
      .select('amount')
      .where('id_user', '=', 1)
      .where('name', '=', 'Depósito en Oxxo')
      .where('amount', '=', 500)
      .execute();
    expect(credited).toHaveLength(1);
  });

  it('answers one key once: retries at once across both buy one ticket and all get its answer', async () => {
    const ride = await freeSeat('149', one);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        either(n).call('/V2/transactions/buyTicket', {
          as: 'ana',
          body: { ...ride, id_user: ANA.id_user },
          key: 'entre-dos',
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    for (const answer of answers) expect(answer.body).toEqual(answers[0].body);
    expect(answers[0].body.code).toBe(1);
    expect(answers.filter((a) => !a.replayed)).toHaveLength(1);
    expect(await purchasesOf(ANA.id_user, two)).toBe(1);
    expect(
      await two.db.selectFrom('users').select(['balance', 'balance_gift']).where('id_user', '=', 1).execute(),
    ).toEqual([{ balance: 51, balance_gift: 0 }]);
  });

  // A key taken between the purchase's look-up and its insert: on SQLite the write lock, taken
  // first, leaves no such moment; on PostgreSQL the insert waits for the other's commit.
  it.skipIf(testEngine === 'sqlite')(
    'replays the answer another process kept under the key while this purchase ran, and sells nothing',
    async () => {
      const ride = await freeSeat('149', one);
      const body = { ...ride, id_user: ANA.id_user };
      const kept = { code: 1, message: 'La primera respuesta', data: { id_ride: ride.id_ride } };
      const token = await one.tokenFor('ana');
      let answer: Promise<Awaited<ReturnType<TestServer['call']>>> | undefined;
      await two.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('purchase_keys')
          .values({
            id_user: ANA.id_user,
            key: 'a-la-par',
            fingerprint: fingerprint('/V2/transactions/buyTicket', body),
            status: 200,
            answer: JSON.stringify(kept),
            created_at: Date.now(),
          })
          .execute();
        answer = one.call('/V2/transactions/buyTicket', { token, body, key: 'a-la-par' });
        // Until the purchase's insert of the key waits for this transaction.
        for (let tries = 0; ; tries += 1) {
          const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(one.db);
          if (rows[0].n > 0) break;
          if (tries > 500) throw new Error('the purchase never waited for the key');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      });
      const { status, body: given, replayed } = await answer!;
      expect({ status, given, replayed }).toEqual({ status: 200, given: kept, replayed: true });
      expect(await purchasesOf(ANA.id_user, two)).toBe(0);
      expect(await seat(ride.id_ride, ride.seat_number, two)).toEqual({ state: 'FREE', id_user: null });
    },
  );

  it('refunds a refused PayPal payment once when one key is retried at once, and answers every retry alike', async () => {
    const ride = await freeSeat('110', one);
    const reference = { ...ride, id_user: ANA.id_user, id_coupon: null, transaction_amount: 110 };
    const id = await payPal('110.00', reference, { on: one });
    await markSeatSold(ride.id_ride, ride.seat_number, LUIS.id_user, one);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        either(n).call(PP, { as: 'ana', body: { ...reference, id_payment: id }, key: 'pp-reintento' }),
      ),
    );
    for (const answer of answers)
      expect(answer.body).toEqual({
        code: -1,
        message: `El asiento ${ride.seat_number} ya no está disponible. Elige otro asiento.`,
        data: { refunded: true },
      });
    expect(answers.filter((a) => !a.replayed)).toHaveLength(1);
    expect(await two.db.selectFrom('paypal_refunds').select('parent_payment').execute()).toEqual([
      { parent_payment: id },
    ]);
  });
});
