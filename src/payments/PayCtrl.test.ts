/*
 * Exercises the payment page from entry to ticket, on a fixture whose platform, card kit and
 * PayPal plugin can be scripted. A test typically boots through checkout or ready, queues service
 * answers, changes pay.state, calls payment or applyCoupon, and then reads the requests, alerts
 * and reported events. Those calls return before the work is finished, so settle has to run before
 * results are read, and replies have to be registered before the tap that needs them. Closing the
 * alert is a step of its own, because going home, moving focus and releasing the button can depend
 * on it. Later groups cover lost answers, retries under one idempotency key, and when a second tap
 * counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertsOf, settle } from '../testing/boot';
import { AMEX, boot, eventsOf, RIDE, VISA, type Fixture } from './testing';
import { money } from '../contract/formats';
import type { Ride } from '../rides/records';

// Tests below move the clock with advanceTimersByTimeAsync, which works on fake timers. Real ones
// are put back after each test so a mocked clock can't leak into the next.
afterEach(() => vi.useRealTimers());

/**
 * Storage holds strings only, so the chosen card is stored as JSON text next to the name of the
 * method.
 */
const CARD_STORAGE = { typePaySelected: 'card', cardSelected: JSON.stringify(VISA) };

/**
 * Boots the fixture and enters the page the way the app does, by a bus message with the ride and
 * seat 5. The default ride is a fresh copy, so a change made to it in one test can't reach the
 * shared RIDE.
 */
async function checkout(
  storage: Record<string, string> = CARD_STORAGE,
  ride: Ride = { ...RIDE },
  phone = false,
) {
  const f = await boot({ storage, phone });
  // Seat 5 is the number that the expected bodies and event texts below repeat.
  f.ctx.bus.send('showDataPayment', ride, 5);
  return f;
}

/**
 * Only registers the answer of the coupon service; nothing is sent until applyCoupon or payment
 * runs. Data gives an acceptance with code 1, null gives a refusal with code -1 and the message.
 */
function coupon(f: Fixture, data: object | null, message = 'Cupón no válido') {
  f.platform.http.reply(
    'POST',
    '/transactions/validateCoupon/',
    data ? { code: 1, data, message: 'ok' } : { code: -1, message },
  );
}

/** Applies a coupon through "Aplicar cupón" and closes its alert. */
async function applied(f: Fixture, data: object, text = 'VIAJA15') {
  coupon(f, data);
  // The text goes in before the check, since changing it afterwards would drop the coupon just
  // applied.
  f.pay.state.cupon = text;
  f.pay.applyCoupon();
  await settle();
  f.platform.ui.close();
  await settle();
}

/**
 * The number is a fraction of the price, not a percentage: 149 × 0.15 = 22.35 off. The id 9 is
 * what appears as coupon:9 in reported events.
 */
const PERCENT = { type: 'PERCENT', number: 0.15, id_coupon: 9 };
/**
 * Tail of the PAY_SUCCESS text for card and balance purchases: the ride's origin and destination
 * joined by a hyphen. It starts with its own separator, so heads are written without one.
 */
const ROUTE = '|rideName:Polanco-Santa Fe';

describe('checkout entry and totals', () => {
  // There is no default method: an empty storage must not fall back to card or balance.
  it('opens the page with the stored method; with nothing stored the label is empty and paying is off', async () => {
    const f = await checkout({});
    expect(f.ctx.view.activePage()).toBe('pay');
    expect(f.pay.getSelectedLabel()).toBe('');
    expect(f.pay.isDisabledButton()).toBe(true);
    expect(f.ctx.pages.binding('pay')!.toolbar!.disabled!()).toBe(true);
    // Called directly, past the disabled button, to prove that payment itself refuses to start
    // without a method.
    f.pay.payment();
    await settle();
    expect(f.platform.http.requests).toHaveLength(0);
  });

  // The label shows the last four digits for a card. Only the Amex card needs a code of 4; methods
  // without a code field still report the length 3.
  it.each([
    [CARD_STORAGE, 'T.C. 3764', true, 3],
    [{ typePaySelected: 'card', cardSelected: JSON.stringify(AMEX) }, 'T.C. 8885', true, 4],
    [{ typePaySelected: 'balance', cardSelected: '{}' }, 'Con saldo', false, 3],
    [{ typePaySelected: 'paypal', cardSelected: '{}' }, 'paypal', false, 3],
  ])('%j shows %s', async (storage, label, cvvShown, cvvLength) => {
    const f = await checkout(storage);
    expect(f.pay.getSelectedLabel()).toBe(label);
    expect(f.pay.isVisibleCvv()).toBe(cvvShown);
    expect(f.pay.state.cvvLength).toBe(cvvLength);
  });

  // Each row gives price, coupon, discount and total. For 95.5 at 0.15 the raw discount is 14.325,
  // rounded to 14.33, and the total is the price less that rounded amount, 81.17. The fraction may
  // also arrive as text: '0.333' gives 31.8015, so 31.80. TICKET takes off the whole price and
  // BENEFIT nothing.
  it.each([
    ['149', PERCENT, '$22.35 MXN', '$126.65 MXN'],
    // 14.325 off: half a cent rounds up, for the passenger
    ['95.5', PERCENT, '$14.33 MXN', '$81.17 MXN'],
    ['95.5', { type: 'PERCENT', number: '0.333' }, '$31.80 MXN', '$63.70 MXN'],
    ['149', { type: 'TICKET', id_coupon: 3 }, '$149.00 MXN', '$0.00 MXN'],
    ['149', { type: 'BENEFIT', id_coupon: 4 }, '$0.00 MXN', '$149.00 MXN'],
  ])(
    'on %s a %j coupon takes %s off, leaving %s, exact to the cent',
    async (price, data, discount, total) => {
      const f = await checkout(CARD_STORAGE, { ...RIDE, price });
      // Set directly, so that only the arithmetic is tested and no coupon request is involved.
      f.pay.state.dataCupon = data;
      expect(money(f.pay.getDiscount())).toBe(discount);
      expect(money(f.pay.getTotal())).toBe(total);
      // what is shown is the amount itself, and discount and total make the price
      expect(f.pay.getTotal()).toBe(Number(total.replace(/[$ MXN]/g, '')));
      // Compared in whole cents because sums of binary fractions can miss by a hair: 1433 + 8117 =
      // 9550 for a price of 95.5.
      expect(Math.round(f.pay.getDiscount() * 100) + Math.round(f.pay.getTotal() * 100)).toBe(
        Math.round(Number(price) * 100),
      );
    },
  );

  // Coming back from choosing a method must refresh only the choice; what the passenger typed has
  // to survive.
  it('reads the storage again on returnPay, keeping the coupon and the typed code', async () => {
    const f = await checkout({});
    f.pay.state.cupon = 'VIAJA15';
    f.pay.state.cvv = '12';
    f.platform.storage.set('typePaySelected', 'paypal');
    f.platform.storage.set('cardSelected', '{}');
    // The label is read straight after this with no settle between, so the handler must finish its
    // work inside send.
    f.ctx.bus.send('returnPay');
    expect(f.pay.getSelectedLabel()).toBe('paypal');
    expect(f.pay.state.cupon).toBe('VIAJA15');
    expect(f.pay.state.cvv).toBe('12');
  });
});

describe('coupon check', () => {
  // Two characters are one short of the minimum, so the refusal is made locally: the field is
  // emptied and the alert shown with no request.
  it('refuses a text of fewer than 3 characters without asking', async () => {
    const f = await checkout();
    f.pay.state.cupon = 'AB';
    f.pay.applyCoupon();
    await settle();
    expect(f.sent('/validateCoupon/')).toHaveLength(0);
    expect(f.pay.state.cupon).toBe('');
    expect(alertsOf(f.platform)).toEqual([{ text: 'Cupón no válido', title: undefined }]);
  });

  // The ride costs the default 149, hence the 22.35 saved. An unknown type such as OTRO is still
  // accepted and gets the general benefit text, without an amount.
  it.each([
    [PERCENT, 'Estás ahorrando: $22.35 MXN'],
    [{ type: 'TICKET' }, 'Obtuviste un descuento del 100% '],
    [{ type: 'OTRO' }, 'Obtuviste el beneficio'],
  ])('applies %j and says %j', async (data, text) => {
    const f = await checkout();
    coupon(f, data);
    f.pay.state.cupon = 'VIAJA15';
    f.pay.applyCoupon();
    await settle();
    // The check names the ride as well as the text, so a coupon is accepted for this ride and not
    // in general.
    expect(f.sent('/validateCoupon/')[0].data).toEqual({ coupon: 'VIAJA15', id_ride: 42 });
    expect(f.pay.state.dataCupon).toEqual(data);
    expect(alertsOf(f.platform)).toEqual([{ text, title: 'Cupón Válido' }]);
    expect(f.platform.ui.indicator).toBe(false);
  });

  // A refusal leaves neither text nor coupon behind. If the text stayed, the next payment would
  // send the same refused coupon to be checked again.
  it('empties the field and drops the applied coupon when refused', async () => {
    const f = await checkout();
    f.pay.state.dataCupon = PERCENT;
    coupon(f, null, 'El cupón ha expirado');
    f.pay.state.cupon = 'VERANO2020';
    f.pay.applyCoupon();
    await settle();
    expect(f.pay.state.cupon).toBe('');
    expect(f.pay.state.dataCupon).toBeNull();
    expect(alertsOf(f.platform)).toEqual([{ text: 'El cupón ha expirado', title: undefined }]);
  });

  // A text that was typed but never applied can't be ignored at payment, or the passenger would
  // pay the full price without noticing. Here payment runs the check first and then redeems the
  // coupon.
  it('validates a typed coupon before paying: accepted, it pays without the coupon alert', async () => {
    const f = await checkout({ typePaySelected: 'balance', cardSelected: '{}' });
    coupon(f, PERCENT);
    f.platform.http.reply('POST', '/transactions/changeCupon', { code: 1, message: 'Listo' });
    f.pay.state.cupon = 'VIAJA15';
    f.pay.payment();
    await settle();
    // The purchase carries the coupon's text as code_cupon, not its id.
    expect(f.sent('/transactions/changeCupon')[0].data).toEqual({
      id_ride: 42,
      id_user: 1,
      seat_number: 5,
      code_cupon: 'VIAJA15',
    });
    // One alert only: the "Cupón Válido" alert of applyCoupon must not come between the tap and
    // the result of the purchase.
    expect(alertsOf(f.platform)).toEqual([{ text: 'Listo', title: 'Compra de boleto' }]);
  });

  // A refused coupon stops the purchase instead of quietly going on at the full price. The
  // passenger has to tap again to accept that.
  it('validates a typed coupon before paying: refused, nothing is bought', async () => {
    const f = await checkout({ typePaySelected: 'balance', cardSelected: '{}' });
    coupon(f, null, 'Cupón no válido');
    f.pay.state.cupon = 'NOEXISTE';
    f.pay.payment();
    await settle();
    expect(f.sent('/validateCoupon/')).toHaveLength(1);
    expect(f.sent('/transactions/buyTicket')).toHaveLength(0);
    expect(f.pay.state.cupon).toBe('');
    expect(alertsOf(f.platform)).toEqual([{ text: 'Cupón no válido', title: undefined }]);
    // the button works again
    f.platform.http.reply('POST', '/transactions/buyTicket', { code: 1, message: 'ok' });
    // The refusal emptied the field, so this tap has no coupon left to check and goes straight to
    // the plain balance purchase.
    f.pay.payment();
    await settle();
    expect(f.sent('/transactions/buyTicket')).toHaveLength(1);
  });

  // The discount belongs to the exact text that was checked. With 149 and 0.15 the total is 126.65
  // while the text stands, and 149.00 as soon as one letter is added.
  it('drops the applied coupon when its text is edited, until the edited text is checked', async () => {
    const f = await checkout({ typePaySelected: 'balance', cardSelected: '{}' });
    await applied(f, PERCENT);
    expect(money(f.pay.getTotal())).toBe('$126.65 MXN');
    f.pay.state.cupon = 'VIAJA15X';
    // Read without a settle: the coupon goes at the moment of the edit, so no total with a stale
    // discount can be shown.
    expect(f.pay.state.dataCupon).toBeNull();
    expect(money(f.pay.getTotal())).toBe('$149.00 MXN');
    coupon(f, null, 'Cupón no válido');
    f.pay.payment();
    await settle();
    // The payment checks the edited text anew; the acceptance of VIAJA15 doesn't count for
    // VIAJA15X.
    expect(f.sent('/validateCoupon/').map((r) => r.data)).toEqual([
      { coupon: 'VIAJA15', id_ride: 42 },
      { coupon: 'VIAJA15X', id_ride: 42 },
    ]);
    expect(f.sent('/transactions/changeCupon')).toHaveLength(0);
  });

  // Guards against a late answer: an acceptance of the old text would otherwise give its discount
  // to a text nobody checked.
  it('ignores the answer about a text that was edited while it was checked', async () => {
    const f = await checkout();
    let answer: (value: unknown) => void = () => undefined;
    // Holds the answer open until the test calls it. The variable gets its real resolver only when
    // the request arrives, which is why a settle comes before the edit.
    f.platform.http.on(
      'POST',
      '/transactions/validateCoupon/',
      () => new Promise((resolve) => (answer = (data) => resolve({ status: 200, data }))),
    );
    f.pay.state.cupon = 'VIAJA15';
    f.pay.applyCoupon();
    await settle();
    f.pay.state.cupon = 'VIAJA';
    answer({ code: 1, data: PERCENT });
    await settle();
    expect(f.pay.state.dataCupon).toBeNull();
    expect(alertsOf(f.platform)).toEqual([]);
    // The late answer is dropped without an alert, but it still has to close the busy indicator,
    // or the page would stay blocked.
    expect(f.platform.ui.indicator).toBe(false);
  });
});

describe('card path', () => {
  // An empty code and one that is too short are handled alike, before the card kit is asked for a
  // token.
  it.each(['', '12'])('asks for the security code when it is %j, and sends nothing', async (cvv) => {
    const f = await checkout();
    f.pay.state.cvv = cvv;
    f.pay.payment();
    await settle();
    expect(f.kit.requests).toHaveLength(0);
    expect(alertsOf(f.platform)).toEqual([
      {
        text:
          'Se requiere el <b>código CVV</b> de tu tarjeta XXXX-XXXX-XXXX-<b>3764</b> para realizar la compra. ' +
          '(3 dígitos en visa/mastercard al reverso de la tarjeta o 4 dígitos al frente en Amex)',
        title: 'CVV obligatorio',
      },
    ]);
    f.platform.ui.close();
    await settle();
    // The field gets the focus only after the alert is closed; the value is a number that stands
    // at 1 after this first request for focus.
    expect(f.pay.state.focusCvv).toBe(1);
  });

  // Three taps, one purchase: the second comes before anything has settled, the third while the
  // alert of the sale is still open. Either one getting through would charge the card twice.
  it('buys with a token of the saved card once, however often the button is tapped, then goes home', async () => {
    const f = await checkout();
    f.pay.state.cvv = '123';
    const home = vi.fn();
    f.ctx.bus.on('getMyTicketsMain', home);
    f.platform.http.reply('POST', '/payment/buyTicket', { code: 1, message: 'Compraste el asiento 5' });
    f.pay.payment();
    f.pay.payment();
    await settle();
    f.pay.payment();
    await settle();
    expect(f.kit.requests).toEqual([{ cardId: 'mp-1', securityCode: '123' }]);
    expect(f.kit.clears).toBe(1);
    const sent = f.sent('/payment/buyTicket');
    expect(sent).toHaveLength(1);
    // Compared as text, because toEqual ignores the order of keys; this fixes the order in the
    // body too.
    expect(JSON.stringify(sent[0].data)).toBe(
      '{"id_ride":42,"id_user":1,"seat_number":5,"id_card":11,"token":"tok-1"}',
    );
    expect(alertsOf(f.platform)).toEqual([{ text: 'Compraste el asiento 5', title: 'Compra de boleto' }]);
    // By card, the success is reported only when the alert is closed, unlike the balance path,
    // which reports it at once.
    expect(eventsOf(f, 'PAY_SUCCESS')).toEqual([]);
    f.platform.ui.close();
    await settle();
    expect(f.backTo).toHaveBeenCalledWith('index');
    expect(home).toHaveBeenCalledOnce();
    // With no coupon the card path still writes an empty "coupon:" part, directly followed by the
    // route.
    expect(eventsOf(f, 'PAY_SUCCESS')).toEqual(['method:cc|ride:42|seat:5|coupon:' + ROUTE]);
    expect(f.platform.ui.indicator).toBe(false);
  });

  // A token failure happens before any purchase, so the code is kept for the passenger to correct.
  // A refused purchase, tested next, clears it.
  it('keeps the typed code when the token is refused', async () => {
    const f = await checkout();
    f.pay.state.cvv = '123';
    f.pay.state.cupon = 'VIAJA15';
    // Assigned after the text, since a change of text drops the applied coupon. The same order is
    // used in the later tests that set both by hand.
    f.pay.state.dataCupon = PERCENT;
    const answer = {
      message: 'invalid parameters',
      cause: [{ code: 'E302', description: 'invalid parameter securityCode' }],
    };
    // Queued as the kit's next answer. The cause code decides the text shown; the English
    // description is not shown but goes whole into the event.
    f.kit.answers.push({ status: 400, response: answer });
    f.pay.payment();
    await settle();
    expect(f.sent('/payment/buyTicket')).toHaveLength(0);
    expect(f.pay.state.cvv).toBe('123');
    expect(alertsOf(f.platform)).toEqual([
      { text: 'Ocurrió un error: <br>Longitud de código de seguridad no válido', title: undefined },
    ]);
    // A token error reports the coupon's text, VIAJA15, whereas a refused purchase below reports
    // its id, 9.
    expect(eventsOf(f, 'ERROR_MP_CC_TOKEN')).toEqual([
      'method:cc|ride:42|seat:5|coupon:VIAJA15|' + JSON.stringify(answer),
    ]);
    expect(f.platform.ui.indicator).toBe(false);
  });

  // Any answer here without code 1 is a refusal, even one with no code at all. Its message is
  // shown if it is a string; an object gives the general text instead of being printed.
  it.each([
    [{ code: 0, message: 'Saldo rechazado' }, 'Saldo rechazado'],
    [{ code: -1, message: { motivo: 'x' } }, 'Ocurrió un error'],
    [{ message: 'sin código' }, 'sin código'],
  ])('clears the code when the purchase is refused (%j)', async (answer, text) => {
    const f = await checkout();
    f.pay.state.cvv = '123';
    f.pay.state.cupon = 'VIAJA15';
    f.pay.state.dataCupon = PERCENT;
    f.platform.http.reply('POST', '/payment/buyTicket', answer);
    f.pay.payment();
    await settle();
    // The passenger must type the code again before another purchase by card.
    expect(f.pay.state.cvv).toBe('');
    expect(alertsOf(f.platform)).toEqual([{ text, title: undefined }]);
    expect(eventsOf(f, 'API_ERROR_PAYMENT')).toEqual([
      'method:cc|ride:42|seat:5|coupon:9|' + JSON.stringify(answer),
    ]);
    expect(f.ctx.view.activePage()).toBe('pay');
    expect(f.platform.ui.indicator).toBe(false);
  });

  // With no kit there can be no token, so the payment ends with an explanation and the indicator
  // closed, instead of waiting for a script that isn't there.
  it('tells the passenger that card payments are not available when the kit is missing', async () => {
    const f = await checkout();
    f.kit.available = false;
    f.pay.state.cvv = '123';
    f.pay.payment();
    await settle();
    expect(alertsOf(f.platform)).toEqual([
      {
        text: 'Los pagos con tarjeta no están disponibles en este momento. Intenta más tarde o elige otra forma de pago.',
        title: undefined,
      },
    ]);
    expect(f.platform.ui.indicator).toBe(false);
  });

  // Three taps in a row: the first purchase is answered with status 400, the second gets a card
  // token but fails to get a Facebook token, the third goes through to the service. A failure that
  // kept the button locked would stop the count of sent purchases short of 2.
  it('lets the button work again after a refused request or a token failure', async () => {
    const f = await checkout();
    f.pay.state.cvv = '123';
    f.platform.http.on('POST', '/payment/buyTicket', { status: 400, data: { code: -1 } });
    f.pay.payment();
    await settle();
    // Both the token and the login status are made to fail, so the purchase can't be sent although
    // the card token was already made.
    f.platform.facebook.token = new Error('no token');
    f.platform.facebook.status = { status: 'unknown' };
    f.pay.payment();
    await settle();
    f.platform.facebook.status = { status: 'connected' };
    f.platform.facebook.token = 'fb-token';
    f.pay.payment();
    await settle();
    // the token of the purchase that was never sent is used by its retry
    expect(f.kit.requests).toHaveLength(2);
    // Only the first and third taps reached the service. The 400 also left the typed code in
    // place, since nobody types it again here.
    expect(f.sent('/payment/buyTicket')).toHaveLength(2);
  });
});

describe('balance path', () => {
  // The coupon decides the endpoint: buyTicket without one, changeCupon with one. The event has no
  // coupon part at all when there is none, unlike the card path.
  it.each([
    [null, 'buyTicket', 'method:balance|ride:42|seat:5'],
    [PERCENT, 'changeCupon', 'method:balance|ride:42|seat:5|coupon:9'],
  ])('with coupon %j: success at once, home after the alert', async (data, path, head) => {
    const f = await checkout({ typePaySelected: 'balance', cardSelected: '{}' });
    if (data) {
      f.pay.state.cupon = 'VIAJA15';
      f.pay.state.dataCupon = data;
    }
    f.platform.http.reply('POST', '/transactions/' + path, { code: 1, message: 'Compra exitosa' });
    f.pay.payment();
    await settle();
    expect(f.sent('/transactions/' + path)).toHaveLength(1);
    // Checked before the alert is closed: the balance path reports the success as soon as the
    // answer arrives, and only going home waits for the passenger.
    expect(eventsOf(f, 'PAY_SUCCESS')).toEqual([head + ROUTE]);
    f.platform.ui.close();
    await settle();
    expect(f.backTo).toHaveBeenCalledWith('index');
  });

  // The answer has code 0 and no message, so the general text is shown. The event keeps the raw
  // answer at its end, and the passenger stays on the page to try again.
  it.each([
    [null, 'buyTicket', 'method:balance|ride:42|seat:5|'],
    [PERCENT, 'changeCupon', 'method:balance|ride:42|seat:5|coupon:9|'],
  ])('with coupon %j refused: the message or the fall-back, the screen stays', async (data, path, head) => {
    const f = await checkout({ typePaySelected: 'balance', cardSelected: '{}' });
    if (data) {
      f.pay.state.cupon = 'VIAJA15';
      f.pay.state.dataCupon = data;
    }
    f.platform.http.reply('POST', '/transactions/' + path, { code: 0 });
    f.pay.payment();
    await settle();
    expect(alertsOf(f.platform)).toEqual([{ text: 'Ocurrió un error', title: undefined }]);
    expect(eventsOf(f, 'API_ERROR_PAYMENT')).toEqual([head + '{"code":0}']);
    expect(f.ctx.view.activePage()).toBe('pay');
  });

  it('drops the applied coupon when the field was emptied', async () => {
    const f = await checkout({ typePaySelected: 'balance', cardSelected: '{}' });
    f.pay.state.dataCupon = PERCENT;
    // Emptying the field withdraws the coupon. The purchase then goes to buyTicket and its body
    // has no coupon key.
    f.pay.state.cupon = '';
    f.platform.http.reply('POST', '/transactions/buyTicket', { code: 1, message: 'ok' });
    f.pay.payment();
    await settle();
    expect(f.sent('/transactions/changeCupon')).toHaveLength(0);
    expect(JSON.stringify(f.sent('/transactions/buyTicket')[0].data)).toBe(
      '{"id_ride":42,"id_user":1,"seat_number":5}',
    );
  });
});

const PAYPAL = { typePaySelected: 'paypal', cardSelected: '{}' };
/**
 * Chosen for its price: 15% of 95.5 ends in half a cent, so a different rounding in any of the
 * amounts below would show. The accent checks that names reach PayPal and the events unchanged.
 */
const SATELITE: Ride = { ...RIDE, destination_name: 'Ciudad Satélite', price: '95.5' };

describe('PayPal path', () => {
  // The amount shown, charged, registered and reported has to be one number, 95.5 − 14.33 = 81.17.
  // If PayPal were given another rounding than the service, the payment and the ticket would
  // disagree by a cent.
  it('pays the total to the cent in PayPal, registers that same amount and reports every step', async () => {
    const f = await checkout(PAYPAL, { ...SATELITE }, true);
    await applied(f, PERCENT);
    f.platform.http.reply('POST', '/payment/buyTicketPP/', { code: 1, message: 'Registrado' });
    f.pay.payment();
    await settle();
    // The order matters: the kit is initialised, then prepared, and only then shown. Each recorded
    // call has its name first and its arguments after it.
    const [init, prepare, render] = f.paypal.calls;
    expect(init[1]).toEqual({
      PayPalEnvironmentProduction: 'local-paypal-production',
      PayPalEnvironmentSandbox: 'local-paypal-sandbox',
    });
    expect(prepare[1]).toBe('PayPalEnvironmentProduction');
    expect(prepare[2]).toMatchObject({
      merchantName: 'Travoro',
      defaultUserEmail: 'ana.ruiz@example.com',
      acceptCreditCards: false,
    });
    // PayPal gets its amounts as text with two decimals. The subtotal carries the whole amount,
    // with shipping and tax at zero, so the details add up to it.
    expect(render[1]).toMatchObject({
      amount: '81.17',
      currency: 'MXN',
      intent: 'Sale',
      shortDescription: 'Travoro Polanco - Ciudad Satélite 05/Mar/26 07:30',
      details: { subtotal: '81.17', shipping: '0.00', tax: '0.00' },
    });
    // The custom field is JSON text that ties the payment to ride, seat, passenger and coupon.
    // Here the amount is a number, not text.
    expect(JSON.parse((render[1] as { custom: string }).custom)).toEqual({
      id_ride: 42,
      seat_number: 5,
      id_user: 1,
      id_coupon: 9,
      transaction_amount: 81.17,
    });
    const [registered] = f.sent('/payment/buyTicketPP/');
    // Registration repeats the same facts and adds the id of the payment PayPal returned.
    expect(registered.data).toEqual({
      id_payment: 'PAY-1',
      id_ride: 42,
      seat_number: 5,
      id_user: 1,
      transaction_amount: 81.17,
      id_coupon: 9,
    });
    // The pattern is the start of a version 4 UUID, whose third group begins with 4. The key is
    // what lets a repeated request be recognised as the same purchase.
    expect(registered.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    const action = 'method:paypal|ride:42|seat:5|amount:81.17|coupon:9|rideName:Polanco-Ciudad Satélite';
    expect(eventsOf(f, 'PAY_INTENT')).toEqual([action]);
    expect(eventsOf(f, 'PAY_SUCCESS')).toEqual([action]);
    // The last alert is taken because applying the coupon showed one before it.
    expect(alertsOf(f.platform).at(-1)).toEqual({
      text: 'El cargo se generó exitosamente.<br>Registrado',
      title: 'Compra de boleto',
    });
    f.platform.ui.close();
    await settle();
    expect(f.backTo).toHaveBeenCalledWith('index');
  });

  // By now PayPal has taken the money, so the text must be exact about it. The refund is mentioned
  // only when the answer says refunded: true. An object as message is printed as JSON if a refund
  // goes with it, and an answer without a message gets the general text.
  it.each([
    [
      { code: -1, message: 'El asiento 5 ya no está disponible.', data: { refunded: true } },
      'El asiento 5 ya no está disponible.<br>Tu pago con PayPal fue devuelto.',
    ],
    [{ code: 0, message: 'Este viaje ya no está a la venta.' }, 'Este viaje ya no está a la venta.'],
    [
      { code: -1, message: { error: 'monto' }, data: { refunded: true } },
      '{"error":"monto"}<br>Tu pago con PayPal fue devuelto.',
    ],
    [{ code: -1 }, 'Ocurrió un error'],
  ])('a refusal after PayPal (%j) says so, never that the charge was made', async (answer, text) => {
    const f = await checkout(PAYPAL, { ...RIDE }, true);
    f.platform.http.reply('POST', '/payment/buyTicketPP/', answer);
    f.pay.payment();
    await settle();
    expect(alertsOf(f.platform)).toEqual([{ text, title: 'Compra de boleto' }]);
    // PayPal refusals are reported as ERROR_API_PAYMENT, card and balance ones as
    // API_ERROR_PAYMENT. The two names are separate categories, so a change to one doesn't cover
    // the other.
    expect(eventsOf(f, 'ERROR_API_PAYMENT')).toEqual([
      'method:paypal|ride:42|seat:5|amount:149.00|' + JSON.stringify(answer),
    ]);
    expect(eventsOf(f, 'PAY_SUCCESS')).toEqual([]);
    f.platform.ui.close();
    await settle();
    // Even a refusal leads home once it is read, unlike the other methods, where the page stays
    // open for another try.
    expect(f.backTo).toHaveBeenCalledWith('index');
  });

  // A cancel is the passenger's own choice and shows no alert. Any other rejection, whatever its
  // text, counts as a refusal and says that nothing was charged.
  it.each([
    ['a cancel', { cancelled: 'payment cancelled' }, 'PAY_CANCEL', null],
    [
      'a refusal',
      { refused: 'An invalid Payment was submitted.' },
      'PAY_REFUSED',
      'PayPal no aceptó el pago. No se hizo ningún cargo; puedes intentarlo de nuevo o elegir otra forma de pago.',
    ],
    [
      'any other failure',
      { rejects: 'boom' },
      'PAY_REFUSED',
      'PayPal no aceptó el pago. No se hizo ningún cargo; puedes intentarlo de nuevo o elegir otra forma de pago.',
    ],
  ])('PayPal ending in %s sends nothing to the back end', async (_name, outcome, category, text) => {
    const f = await checkout(PAYPAL, { ...RIDE }, true);
    f.paypal.outcome = outcome;
    f.pay.payment();
    await settle();
    // Only the start of the event is compared, so the pattern leaves room for details that follow
    // the amount.
    expect(eventsOf(f, category)[0]).toMatch(/^method:paypal\|ride:42\|seat:5\|amount:149\.00/);
    expect(alertsOf(f.platform)).toEqual(text ? [{ text, title: 'Compra de boleto' }] : []);
    expect(f.sent('/payment/buyTicketPP/')).toHaveLength(0);
    expect(f.platform.ui.indicator).toBe(false);
  });

  // A price of 0 without a coupon is not a free ticket: PayPal isn't opened and nothing is bought.
  // The indicator then stays until the 35-second timer, checked one millisecond before the limit
  // and exactly on it.
  it('does nothing for a ride without a price, and the indicator closes after 35 seconds', async () => {
    const f = await checkout(PAYPAL, { ...RIDE, price: 0 }, true);
    f.pay.payment();
    await settle();
    expect(f.paypal.calls).toHaveLength(0);
    expect(f.platform.ui.indicator).toBe(true);
    await vi.advanceTimersByTimeAsync(34_999);
    expect(f.platform.ui.indicator).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.platform.ui.indicator).toBe(false);
  });

  // The timer belongs to one attempt. If it acted on whatever was running when it fired, it would
  // release the button in the middle of a later purchase and allow a second one.
  it('the 35-second timer of a cancelled PayPal attempt leaves a later purchase busy', async () => {
    const f = await checkout(PAYPAL, { ...RIDE }, true);
    f.paypal.outcome = { cancelled: 'payment cancelled' };
    f.pay.payment();
    await settle();
    expect(f.platform.ui.indicator).toBe(false);

    // The passenger pays by balance instead; the service takes its time to answer.
    f.pay.state.selectedPaymentMethod = 'balance';
    // A promise that never settles keeps the balance purchase waiting for as long as the test
    // needs.
    f.platform.http.on('POST', '/transactions/buyTicket', () => new Promise(() => undefined));
    f.pay.payment();
    await settle();
    expect(f.sent('/transactions/buyTicket')).toHaveLength(1);
    // Long enough for the timer of the cancelled attempt to have fired. The balance purchase has
    // no such limit: it is still busy 35 seconds after its own start.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(f.platform.ui.indicator).toBe(true);
    f.pay.payment();
    await settle();
    expect(f.sent('/transactions/buyTicket')).toHaveLength(1);
  });
});

describe('where PayPal is offered', () => {
  it('a PayPal choice stored on the phone is no choice in the desktop browser', async () => {
    const desktop = await checkout(PAYPAL);
    // Without the plugin the stored choice can't be carried out. The storage is read again through
    // returnPay, and the result must equal having chosen nothing, or the button would lead
    // nowhere.
    desktop.ctx.platform.paypal = null;
    desktop.ctx.bus.send('returnPay');
    expect(desktop.pay.getSelectedLabel()).toBe('');
    expect(desktop.pay.isDisabledButton()).toBe(true);
    desktop.pay.payment();
    await settle();
    expect(desktop.platform.http.requests).toHaveLength(0);

    const phone = await checkout(PAYPAL, { ...RIDE }, true);
    expect(phone.pay.getSelectedLabel()).toBe('paypal');
  });
});

describe('a ticket that a coupon makes free', () => {
  // TICKET takes off the whole price, so 149 becomes 0.00.
  const FREE = { type: 'TICKET', id_coupon: 3 };
  // With nothing to pay, the method no longer matters: the four cases end in the same changeCupon
  // request. The card case also shows that no security code is asked for, since none is typed.
  it.each([
    ['card', { ...CARD_STORAGE }, true],
    ['PayPal', { ...PAYPAL }, true],
    ['balance', { typePaySelected: 'balance', cardSelected: '{}' }, false],
    ['no method chosen', {}, false],
  ])('by %s charges no method: the coupon is redeemed', async (_name, storage, phone) => {
    const f = await checkout(storage, { ...RIDE }, phone);
    await applied(f, FREE, 'BOLETOGRATIS');
    expect(money(f.pay.getTotal())).toBe('$0.00 MXN');
    // The toolbar button must work even in the case where no method was chosen.
    expect(f.ctx.pages.binding('pay')!.toolbar!.disabled!()).toBe(false);
    f.platform.http.reply('POST', '/transactions/changeCupon', { code: 1, message: 'Listo' });
    f.pay.payment();
    await settle();
    expect(f.kit.requests).toHaveLength(0);
    expect(f.paypal.calls).toHaveLength(0);
    expect(f.sent('/payment/')).toHaveLength(0);
    expect(f.sent('/transactions/changeCupon').map((r) => r.data)).toEqual([
      { id_ride: 42, id_user: 1, seat_number: 5, code_cupon: 'BOLETOGRATIS' },
    ]);
    expect(alertsOf(f.platform).at(-1)).toEqual({ text: 'Listo', title: 'Compra de boleto' });
  });

  it('without a method, only a coupon that leaves nothing to pay lets the button work', async () => {
    const f = await checkout({});
    // A function, not a value, because the state has to be asked again after each change of the
    // coupon.
    const disabled = () => f.ctx.pages.binding('pay')!.toolbar!.disabled!();
    // This coupon leaves 126.65 to pay, and that needs a method.
    await applied(f, PERCENT);
    expect(disabled()).toBe(true);
    await applied(f, FREE, 'BOLETOGRATIS');
    expect(disabled()).toBe(false);
    // an edited text is no longer the coupon that was checked
    f.pay.state.cupon = 'BOLETOGRATIZ';
    expect(disabled()).toBe(true);
    // Called past the disabled button: payment must refuse by itself, or an unchecked text would
    // be redeemed.
    f.pay.payment();
    await settle();
    expect(f.sent('/transactions/changeCupon')).toHaveLength(0);
  });
});

describe('choosing another card', () => {
  // The code belongs to one card. Choosing a different card clears it; choosing the same card
  // again keeps it, so the passenger needn't retype it.
  it.each([
    [AMEX, ''],
    [VISA, '123'],
  ])('to %o leaves the security code %j', async (card, cvv) => {
    const f = await checkout();
    f.pay.state.cvv = '123';
    f.platform.storage.set('cardSelected', JSON.stringify(card));
    f.ctx.bus.send('returnPay');
    expect(f.pay.state.cvv).toBe(cvv);
  });
});

/**
 * Here "coupon" means a balance purchase with a coupon applied. It is listed separately because it
 * uses its own endpoint.
 */
type Method = 'card' | 'balance' | 'coupon' | 'paypal';
/**
 * The Record type makes the compiler ask for a path when a method is added to the union.
 */
const PATHS: Record<Method, string> = {
  card: '/payment/buyTicket',
  balance: '/transactions/buyTicket',
  coupon: '/transactions/changeCupon',
  paypal: '/payment/buyTicketPP/',
};

/** Checkout ready to buy seat 5 of ride 42 by the method. */
async function ready(method: Method) {
  const storage =
    method === 'card'
      ? CARD_STORAGE
      : method === 'paypal'
        ? PAYPAL
        : { typePaySelected: 'balance', cardSelected: '{}' };
  const f = await checkout(storage, { ...RIDE }, method === 'paypal');
  if (method === 'coupon') await applied(f, PERCENT);
  // Typed for all methods to keep the tests uniform; only the card path sends it to the kit.
  f.pay.state.cvv = '123';
  return f;
}

/**
 * A trip can hold several seats in one comma-separated text. Seat 5 has to be found inside '4,5',
 * not only when it stands alone.
 */
const TRIP = { id_ride: 42, origin_name: 'Polanco', destination_name: 'Santa Fe', seat_number: '4,5' };

describe('a purchase whose answer was lost', () => {
  const METHODS: Method[] = ['card', 'balance', 'coupon', 'paypal'];

  // A lost answer leaves open whether the ticket was sold. The retry must therefore be the same
  // request under the same key, so that the service can tell it from a second purchase.
  it.each(METHODS)(
    'by %s: a retry repeats the same request with the same key, and charges nothing anew',
    async (method) => {
      const f = await ready(method);
      // Status -1 with no data stands for a request that got no answer, as opposed to a refusal,
      // which has a body.
      f.platform.http.on('POST', PATHS[method], { status: -1, data: null });
      f.pay.payment();
      await settle();
      // Looks for the title among the alerts rather than comparing the whole list, since a method
      // may add one of its own, as PayPal does.
      expect(alertsOf(f.platform).map((a) => a.title)).toContain('Tiempo de espera agotado');
      f.platform.http.reply('POST', PATHS[method], { code: 1, message: 'Compraste el asiento 5' });
      f.pay.payment();
      await settle();
      const [first, retry] = f.sent(PATHS[method]);
      expect(retry.headers?.['Idempotency-Key']).toBe(first.headers?.['Idempotency-Key']);
      expect(retry.data).toEqual(first.data);
      // The first card token is reused. A new one would change the body, and the retry would no
      // longer be the same request.
      expect(f.kit.requests.length).toBe(method === 'card' ? 1 : 0);
      // PayPal is opened once: the payment already made is registered again, not repeated.
      expect(f.paypal.calls.filter(([name]) => name === 'render').length).toBe(method === 'paypal' ? 1 : 0);
      // answered: the next purchase is a new attempt
      f.platform.ui.close();
      await settle();
      // A different seat after an answered purchase. Keeping the old key here would make a new
      // purchase look like a repeat of the finished one.
      f.ctx.bus.send('showDataPayment', { ...RIDE }, 6);
      if (method === 'coupon') await applied(f, PERCENT);
      f.pay.state.cvv = '123';
      f.pay.payment();
      await settle();
      const third = f.sent(PATHS[method]).at(-1)!;
      expect(third.headers?.['Idempotency-Key']).not.toBe(first.headers?.['Idempotency-Key']);
    },
  );

  // After a lost answer the passenger's trips are read to find out what happened. If the seat is
  // there, the purchase counts as made, whatever the method.
  it.each(METHODS)(
    'by %s: when the seat was sold to the passenger, says so and shows the trip',
    async (method) => {
      const f = await ready(method);
      f.platform.http.on('POST', PATHS[method], { status: -1, data: null });
      // The second trip also contains seat 5 but belongs to ride 7, so both ride and seat must
      // match for a trip to count.
      f.platform.http.reply('GET', '/rides/user/1', {
        code: 1,
        data: [
          { ...TRIP, seat_number: '5' },
          { ...TRIP, id_ride: 7 },
        ],
      });
      const tickets: unknown[] = [];
      f.ctx.bus.on('testTicket', (trip: unknown) => tickets.push(trip));
      f.pay.payment();
      await settle();
      expect(f.sent('/transactions/data/user/1')).toHaveLength(1);
      expect(alertsOf(f.platform).at(-1)).toEqual({
        text: 'Tu compra se registró: el asiento 5 es tuyo.',
        title: 'Compra de boleto',
      });
      f.platform.ui.close();
      await settle();
      // Closing the alert hands over the trip that matched, as the service listed it, and not the
      // ride from the checkout.
      expect(tickets).toEqual([{ ...TRIP, seat_number: '5' }]);
      // the home refresh behind it lists the trip and leaves the boarding pass shown
      expect(f.sent('/rides/user/1').length).toBeGreaterThan(1);
      // Gives any delayed page change a second to happen; the boarding pass must still be in front
      // after it.
      await vi.advanceTimersByTimeAsync(1000);
      expect(f.ctx.view.activePage()).toBe('ticket');
      // nothing left to retry: a new tap is a new attempt
      expect(f.sent(PATHS[method])).toHaveLength(1);
    },
  );

  // No trip with the seat is found here, but the money has already been paid. The alert has to say
  // so, and say that the next tap won't charge again.
  it('by PayPal, not sold: says the payment is kept for the retry, which does not open PayPal again', async () => {
    const f = await ready('paypal');
    f.platform.http.on('POST', PATHS.paypal, { status: -1, data: null });
    f.pay.payment();
    await settle();
    expect(alertsOf(f.platform).at(-1)).toEqual({
      text: 'Tu pago con PayPal se hizo, pero no pudimos registrar tu boleto. Toca PAGAR BOLETO para registrarlo: no se te cobrará de nuevo.',
      title: 'Compra de boleto',
    });
    // even with another method chosen meanwhile, the payment already made is what gets registered
    f.pay.state.selectedPaymentMethod = 'balance';
    f.platform.http.reply('POST', PATHS.paypal, { code: 1, message: 'Registrado' });
    f.pay.payment();
    await settle();
    expect(f.sent(PATHS.paypal)).toHaveLength(2);
    expect(f.sent('/transactions/buyTicket')).toHaveLength(0);
    expect(f.paypal.calls.filter(([name]) => name === 'render')).toHaveLength(1);
  });

  // The seat may be unavailable because this passenger already has it. The trips are read before
  // the refusal is believed; here '4,5' contains seat 5, so the purchase is confirmed.
  it("a later refusal about the passenger's own seat says the seat is theirs", async () => {
    const f = await ready('balance');
    f.platform.http.reply('POST', PATHS.balance, {
      code: -1,
      message: 'El asiento 5 ya no está disponible. Elige otro asiento.',
    });
    f.platform.http.reply('GET', '/rides/user/1', { code: 1, data: [TRIP] });
    f.pay.payment();
    await settle();
    expect(alertsOf(f.platform)).toEqual([
      { text: 'Tu compra se registró: el asiento 5 es tuyo.', title: 'Compra de boleto' },
    ]);
    // A refusal that turns out to be the passenger's own purchase is no error and must not be
    // reported as one.
    expect(eventsOf(f, 'API_ERROR_PAYMENT')).toEqual([]);
  });
});

describe('when the pay button works again', () => {
  // The lock outlasts the answer: it is held until the alert is closed, because a tap behind the
  // open alert would buy the same seat again.
  it.each(['card', 'balance', 'coupon', 'paypal'] as const)(
    'by %s: not while the sale is told, once its alert is closed',
    async (method) => {
      const f = await ready(method);
      f.platform.http.reply('POST', PATHS[method], { code: 1, message: 'Compraste el asiento 5' });
      f.pay.payment();
      await settle();
      f.pay.payment();
      await settle();
      expect(f.sent(PATHS[method])).toHaveLength(1);
      f.platform.ui.close();
      await settle();
      // Sends a second purchase with nothing typed again, so a sale leaves the security code and
      // the applied coupon as they were.
      f.pay.payment();
      await settle();
      expect(f.sent(PATHS[method])).toHaveLength(2);
    },
  );

  // Nothing was sold, so there is no reason to wait: the second tap works with the alert still
  // open. PayPal is left out because its refusal follows a real payment and is tested below.
  it.each(['card', 'balance', 'coupon'] as const)('by %s: at once after a refusal', async (method) => {
    const f = await ready(method);
    f.platform.http.reply('POST', PATHS[method], { code: 0, message: 'Este viaje ya no está a la venta.' });
    f.pay.payment();
    await settle();
    // the refused card's code is typed again
    f.pay.state.cvv = '123';
    f.pay.payment();
    await settle();
    expect(f.sent(PATHS[method])).toHaveLength(2);
  });

  // The failure comes even before the coupon is checked, and it must release the button as well.
  // The text stays in the field, so the next tap checks and redeems it.
  it('after a token failure of the coupon checked before paying', async () => {
    const f = await ready('balance');
    f.pay.state.cupon = 'VIAJA15';
    f.platform.facebook.token = new Error('no token');
    f.platform.facebook.status = { status: 'unknown' };
    f.pay.payment();
    await settle();
    expect(f.sent('/validateCoupon/')).toHaveLength(0);
    expect(f.platform.ui.indicator).toBe(false);
    f.platform.ui.close();
    f.platform.facebook.status = { status: 'connected' };
    f.platform.facebook.token = 'fb-token';
    coupon(f, PERCENT);
    f.platform.http.reply('POST', PATHS.coupon, { code: 1, message: 'Listo' });
    f.pay.payment();
    await settle();
    expect(f.sent(PATHS.coupon)).toHaveLength(1);
  });

  // Differs from the other methods: the lock is held until the passenger has read what became of
  // the payment. The tap made before that is ignored.
  it('by PayPal: after a refusal once its alert is closed (the payment was made and given back)', async () => {
    const f = await ready('paypal');
    f.platform.http.reply('POST', PATHS.paypal, { code: 0, message: 'Este viaje ya no está a la venta.' });
    f.pay.payment();
    await settle();
    f.pay.payment();
    await settle();
    expect(f.sent(PATHS.paypal)).toHaveLength(1);
    f.platform.ui.close();
    await settle();
    f.pay.payment();
    await settle();
    expect(f.sent(PATHS.paypal)).toHaveLength(2);
  });

  // The answer is a refusal but the outcome is a sale, so the rule for sales applies and the
  // button waits for the alert to close.
  it('after a refusal about her own seat, once the alert saying the seat is hers is closed', async () => {
    const f = await ready('balance');
    f.platform.http.reply('POST', PATHS.balance, {
      code: -1,
      message: 'El asiento 5 ya no está disponible.',
    });
    f.platform.http.reply('GET', '/rides/user/1', { code: 1, data: [TRIP] });
    f.pay.payment();
    await settle();
    f.pay.payment();
    await settle();
    expect(f.sent(PATHS.balance)).toHaveLength(1);
    f.platform.ui.close();
    await settle();
    f.pay.payment();
    await settle();
    expect(f.sent(PATHS.balance)).toHaveLength(2);
  });

  it("not while PayPal's screen is open, until the 35-second timer lets it go", async () => {
    const f = await ready('paypal');
    // PayPal's screen stays open for ever, with neither a payment nor a cancel to end the attempt.
    vi.spyOn(f.paypal, 'renderSinglePaymentUI').mockImplementation(() => new Promise(() => undefined));
    f.pay.payment();
    await settle();
    // 20 seconds in, the tap is ignored; 15 more make up the 35 at which the timer lets the button
    // go and PayPal can be opened again.
    await vi.advanceTimersByTimeAsync(20_000);
    f.pay.payment();
    await settle();
    expect(f.paypal.renderSinglePaymentUI).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.platform.ui.indicator).toBe(false);
    f.pay.payment();
    await settle();
    expect(f.paypal.renderSinglePaymentUI).toHaveBeenCalledTimes(2);
  });

  // The same timer is the only thing that ends this attempt, since PayPal is never opened and
  // gives no answer.
  it('with a ride without a price, only once the 35-second timer has run', async () => {
    const f = await checkout(PAYPAL, { ...RIDE, price: 0 }, true);
    f.pay.payment();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    // ignored: a second purchase would keep the indicator for 35 seconds of its own
    f.pay.payment();
    await settle();
    // 10 + 25 = 35 seconds from the first tap. Had the second tap started an attempt, the
    // indicator would last until second 45.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(f.platform.ui.indicator).toBe(false);
    f.pay.payment();
    await settle();
    expect(f.platform.ui.indicator).toBe(true);
  });

  // Both steps come before PayPal's screen, so a failure there can't have charged anything and the
  // alert may say so.
  it.each(['init', 'prepareToRender'] as const)(
    'a kit that refuses %s says so at once and lets the button go',
    async (step) => {
      const f = await checkout(PAYPAL, { ...RIDE }, true);
      vi.spyOn(f.paypal, step).mockRejectedValue(new Error('The provided environment is not supported'));
      f.pay.payment();
      await settle();
      // No time is advanced here: the failure itself must close the indicator, without waiting for
      // the 35 seconds.
      expect(f.platform.ui.indicator).toBe(false);
      expect(alertsOf(f.platform)).toEqual([
        {
          text: 'No pudimos abrir PayPal. No se hizo ningún cargo; intenta de nuevo más tarde o elige otra forma de pago.',
          title: 'Compra de boleto',
        },
      ]);
      expect(f.paypal.calls.filter(([name]) => name === 'render')).toEqual([]);
      f.platform.ui.close();
      f.pay.payment();
      await settle();
      // The failed step is run again on the next tap, so one failure doesn't shut PayPal out for
      // later attempts.
      expect(f.paypal[step]).toHaveBeenCalledTimes(2);
    },
  );
});
