/*
 * Drives the phone confirmation by SMS on a fake platform, from opening the screen through sending
 * a code to confirming it. Every test starts in onScreen, which opens the buy page and then sends
 * validateSMS with the current user record, so the validation page has a page to return to. The
 * tests then fill in sms.form, call the controller and read back alerts, events, requests, the
 * preloader and the button state. A back-end answer has to be scripted before the call that
 * consumes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/ports';
import { LUIS, settle } from '../testing/boot';
import { bootAccount, type Script } from './testing';

// Faked before anything boots, so a delay started by the code cannot fire on its own in the middle
// of a test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function onScreen(script?: Script, config?: Record<string, unknown>) {
  // The spread hands over a copy of LUIS, so a test that stores a confirmed phone does not write
  // into the shared fixture.
  const booted = await bootAccount({ user: { ...LUIS }, script, config });
  // Has to come before the message: this is the page that back() and a successful confirmation
  // return to.
  booted.ctx.view.load('buy');
  booted.ctx.bus.send('validateSMS', booted.ctx.user.getUserInfo());
  return booted;
}

describe('opening the screen', () => {
  it('opens for an unconfirmed phone with the form reset and the configured zones', async () => {
    const { ctx, sms } = await onScreen(undefined, {
      zones: [
        { country: 'MX', code: '+521' },
        { country: 'CO', code: '+57' },
      ],
    });
    expect(ctx.view.activePage()).toBe('validation');
    // The preselected +521 equals the first zone here, but it is not taken from the list, as the
    // next test shows.
    expect({ ...sms.form }).toEqual({
      countryCode: '+521',
      dataCodePhones: [
        { country: 'MX', code: '+521' },
        { country: 'CO', code: '+57' },
      ],
      cellPhone: '',
      token: '',
      showCode: false,
    });
  });

  it('with a confirmed phone opens nothing but still resets the form, with the zones read anew', async () => {
    const { ctx, sms } = await onScreen();
    // Every field the reset must restore gets a value other than its default, so a field that was
    // skipped would show up.
    Object.assign(sms.form, { cellPhone: '5598765432', token: '12', showCode: true, countryCode: '+1' });
    ctx.view.back();
    // Replaced after the first opening, so the US entry can only appear if the zones are read
    // again on each message.
    ctx.config.data.zones = [{ country: 'US', code: '+1' }];
    // The flag arrives as the string '1' here, while a confirmation stores the number 1; both have
    // to count as confirmed.
    ctx.bus.send('validateSMS', { phone_confirm: '1' });
    expect(ctx.view.activePage()).toBe('buy');
    // countryCode returns to +521 although the only zone left is +1, so the default does not
    // depend on the configured zones.
    expect({ ...sms.form }).toMatchObject({ cellPhone: '', token: '', showCode: false, countryCode: '+521' });
    expect(sms.form.dataCodePhones).toEqual([{ country: 'US', code: '+1' }]);
  });
});

describe('sending the code', () => {
  // The cases are an empty field, nine digits, ten characters with a letter among them, and
  // thirteen digits.
  it.each(['', '559876543', '55a9876543', '5598765432123'])(
    'refuses the number %j with the number alert and no request',
    async (number) => {
      const { sms, platform, alerts } = await onScreen();
      sms.form.cellPhone = number;
      await sms.sendCodeSms();
      expect(alerts()).toEqual([
        {
          text: 'Para confirmar tu cuenta en Travoro es necesario registrar un número celular válido',
          title: 'Validación de cuenta',
        },
      ]);
      expect(platform.http.requests).toHaveLength(0);
    },
  );

  it('sends the dialling code and the ten digits while the button hides, and shows the code section at once', async () => {
    // Keeps the request unanswered, so the state during the call can be examined before release()
    // lets it finish.
    const pending: { request: HttpRequest; release: () => void }[] = [];
    const { sms, platform, alerts, events } = await onScreen((p) =>
      p.http.on(
        'POST',
        '/register/sendCodeSMS/',
        (request) =>
          new Promise((resolve) =>
            pending.push({
              request,
              release: () => resolve({ status: 200, data: { code: 1, message: 'Código enviado' } }),
            }),
          ),
      ),
    );
    sms.form.cellPhone = '5598765432';
    // Not awaited yet: the promise cannot resolve before the answer is released below, and
    // awaiting it here would hang the test.
    const done = sms.sendCodeSms();
    await settle();
    expect(sms.state.disbledButton).toBe(true);
    expect(platform.ui.preloader).toBe('Espere un momento, la información está siendo verificada');
    // The dialling code and number are joined without a separator: '+521' and '5598765432' give
    // '+5215598765432'.
    expect(pending[0].request.data).toEqual({ phone: '+5215598765432', idUser: 2 });
    expect(pending[0].request.headers?.Authorization).toBe('fb-token');
    pending[0].release();
    await done;
    expect(alerts()).toEqual([{ text: 'Código enviado', title: 'Validación de cuenta' }]);
    // the alert is still open, the code section shows already
    expect(platform.ui.isDialogOpen()).toBe(true);
    expect(sms.form.showCode).toBe(true);
    expect(events).toEqual([{ category: 'SMS', action: 'codeSent' }]);
    expect(sms.state.disbledButton).toBe(false);
    expect(platform.ui.preloader).toBeNull();
  });

  // Only -2 shows the back end's own message. Code 0 and an answer with no code at all both end in
  // the general text, and the message 'x' is dropped.
  it.each([
    [{ code: -2, message: 'Número no válido' }, 'Número no válido', 'codewrong'],
    [{ code: 0, message: 'x' }, 'Ocurrió un error. Inténtalo más tarde', 'error'],
    [{ message: 'sin código' }, 'Ocurrió un error. Inténtalo más tarde', 'error'],
  ])('answers %j with %j and keeps the code section hidden', async (answer, text, action) => {
    const { sms, platform, alerts, events } = await onScreen((p) =>
      p.http.reply('POST', '/register/sendCodeSMS/', answer),
    );
    sms.form.cellPhone = '5598765432';
    await sms.sendCodeSms();
    expect(alerts()).toEqual([{ text, title: 'Validación de cuenta' }]);
    expect(events).toEqual([{ category: 'SMS', action }]);
    expect(sms.form.showCode).toBe(false);
    expect(sms.state.disbledButton).toBe(false);
    expect(platform.ui.preloader).toBeNull();
  });

  it('a refused resend stays in code entry with the number as edited', async () => {
    const { sms, platform } = await onScreen((p) =>
      p.http.reply('POST', '/register/sendCodeSMS/', { code: 1, message: 'ok' }),
    );
    sms.form.cellPhone = '5598765432';
    await sms.sendCodeSms();
    // Scripted after the first send has succeeded, so only the second one is refused.
    platform.http.reply('POST', '/register/sendCodeSMS/', { code: -2, message: 'no' });
    sms.form.countryCode = '+1';
    sms.form.cellPhone = '2025550123';
    await sms.sendCodeSms();
    expect(platform.http.sent('/register/sendCodeSMS/').map((r) => r.data)).toEqual([
      { phone: '+5215598765432', idUser: 2 },
      { phone: '+12025550123', idUser: 2 },
    ]);
    // showCode was set by the first send and a later refusal does not take it back, so a code
    // already received can still be entered.
    expect(sms.form.showCode).toBe(true);
  });

  it('after an HTTP failure the button comes back and the form stays', async () => {
    const { sms, platform, alerts } = await onScreen((p) =>
      p.http.on('POST', '/register/sendCodeSMS/', { status: 502 }),
    );
    sms.form.cellPhone = '5598765432';
    await sms.sendCodeSms();
    // A single alert, the one for the connection: the controller adds none of its own after an
    // HTTP failure.
    expect(alerts().map((a) => a.title)).toEqual(['Error de conexión']);
    expect(sms.state.disbledButton).toBe(false);
    expect(platform.ui.preloader).toBeNull();
    expect(sms.form).toMatchObject({ cellPhone: '5598765432', showCode: false });
  });

  it('without an access token sends nothing and makes the button usable again', async () => {
    const { sms, platform, alerts } = await onScreen();
    // The user record still counts as logged in; only the Facebook token is gone. The authorised
    // call then rejects before any request is made, and the button and preloader must recover from
    // that path too.
    platform.facebook.status = { status: 'unknown', authResponse: null };
    sms.form.cellPhone = '5598765432';
    await sms.sendCodeSms();
    expect(platform.http.sent('/register/sendCodeSMS/')).toHaveLength(0);
    expect(alerts()).toEqual([]);
    expect(sms.state.disbledButton).toBe(false);
    expect(platform.ui.preloader).toBeNull();
  });
});

describe('confirming the code', () => {
  // Empty, too short, containing a letter, and too long; each is stopped before a request is made.
  it.each(['', '12', '12a4', '1234567'])(
    'refuses the code %j with "Ingresa un código válido"',
    async (code) => {
      const { sms, platform, alerts } = await onScreen();
      sms.form.token = code;
      await sms.verifyCodeSms();
      expect(alerts()).toEqual([{ text: 'Ingresa un código válido', title: 'Validación de cuenta' }]);
      expect(platform.http.requests).toHaveLength(0);
    },
  );

  it('stores the number the back end confirmed, not the typed one, and goes back to the seat', async () => {
    const { sms, platform, ctx, alerts, events } = await onScreen((p) =>
      p.http.reply('POST', '/register/confirmCode/', { code: 1, phoneNumber: '+5215500000000' }),
    );
    // The leading zero matters: the code must travel as the string '0421', since a conversion to a
    // number would send 421.
    Object.assign(sms.form, { cellPhone: '5598765432', token: '0421', showCode: true });
    await sms.continuar();
    expect(platform.http.sent('/register/confirmCode/')[0].data).toEqual({ codeSms: '0421', idUser: 2 });
    expect(alerts()).toEqual([
      { text: 'La validación de la cuenta ha sido exitosa', title: 'Validación de cuenta' },
    ]);
    expect(events).toEqual([{ category: 'SMS', action: 'codeOk' }]);
    expect(ctx.user.getUserInfo()).toMatchObject({ phone: '+5215500000000', phone_confirm: 1 });
    // name is still there, so the confirmation merges the phone fields into the stored record
    // instead of replacing it.
    expect(JSON.parse(platform.storage.get('userInfo') as string)).toMatchObject({
      phone: '+5215500000000',
      phone_confirm: 1,
      name: 'Luis',
    });
    expect(ctx.user.hasConfirmedPhone()).toBe(true);
    expect(ctx.view.activePage()).toBe('buy');
    expect(platform.ui.preloader).toBeNull();
    expect(sms.state.disbledButton).toBe(false);
  });

  const LOCKED = 'Escribiste 10 códigos incorrectos hoy. Por seguridad podrás confirmar tu número mañana.';
  // Only -4 passes on the back end's text, and only when there is one. The message sent with -1 is
  // ignored, and -4 without a message falls back to the same general text.
  it.each([
    [{ code: -1, message: 'Código incorrecto' }, 'Código inválido'],
    [{ code: 0 }, 'Código inválido'],
    [{ code: -4, message: LOCKED }, LOCKED],
    [{ code: -4 }, 'Código inválido'],
  ])('a refused code (%j) says %j and stays in code entry', async (answer, text) => {
    const { sms, ctx, alerts, events } = await onScreen((p) =>
      p.http.reply('POST', '/register/confirmCode/', answer),
    );
    Object.assign(sms.form, { token: '1234', showCode: true });
    await sms.continuar();
    expect(alerts()).toEqual([{ text, title: 'Validación de cuenta' }]);
    // Unlike a refused send, a refused code records no analytics event.
    expect(events).toEqual([]);
    expect(sms.form.showCode).toBe(true);
    expect(ctx.user.hasConfirmedPhone()).toBe(false);
    expect(ctx.view.activePage()).toBe('validation');
  });
});
