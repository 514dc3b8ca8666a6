/*
 * Runs the payment client against the fake platform from `boot` and checks what reaches the wire.
 * Each test builds the client with `createPayments`, calls it, then reads what the platform
 * recorded: requests, alerts, the indicator or storage. The central contrast is a missing token:
 * ordinary calls stay pending for ever, while checkout calls reject with `NoToken`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertsOf, settle } from '../testing/boot';
import { boot } from './testing';
import { storePaymentChoice } from './records';
import { NoToken } from './PaymentFactory';

afterEach(() => vi.useRealTimers());

describe('payment client', () => {
  it('sends each operation to its exact path, with the body fields in order and the token header', async () => {
    const f = await boot();
    const { createPayments } = await import('./index');
    const payments = createPayments(f.ctx);
    f.platform.http.requests.length = 0;
    // Each row holds a function rather than a started promise, so the loop below decides when a
    // call goes out. The path is written as the client passes it, and `undefined` stands for a GET
    // without a body.
    const calls: [() => Promise<unknown>, string, string, unknown][] = [
      [
        () => payments.paymentFactory.addCard('tok'),
        'POST',
        '/payment/addCard',
        { id_user: 1, token: 'tok' },
      ],
      [() => payments.paymentFactory.getCards(), 'GET', '/payment/getCards/user/1', undefined],
      [
        () => payments.paymentFactory.deleteCard(7),
        'POST',
        '/payment/deleteCard',
        { id_user: 1, id_mp_card: 7 },
      ],
      [
        () =>
          payments.paymentFactory.buyTicketPaypal(
            {
              id_payment: 'P',
              id_ride: 4,
              seat_number: 2,
              id_user: 1,
              transaction_amount: 9,
            },
            'k-1',
          ),
        'POST',
        '/payment/buyTicketPP/',
        { id_payment: 'P', id_ride: 4, seat_number: 2, id_user: 1, transaction_amount: 9 },
      ],
      [() => payments.transactionsFactory.getTransactions(1), 'GET', '/transactions/user/1', undefined],
      [
        () => payments.depositFactory.createDepositReference(1000, 'serfin'),
        'POST',
        '/payment/orderPay',
        { id_user: 1, monto: 1000, id_method: 'serfin' },
      ],
    ];
    // The calls run one after another because `at(-1)` must be the request of the row just
    // awaited.
    for (const [run, method, path, body] of calls) {
      await run();
      const request = f.platform.http.requests.at(-1)!;
      expect(request.method).toBe(method);
      // Only the path is compared, trailing slash included: '/payment/buyTicketPP/' must arrive as
      // '/V2/payment/buyTicketPP/'.
      expect(new URL(request.url).pathname).toBe('/V2' + path);
      expect(request.headers?.Authorization).toBe('fb-token');
      // Comparing the serialised text makes the field order count; `toEqual` would also accept
      // `id_mp_card` ahead of `id_user`.
      if (body) expect(JSON.stringify(request.data)).toBe(JSON.stringify(body));
    }
  });

  it('sends every purchase with its attempt key beside the token', async () => {
    const f = await boot();
    const { createPayments } = await import('./index');
    const client = createPayments(f.ctx).paymentFactory;
    const base = { id_ride: 4, id_user: 1, seat_number: 2 };
    await client.buyTicket({ ...base, id_card: 11, token: 't' }, 'key-card');
    await client.buyTicketBalance(base, 'key-balance');
    await client.changeCoupon({ ...base, code_cupon: 'VIAJA15' }, 'key-coupon');
    await client.buyTicketPaypal({ id_payment: 'P', ...base, transaction_amount: 81.17 }, 'key-paypal');
    // The log is not cleared after `boot`, so comparing the whole list also requires that nothing
    // but these four purchases was sent.
    expect(
      f.platform.http.requests.map((r) => [new URL(r.url).pathname, r.headers?.['Idempotency-Key']]),
    ).toEqual([
      ['/V2/payment/buyTicket', 'key-card'],
      ['/V2/transactions/buyTicket', 'key-balance'],
      ['/V2/transactions/changeCupon', 'key-coupon'],
      ['/V2/payment/buyTicketPP/', 'key-paypal'],
    ]);
    // The key is spread over the token header into one object, so this makes sure that adding it
    // did not displace the token.
    expect(f.platform.http.requests.every((r) => r.headers?.Authorization === 'fb-token')).toBe(true);
    // the other calls carry none
    await client.getCards();
    expect(f.platform.http.requests.at(-1)!.headers?.['Idempotency-Key']).toBeUndefined();
  });

  // A null user boots a guest, while undefined leaves `boot` its default passenger.
  // `validateCupon` branches on `isLoggedIn()`: the guest's request is posted directly without
  // headers, the other goes through the checkout call. Path and body must be the same for both.
  it.each([
    ['a guest, without a token', null, undefined],
    ['a logged-in passenger, with the token', undefined, 'fb-token'],
  ])('checks a coupon for %s', async (_who, user, header) => {
    const f = await boot({ user });
    const { createPayments } = await import('./index');
    await createPayments(f.ctx).paymentFactory.validateCupon('VIAJA15', 4);
    const coupon = f.platform.http.requests.at(-1)!;
    expect(new URL(coupon.url).pathname).toBe('/V2/transactions/validateCoupon/');
    expect(coupon.headers?.Authorization).toBe(header);
    expect(JSON.stringify(coupon.data)).toBe('{"coupon":"VIAJA15","id_ride":4}');
  });

  // Only the first two statuses have an alert text. The others must stay silent, yet still leave
  // the call pending and close the indicator.
  it.each([
    ['unknown', 'Se requiere validar su sesión con Facebook'],
    ['not_authorized', 'Necesitas conectar nuevamente tu cuenta de Facebook con Travoro'],
    ['other', null],
    [undefined, null],
  ])(
    'without a token (status %s) sends nothing, never completes and closes the indicator',
    async (status, text) => {
      const f = await boot();
      const { createPayments } = await import('./index');
      const payments = createPayments(f.ctx);
      // The spy works although the client already exists, because `createPayments` wraps the login
      // in a function that looks it up on `globalCtrl` at the time of the call.
      const login = vi.spyOn(f.ctx.globalCtrl, 'facebookLogin').mockResolvedValue();
      f.platform.facebook.status = { status };
      f.platform.facebook.token = new Error('no token');
      f.platform.http.requests.length = 0;
      // The indicator is opened first, so that finding it closed later proves the failure path
      // closed it.
      f.platform.ui.showIndicator();
      const done = vi.fn();
      // `done` is both the success and the failure handler, so its silence means the promise never
      // settled. The promise must not be awaited here, or the test would hang.
      void payments.paymentFactory.getCards().then(done, done);
      await settle();
      expect(f.platform.http.requests).toHaveLength(0);
      expect(done).not.toHaveBeenCalled();
      expect(f.platform.ui.indicator).toBe(false);
      expect(alertsOf(f.platform)).toEqual(text ? [{ text, title: 'Error de autenticación' }] : []);
      if (text) {
        // The login is chained to the alert's promise, so it starts only once the passenger has
        // closed the alert.
        f.platform.ui.close();
        await settle();
        expect(login).toHaveBeenCalledOnce();
      }
    },
  );

  it("fails checkout's calls with NoToken after the re-login alert, so that the purchase ends", async () => {
    const f = await boot();
    const { createPayments } = await import('./index');
    const { paymentFactory } = createPayments(f.ctx);
    f.platform.facebook.status = { status: 'unknown' };
    f.platform.facebook.token = new Error('no token');
    f.platform.http.requests.length = 0;
    const base = { id_ride: 4, id_user: 1, seat_number: 2 };
    const calls = [
      paymentFactory.buyTicket({ ...base, id_card: 11, token: 't' }, 'k'),
      paymentFactory.buyTicketBalance(base, 'k'),
      paymentFactory.changeCoupon({ ...base, code_cupon: 'VIAJA15' }, 'k'),
      paymentFactory.buyTicketPaypal({ ...base, id_payment: 'PAY-1', transaction_amount: 1 }, 'k'),
      paymentFactory.validateCupon('VIAJA15', 4),
    ];
    // `Promise.all` alone would stop at the first rejection. Turning each rejection into a value
    // lets all five be examined, and a call that wrongly succeeded gives null, which fails the
    // `instanceof` check.
    const failures = await Promise.all(
      calls.map((call) =>
        call.then(
          () => null,
          (e: unknown) => e,
        ),
      ),
    );
    expect(failures.every((failure) => failure instanceof NoToken)).toBe(true);
    expect(f.platform.http.requests).toHaveLength(0);
    // Each of the five calls runs the failure handler by itself, so the test asks for the text
    // among the alerts and leaves their number open.
    expect(alertsOf(f.platform).map((a) => a.text)).toContain('Se requiere validar su sesión con Facebook');
  });

  // With user id 0 `functionErrorGetToken` skips the alerts even for status 'unknown', but it
  // hides the indicator in either case.
  it('shows no re-login alert to a logged-out passenger', async () => {
    const f = await boot({ user: null });
    const { createPayments } = await import('./index');
    const payments = createPayments(f.ctx);
    f.platform.facebook.status = { status: 'unknown' };
    f.platform.ui.showIndicator();
    void payments.paymentFactory.getCards();
    await settle();
    expect(alertsOf(f.platform)).toEqual([]);
    expect(f.platform.ui.indicator).toBe(false);
  });

  // Null means no list and differs from an empty list. Code 0 gives null even though data is
  // there, code 1 without data gives null too, and code 1 with [] keeps []. The code may also
  // arrive as text: '1' counts as 1.
  it.each([
    [{ code: 0, data: [] }, null],
    [{ code: 1 }, null],
    [{ code: 1, data: [] }, []],
    [{ code: '1', data: [{ id_transaction: 3 }] }, [{ id_transaction: 3 }]],
  ])('getTransactions of %j yields %j', async (answer, list) => {
    const f = await boot();
    const { createPayments } = await import('./index');
    f.platform.http.reply('GET', '/transactions/user/1', answer);
    expect(await createPayments(f.ctx).transactionsFactory.getTransactions(1)).toEqual(list);
  });

  it('stores "{}" for the card after another type is chosen', async () => {
    const f = await boot();
    // A card is stored first so that the second choice has something to overwrite; otherwise a
    // stale card could go unnoticed.
    storePaymentChoice(f.platform.storage, 'card', { id_card_mp: 'a', id_mp_card: 1, last_digits: '1111' });
    storePaymentChoice(f.platform.storage, 'balance');
    expect(f.platform.storage.get('typePaySelected')).toBe('balance');
    expect(f.platform.storage.get('cardSelected')).toBe('{}');
  });
});
