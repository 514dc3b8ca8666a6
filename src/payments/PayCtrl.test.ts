import { afterEach, describe, expect, it, vi } from 'vitest';
import { alerts, AMEX, boot, eventsOf, RIDE, settle, VISA, type Fixture } from './testFixture';
import { KIT_MISSING_TEXT } from './mercadopago';
import { money } from '../shell/formats';
import type { Ride } from '../rides/records';

afterEach(() => vi.useRealTimers());

const CARD_STORAGE = { typePaySelected: 'card', cardSelected: JSON.stringify(VISA) };

async function checkout(
  storage: Record<string, string> = CARD_STORAGE,
  ride: Ride = { ...RIDE },
  phone = false,
) {
  const f = await boot({ storage, phone });
  f.ctx.bus.send('showDataPayment', ride, 5);
  return f;
}

function coupon(f: Fixture, data: object | null, message = 'Cupón no válido') {
  f.platform.http.reply(
    'POST',
    '/transactions/validateCoupon/',
    data ? { code: 1, data, message: 'ok' } : { code: -1, message },
  );
}

const PERCENT = { type: 'PERCENT', number: 0.15, id_coupon: 9 };
const ROUTE = '|rideName:Polanco-Santa Fe';

describe('checkout entry and totals', () => {
  it('opens the page with the stored method; with nothing stored the label is empty and paying is off', async () => {
    const f = await checkout({});
    expect(f.ctx.view.activePage()).toBe('pay');
    expect(f.pay.getSelectedLabel()).toBe('');
    expect(f.pay.isDisabledButton()).toBe(true);
    expect(f.ctx.pages.binding('pay')!.toolbar!.disabled!()).toBe(true);
    f.pay.payment();
    await settle();
    expect(f.platform.http.requests).toHaveLength(0);
  });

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

  it.each([
    [PERCENT, 149 * 0.15, '$22.35 MXN', '$126.65 MXN'],
    [{ type: 'TICKET', id_coupon: 3 }, 149, '$149.00 MXN', '$0.00 MXN'],
    [{ type: 'BENEFIT', id_coupon: 4 }, 0, '$0.00 MXN', '$149.00 MXN'],
  ])('a %j coupon takes %d off, unrounded until shown', async (data, discount, shownDiscount, shownTotal) => {
    const f = await checkout();
    f.pay.state.dataCupon = data;
    expect(f.pay.getDiscount()).toBe(discount);
    expect(f.pay.getTotal()).toBe(149 - discount);
    expect(money(f.pay.getDiscount())).toBe(shownDiscount);
    expect(money(f.pay.getTotal())).toBe(shownTotal);
  });

  it('reads the storage again on returnPay, keeping the coupon and the typed code', async () => {
    const f = await checkout({});
    f.pay.state.cupon = 'VIAJA15';
    f.pay.state.cvv = '12';
    f.platform.storage.set('typePaySelected', 'paypal');
    f.platform.storage.set('cardSelected', '{}');
    f.ctx.bus.send('returnPay');
    expect(f.pay.getSelectedLabel()).toBe('paypal');
    expect(f.pay.state.cupon).toBe('VIAJA15');
    expect(f.pay.state.cvv).toBe('12');
  });
});

describe('coupon check', () => {
  it('refuses a text of fewer than 3 characters without asking', async () => {
    const f = await checkout();
    f.pay.state.cupon = 'AB';
    f.pay.applyCoupon();
    await settle();
    expect(f.sent('/validateCoupon/')).toHaveLength(0);
    expect(f.pay.state.cupon).toBe('');
    expect(alerts(f)).toEqual([{ text: 'Cupón no válido', title: undefined }]);
  });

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
    expect(f.sent('/validateCoupon/')[0].data).toEqual({ coupon: 'VIAJA15', id_ride: 42 });
    expect(f.pay.state.dataCupon).toEqual(data);
    expect(alerts(f)).toEqual([{ text, title: 'Cupón Válido' }]);
    expect(f.platform.ui.indicator).toBe(false);
  });

  it('empties the field and drops the applied coupon when refused', async () => {
    const f = await checkout();
    f.pay.state.dataCupon = PERCENT;
    coupon(f, null, 'El cupón ha expirado');
    f.pay.state.cupon = 'VERANO2020';
    f.pay.applyCoupon();
    await settle();
    expect(f.pay.state.cupon).toBe('');
    expect(f.pay.state.dataCupon).toBeNull();
    expect(alerts(f)).toEqual([{ text: 'El cupón ha expirado', title: undefined }]);
  });

  it('validates a typed coupon before paying: accepted, it pays without the coupon alert', async () => {
    const f = await checkout({ typePaySelected: 'balance', cardSelected: '{}' });
    coupon(f, PERCENT);
    f.platform.http.reply('POST', '/transactions/changeCupon', { code: 1, message: 'Listo' });
    f.pay.state.cupon = 'VIAJA15';
    f.pay.payment();
    await settle();
    expect(f.sent('/transactions/changeCupon')[0].data).toEqual({
      id_ride: 42,
      id_user: 1,
      seat_number: 5,
      code_cupon: 'VIAJA15',
    });
    expect(alerts(f)).toEqual([{ text: 'Listo', title: 'Compra de boleto' }]);
  });

  it('validates a typed coupon before paying: refused, nothing is bought', async () => {
    const f = await checkout({ typePaySelected: 'balance', cardSelected: '{}' });
    coupon(f, null, 'Cupón no válido');
    f.pay.state.cupon = 'NOEXISTE';
    f.pay.payment();
    await settle();
    expect(f.sent('/validateCoupon/')).toHaveLength(1);
    expect(f.sent('/transactions/buyTicket')).toHaveLength(0);
    expect(f.pay.state.cupon).toBe('');
    expect(alerts(f)).toEqual([{ text: 'Cupón no válido', title: undefined }]);
    // the button works again
    f.platform.http.reply('POST', '/transactions/buyTicket', { code: 1, message: 'ok' });
    f.pay.payment();
    await settle();
    expect(f.sent('/transactions/buyTicket')).toHaveLength(1);
  });

  it('keeps an applied coupon when its text is edited, and sends the edited text', async () => {
    const f = await checkout();
    f.pay.state.dataCupon = PERCENT;
    f.pay.state.cupon = 'VIAJA15X';
    f.pay.state.cvv = '123';
    f.platform.http.reply('POST', '/payment/buyTicket', { code: 1, message: 'ok' });
    f.pay.payment();
    await settle();
    expect(f.sent('/validateCoupon/')).toHaveLength(0);
    expect((f.sent('/payment/buyTicket')[0].data as { cupon: string }).cupon).toBe('VIAJA15X');
  });
});

describe('card path', () => {
  it.each(['', '12'])('asks for the security code when it is %j, and sends nothing', async (cvv) => {
    const f = await checkout();
    f.pay.state.cvv = cvv;
    f.pay.payment();
    await settle();
    expect(f.kit.requests).toHaveLength(0);
    expect(alerts(f)).toEqual([
      {
        text:
          'Se requiere el <b>código CVV</b> de tu tarjeta XXXX-XXXX-XXXX-<b>3764</b> para realizar la compra. ' +
          '(3 dígitos en visa/mastercard al reverso de la tarjeta o 4 dígitos al frente en Amex)',
        title: 'CVV obligatorio',
      },
    ]);
    f.platform.ui.close();
    await settle();
    expect(f.pay.state.focusCvv).toBe(1);
  });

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
    expect(JSON.stringify(sent[0].data)).toBe(
      '{"id_ride":42,"id_user":1,"seat_number":5,"id_card":11,"token":"tok-1"}',
    );
    expect(alerts(f)).toEqual([{ text: 'Compraste el asiento 5', title: 'Compra de boleto' }]);
    expect(eventsOf(f, 'PAY_SUCCESS')).toEqual([]);
    f.platform.ui.close();
    await settle();
    expect(f.backTo).toHaveBeenCalledWith('index');
    expect(home).toHaveBeenCalledOnce();
    expect(eventsOf(f, 'PAY_SUCCESS')).toEqual(['method:cc|ride:42|seat:5|coupon:' + ROUTE]);
    expect(f.platform.ui.indicator).toBe(false);
  });

  it('keeps the typed code when the token is refused', async () => {
    const f = await checkout();
    f.pay.state.cvv = '123';
    f.pay.state.cupon = 'VIAJA15';
    f.pay.state.dataCupon = PERCENT;
    const answer = {
      message: 'invalid parameters',
      cause: [{ code: 'E302', description: 'invalid parameter securityCode' }],
    };
    f.kit.answers.push({ status: 400, response: answer });
    f.pay.payment();
    await settle();
    expect(f.sent('/payment/buyTicket')).toHaveLength(0);
    expect(f.pay.state.cvv).toBe('123');
    expect(alerts(f)).toEqual([
      { text: 'Ocurrió un error: <br>Longitud de código de seguridad no válido', title: undefined },
    ]);
    expect(eventsOf(f, 'ERROR_MP_CC_TOKEN')).toEqual([
      'method:cc|ride:42|seat:5|coupon:VIAJA15|' + JSON.stringify(answer),
    ]);
    expect(f.platform.ui.indicator).toBe(false);
  });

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
    expect(f.pay.state.cvv).toBe('');
    expect(alerts(f)).toEqual([{ text, title: undefined }]);
    expect(eventsOf(f, 'API_ERROR_PAYMENT')).toEqual([
      'method:cc|ride:42|seat:5|coupon:9|' + JSON.stringify(answer),
    ]);
    expect(f.ctx.view.activePage()).toBe('pay');
    expect(f.platform.ui.indicator).toBe(false);
  });

  it('tells the passenger that card payments are not available when the kit is missing', async () => {
    const f = await checkout();
    f.kit.available = false;
    f.pay.state.cvv = '123';
    f.pay.payment();
    await settle();
    expect(alerts(f)).toEqual([{ text: KIT_MISSING_TEXT, title: undefined }]);
    expect(f.platform.ui.indicator).toBe(false);
  });

  it('lets the button work again after an HTTP failure or a token failure', async () => {
    const f = await checkout();
    f.pay.state.cvv = '123';
    f.platform.http.on('POST', '/payment/buyTicket', { status: 500, data: null });
    f.pay.payment();
    await settle();
    f.platform.facebook.token = new Error('no token');
    f.platform.facebook.status = { status: 'unknown' };
    f.pay.payment();
    await settle();
    f.platform.facebook.status = { status: 'connected' };
    f.platform.facebook.token = 'fb-token';
    f.pay.payment();
    await settle();
    expect(f.kit.requests).toHaveLength(3);
  });
});

describe('balance path', () => {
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
    expect(eventsOf(f, 'PAY_SUCCESS')).toEqual([head + ROUTE]);
    f.platform.ui.close();
    await settle();
    expect(f.backTo).toHaveBeenCalledWith('index');
  });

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
    expect(alerts(f)).toEqual([{ text: 'Ocurrió un error', title: undefined }]);
    expect(eventsOf(f, 'API_ERROR_PAYMENT')).toEqual([head + '{"code":0}']);
    expect(f.ctx.view.activePage()).toBe('pay');
  });

  it('drops the applied coupon when the field was emptied', async () => {
    const f = await checkout({ typePaySelected: 'balance', cardSelected: '{}' });
    f.pay.state.dataCupon = PERCENT;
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

describe('PayPal path', () => {
  const PAYPAL = { typePaySelected: 'paypal', cardSelected: '{}' };

  it('pays the unrounded total in PayPal, registers it and reports every step', async () => {
    const f = await checkout(PAYPAL, { ...RIDE }, true);
    f.pay.state.cupon = 'VIAJA15';
    f.pay.state.dataCupon = PERCENT;
    f.platform.http.reply('POST', '/payment/buyTicketPP/', { code: 1, message: 'Registrado' });
    f.pay.payment();
    await settle();
    const amount = 149 - 149 * 0.15;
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
    expect(render[1]).toMatchObject({
      amount: String(amount),
      currency: 'MXN',
      intent: 'Sale',
      shortDescription: 'Travoro Polanco - Santa Fe 05/Mar/26 07:30',
      details: { subtotal: String(amount), shipping: '0.00', tax: '0.00' },
    });
    expect(JSON.parse((render[1] as { custom: string }).custom)).toEqual({
      id_ride: 42,
      seat_number: 5,
      id_user: 1,
      id_coupon: 9,
      transaction_amount: amount,
    });
    expect(f.sent('/payment/buyTicketPP/')[0].data).toEqual({
      id_payment: 'PAY-1',
      id_ride: 42,
      seat_number: 5,
      id_user: 1,
      transaction_amount: amount,
      id_coupon: 9,
    });
    const action = `method:paypal|ride:42|seat:5|amount:${amount}|coupon:9${ROUTE}`;
    expect(eventsOf(f, 'PAY_INTENT')).toEqual([action]);
    expect(eventsOf(f, 'PAY_SUCCESS')).toEqual([action]);
    expect(alerts(f)).toEqual([
      { text: 'El cargo se generó exitosamente.<br>Registrado', title: 'Compra de boleto' },
    ]);
    f.platform.ui.close();
    await settle();
    expect(f.backTo).toHaveBeenCalledWith('index');
  });

  it('still says the charge was made when the back end refuses it, and goes home', async () => {
    const f = await checkout(PAYPAL, { ...RIDE }, true);
    const answer = { code: -1, message: { error: 'monto' } };
    f.platform.http.reply('POST', '/payment/buyTicketPP/', answer);
    f.pay.payment();
    await settle();
    expect(alerts(f)[0].text).toBe('El cargo se generó exitosamente.<br>{"error":"monto"}');
    expect(eventsOf(f, 'ERROR_API_PAYMENT')).toEqual([
      'method:paypal|ride:42|seat:5|amount:149|' + JSON.stringify(answer),
    ]);
    f.platform.ui.close();
    await settle();
    expect(f.backTo).toHaveBeenCalledWith('index');
  });

  it('reports a cancelled PayPal screen and sends nothing', async () => {
    const f = await checkout(PAYPAL, { ...RIDE }, true);
    f.paypal.outcome = { cancelled: 'payment cancelled' };
    f.pay.payment();
    await settle();
    expect(eventsOf(f, 'PAY_CANCEL')).toEqual(['method:paypal|ride:42|seat:5|amount:149']);
    expect(f.sent('/payment/buyTicketPP/')).toHaveLength(0);
    expect(f.platform.ui.indicator).toBe(false);
  });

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

  it('the 35-second timer of a cancelled PayPal attempt leaves a later purchase busy', async () => {
    const f = await checkout(PAYPAL, { ...RIDE }, true);
    f.paypal.outcome = { cancelled: 'payment cancelled' };
    f.pay.payment();
    await settle();
    expect(f.platform.ui.indicator).toBe(false);

    // The passenger pays by balance instead; the service takes its time to answer.
    f.pay.state.selectedPaymentMethod = 'balance';
    f.platform.http.on('POST', '/transactions/buyTicket', () => new Promise(() => undefined));
    f.pay.payment();
    await settle();
    expect(f.sent('/transactions/buyTicket')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(f.platform.ui.indicator).toBe(true);
    f.pay.payment();
    await settle();
    expect(f.sent('/transactions/buyTicket')).toHaveLength(1);
  });

  it('is not available in the desktop browser', async () => {
    const f = await checkout(PAYPAL);
    f.ctx.platform.paypal = null;
    f.pay.payment();
    await settle();
    expect(f.platform.ui.indicator).toBe(false);
    expect(f.sent('/payment/')).toHaveLength(0);
  });
});
