/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read as loose JSON here */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { ANA_CARD, COUPONS } from '../db/payments';

let server: TestServer;
let ana: string;
let luis: string;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await fetch(server.url + '/dev/reset', { method: 'POST' });
  ana = server.tokenFor(1);
  luis = server.tokenFor(2);
});

type Json = Record<string, any>;

async function call(method: 'GET' | 'POST', path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const type = response.headers.get('content-type') ?? '';
  return {
    status: response.status,
    body: (type.includes('json') ? await response.json() : await response.text()) as any,
  };
}
const post = (path: string, body: unknown, token?: string) => call('POST', path, body, token);

/** A future ride with a free seat, priced at 149 for the arithmetic. */
function freeSeat(price = '149'): { id_ride: number; seat_number: number } {
  const row = server.db
    .prepare(
      `SELECT s.id_ride, s.seat_number FROM seats s JOIN rides r ON r.id_ride = s.id_ride
       WHERE s.state = 'FREE' AND r.date > ? ORDER BY r.date LIMIT 1 OFFSET 3`,
    )
    .get(new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)) as {
    id_ride: number;
    seat_number: number;
  };
  server.db.prepare('UPDATE rides SET price = ? WHERE id_ride = ?').run(price, row.id_ride);
  return row;
}

function seat(idRide: number, n: number) {
  return server.db
    .prepare('SELECT state, id_user FROM seats WHERE id_ride = ? AND seat_number = ?')
    .get(idRide, n);
}

function balances(idUser: number) {
  return server.db.prepare('SELECT balance, balance_gift FROM users WHERE id_user = ?').get(idUser) as {
    balance: number;
    balance_gift: number;
  };
}

const nextYear = String(new Date().getFullYear() + 2);
const card = (over: Record<string, string> = {}) => ({
  cardNumber: '4075595716483764',
  cardholderName: 'Ana Ruiz',
  cardExpirationMonth: '11',
  cardExpirationYear: nextYear,
  securityCode: '123',
  ...over,
});
const tokens = (body: unknown) => post('/standins/mercadopago/v1/card_tokens?public_key=TEST-key', body);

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
      const row = server.db.prepare('SELECT * FROM mp_tokens WHERE id = ?').get(body.id) as Json;
      expect(row.payment_method_id).toBe(type);
      expect(JSON.stringify(row)).not.toContain(number);
      expect(JSON.stringify(row)).not.toContain(cvv.length === 4 ? '1234' : '"123"');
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
    const { status, body } = await call('GET', '/standins/mercadopago/v1/mercadopago.js');
    expect(status).toBe(200);
    expect(body).toContain('setPublishableKey');
  });
});

describe('saved cards', () => {
  it('adds a card from a token only once, lists it and deletes it', async () => {
    const token = (await tokens(card({ cardNumber: '5474925432670366' }))).body.id;
    const added = await post('/V2/payment/addCard', { id_user: 1, token }, ana);
    expect(added.body).toMatchObject({
      code: 1,
      data: { last_digits: '0366', type: 'master', length_cvv: 3 },
    });
    expect((await post('/V2/payment/addCard', { id_user: 1, token }, ana)).body.code).toBe(-1);
    const again = (await tokens(card({ cardNumber: '5474925432670366' }))).body.id;
    expect((await post('/V2/payment/addCard', { id_user: 1, token: again }, ana)).body).toMatchObject({
      code: -1,
      message: 'Esta tarjeta ya está registrada.',
    });

    const list = (await call('GET', '/V2/payment/getCards/user/1', undefined, ana)).body.data as Json[];
    expect(list.map((c) => c.last_digits)).toEqual([ANA_CARD.last_digits, '0366']);
    const id = added.body.data.id_mp_card;
    expect((await post('/V2/payment/deleteCard', { id_user: 2, id_mp_card: id }, luis)).body.code).toBe(-1);
    expect((await post('/V2/payment/deleteCard', { id_user: 1, id_mp_card: id }, ana)).body.code).toBe(1);
    const after = (await call('GET', '/V2/payment/getCards/user/1', undefined, ana)).body.data as Json[];
    expect(after.map((c) => c.last_digits)).toEqual([ANA_CARD.last_digits]);
  });
});

describe('coupons', () => {
  it('checks a coupon without a login', async () => {
    const { id_ride } = freeSeat();
    const ok = await post('/V2/transactions/validateCoupon/', { coupon: COUPONS.percent, id_ride });
    expect(ok.body).toMatchObject({
      code: 1,
      data: { type: 'PERCENT', number: 0.15, id_coupon: expect.any(Number) },
    });
    expect((await post('/V2/transactions/validateCoupon/', { coupon: 'viaja15', id_ride })).body.code).toBe(
      1,
    );
  });

  it.each([
    ['NOEXISTE', 'Cupón no válido'],
    [COUPONS.expired, 'El cupón ha expirado'],
    [COUPONS.usedUp, 'El cupón ya no tiene usos disponibles'],
  ])('refuses %s', async (coupon, message) => {
    const { id_ride } = freeSeat();
    expect((await post('/V2/transactions/validateCoupon/', { coupon, id_ride })).body).toEqual({
      code: -1,
      message,
    });
  });
});

describe('purchases', () => {
  it('sells a seat for the balance, gift balance first, and lists the trip and the movement', async () => {
    const { id_ride, seat_number } = freeSeat('149');
    const { body } = await post('/V2/transactions/buyTicket', { id_ride, id_user: 1, seat_number }, ana);
    expect(body).toMatchObject({ code: 1, message: expect.stringContaining(`asiento ${seat_number}`) });
    // Ana had 150 cash and 50 gift
    expect(balances(1)).toEqual({ balance: 51, balance_gift: 0 });
    expect(seat(id_ride, seat_number)).toEqual({ state: 'BUSY', id_user: 1 });
    const trips = (await call('GET', '/V2/rides/user/1', undefined, ana)).body.data as Json[];
    expect(trips.some((t) => t.id_ride === id_ride)).toBe(true);
    const movements = (await call('GET', '/V2/transactions/user/1', undefined, ana)).body.data as Json[];
    expect(movements[0]).toMatchObject({ amount: 149, isBuy: 1, origin_name: expect.any(String) });

    const twice = await post('/V2/transactions/buyTicket', { id_ride, id_user: 2, seat_number }, luis);
    expect(twice.body).toMatchObject({ code: -1, message: expect.stringContaining('ya no está disponible') });
  });

  it('refuses a purchase beyond the balance and leaves the seat free', async () => {
    const { id_ride, seat_number } = freeSeat('149');
    const { body } = await post('/V2/transactions/buyTicket', { id_ride, id_user: 2, seat_number }, luis);
    expect(body).toMatchObject({ code: -1, message: expect.stringContaining('Saldo insuficiente') });
    expect(seat(id_ride, seat_number)).toMatchObject({ state: 'FREE', id_user: null });
  });

  it('redeems a coupon with the balance: 15% of 149 off, once per passenger; a ticket coupon charges nothing', async () => {
    const first = freeSeat('149');
    const paid = await post(
      '/V2/transactions/changeCupon',
      { ...first, id_user: 1, code_cupon: COUPONS.percent },
      ana,
    );
    expect(paid.body).toMatchObject({ code: 1, data: { amount: 126.65 } });
    expect(balances(1)).toEqual({ balance: 73.35, balance_gift: 0 });

    const second = server.db
      .prepare("SELECT seat_number FROM seats WHERE id_ride = ? AND state = 'FREE' LIMIT 1")
      .get(first.id_ride) as { seat_number: number };
    const again = await post(
      '/V2/transactions/changeCupon',
      { id_ride: first.id_ride, id_user: 1, seat_number: second.seat_number, code_cupon: COUPONS.percent },
      ana,
    );
    expect(again.body).toEqual({ code: -1, message: 'Ya usaste este cupón' });

    const free = await post(
      '/V2/transactions/changeCupon',
      { id_ride: first.id_ride, id_user: 2, seat_number: second.seat_number, code_cupon: COUPONS.ticket },
      luis,
    );
    expect(free.body).toMatchObject({ code: 1, data: { amount: 0 } });
  });

  it('charges a saved card through its single-use token', async () => {
    const { id_ride, seat_number } = freeSeat('149');
    const idCard = (await call('GET', '/V2/payment/getCards/user/1', undefined, ana)).body.data[0].id_mp_card;
    const token = (await tokens({ cardId: ANA_CARD.id_card_mp, securityCode: '123' })).body.id;
    const purchase = { id_ride, id_user: 1, seat_number, id_card: idCard, token, cupon: COUPONS.percent };
    expect((await post('/V2/payment/buyTicket', purchase, ana)).body).toMatchObject({
      code: 1,
      data: { amount: 126.65 },
    });
    expect(balances(1)).toEqual({ balance: 150, balance_gift: 50 });

    const other = server.db
      .prepare("SELECT seat_number FROM seats WHERE id_ride = ? AND state = 'FREE' LIMIT 1")
      .get(id_ride) as { seat_number: number };
    const reused = await post(
      '/V2/payment/buyTicket',
      { ...purchase, seat_number: other.seat_number, cupon: undefined },
      ana,
    );
    expect(reused.body).toMatchObject({ code: -1, message: expect.stringContaining('ya fue usado') });
    const luisToken = (await tokens({ cardId: ANA_CARD.id_card_mp, securityCode: '123' })).body.id;
    const stranger = {
      id_ride,
      id_user: 2,
      seat_number: other.seat_number,
      id_card: idCard,
      token: luisToken,
    };
    expect((await post('/V2/payment/buyTicket', stranger, luis)).body.message).toBe(
      'La tarjeta no está registrada.',
    );
  });

  it('registers a PayPal payment only when approved, for the right amount, and only once', async () => {
    const { id_ride, seat_number } = freeSeat('149');
    const amount = 149 - 149 * 0.15;
    const idCoupon = (await post('/V2/transactions/validateCoupon/', { coupon: COUPONS.percent, id_ride }))
      .body.data.id_coupon;
    const created = await post('/standins/paypal/payments', {
      amount: String(amount),
      currency: 'MXN',
      shortDescription: 'Travoro',
      intent: 'Sale',
      environment: 'PayPalEnvironmentSandbox',
      custom: JSON.stringify({
        id_ride,
        seat_number,
        id_user: 1,
        id_coupon: idCoupon,
        transaction_amount: amount,
      }),
    });
    const id = created.body.id as string;
    const base = {
      id_payment: id,
      id_ride,
      seat_number,
      id_user: 1,
      transaction_amount: amount,
      id_coupon: idCoupon,
    };
    expect((await post('/V2/payment/buyTicketPP/', base, ana)).body.message).toBe(
      'El pago de PayPal no fue aprobado.',
    );

    const approved = await post(`/standins/paypal/payments/${id}/approve`, {});
    expect(approved.body).toMatchObject({
      response_type: 'payment',
      response: { id, state: 'approved', intent: 'sale' },
    });
    const page = await call('GET', `/standins/paypal/checkout/${id}`);
    expect(page.body).toContain('>Pagar<');
    expect(page.body).toContain('>Cancelar<');

    const wrong = await post('/V2/payment/buyTicketPP/', { ...base, transaction_amount: 149 }, ana);
    expect(wrong.body).toMatchObject({ code: -1, message: expect.stringContaining('no corresponde') });
    expect(seat(id_ride, seat_number)).toMatchObject({ state: 'FREE' });
    expect((await post('/V2/payment/buyTicketPP/', base, ana)).body).toMatchObject({ code: 1 });
    expect((await post('/V2/payment/buyTicketPP/', base, ana)).body.code).toBe(-1);
  });

  it('sells one seat to exactly one of many buyers asking at once', async () => {
    const { id_ride, seat_number } = freeSeat('50');
    const buyers = Array.from({ length: 16 }, (_, i) => {
      const id = 100 + i;
      server.db
        .prepare("INSERT INTO users (id_user, id_facebook, name, balance) VALUES (?, ?, 'Comprador', 500)")
        .run(id, 'fb-' + id);
      return { id, token: server.tokenFor(id) };
    });
    const answers = await Promise.all(
      buyers.map((b) => post('/V2/transactions/buyTicket', { id_ride, id_user: b.id, seat_number }, b.token)),
    );
    const winners = answers.filter((a) => a.body.code === 1);
    expect(winners).toHaveLength(1);
    const winner = buyers[answers.indexOf(winners[0])].id;
    expect(seat(id_ride, seat_number)).toEqual({ state: 'BUSY', id_user: winner });
    const charged = server.db
      .prepare('SELECT count(*) AS n FROM users WHERE id_user BETWEEN 100 AND 115 AND balance < 500')
      .get() as { n: number };
    expect(charged.n).toBe(1);
  });
});

describe('deposits', () => {
  it('answers a reference whose instructions page credits the balance once', async () => {
    const { body } = await post('/V2/payment/orderPay', { id_user: 1, monto: 500, id_method: 'oxxo' }, ana);
    expect(body).toMatchObject({
      code: 1,
      data: { external_resource_url: expect.stringMatching(/\/instructions\//) },
    });
    const path = new URL(body.data.external_resource_url).pathname;
    const page = await call('GET', path);
    expect(page.body).toContain('Simular pago');
    expect(page.body).toContain('$500.00 MXN');
    await fetch(server.url + path + '/pay', { method: 'POST' });
    await fetch(server.url + path + '/pay', { method: 'POST' });
    expect(balances(1).balance).toBe(650);
    const movements = (await call('GET', '/V2/transactions/user/1', undefined, ana)).body.data as Json[];
    expect(movements[0]).toMatchObject({ name: 'Depósito en Oxxo', amount: 500, isBuy: 0, origin_name: '' });
  });

  it('refuses an unknown carrier', async () => {
    const { body } = await post(
      '/V2/payment/orderPay',
      { id_user: 1, monto: 500, id_method: 'bitcoin' },
      ana,
    );
    expect(body.code).toBe(-1);
  });
});

describe('access and bodies', () => {
  const endpoints: [string, Json][] = [
    ['/V2/payment/addCard', { id_user: 1, token: 'x' }],
    ['/V2/payment/deleteCard', { id_user: 1, id_mp_card: 1 }],
    ['/V2/payment/buyTicket', { id_ride: 1, id_user: 1, seat_number: 1, id_card: 1, token: 'x' }],
    ['/V2/transactions/buyTicket', { id_ride: 1, id_user: 1, seat_number: 1 }],
    ['/V2/transactions/changeCupon', { id_ride: 1, id_user: 1, seat_number: 1, code_cupon: 'X' }],
    [
      '/V2/payment/buyTicketPP/',
      { id_payment: 'P', id_ride: 1, seat_number: 1, id_user: 1, transaction_amount: 1 },
    ],
    ['/V2/payment/orderPay', { id_user: 1, monto: 100, id_method: 'oxxo' }],
  ];

  it.each(endpoints)('%s: 401 without a valid token, 403 for another passenger', async (path, body) => {
    expect((await post(path, body)).status).toBe(401);
    expect((await post(path, body, 'LOCALnot-a-token')).status).toBe(401);
    expect((await post(path, body, luis)).status).toBe(403);
  });

  it.each([
    ['/V2/transactions/buyTicket', { id_ride: 'uno', id_user: 1, seat_number: 1 }],
    ['/V2/transactions/buyTicket', { id_ride: 1, id_user: 1, seat_number: -3 }],
    ['/V2/payment/buyTicket', { id_ride: 1, id_user: 1, seat_number: 1, id_card: 1 }],
    [
      '/V2/payment/buyTicketPP/',
      { id_payment: 'P', id_ride: 1, seat_number: 1, id_user: 1, transaction_amount: '1' },
    ],
    ['/V2/payment/orderPay', { id_user: 1, monto: -5, id_method: 'oxxo' }],
    ['/V2/payment/orderPay', { id_user: 1, monto: 100.001, id_method: 'oxxo' }],
    ['/V2/transactions/changeCupon', { id_ride: 1, id_user: 1, seat_number: 1 }],
  ])('%s: 400 for %j', async (path, body) => {
    const { status, body: answer } = await post(path, body, ana);
    expect(status).toBe(400);
    expect(typeof answer.message).toBe('string');
  });

  it('checks the owner of the GET lists', async () => {
    expect((await call('GET', '/V2/payment/getCards/user/1')).status).toBe(401);
    expect((await call('GET', '/V2/transactions/user/1', undefined, luis)).status).toBe(403);
  });
});
