/*
 * Exercises card entry from its pure helpers up to the complete save on a booted app. cardEntry
 * opens the screen by its bus message, fill enters a complete card, and each submit test scripts
 * the fake kit or the back end's reply before it looks at alerts, analytics events, requests and
 * the active page. A save has two stages, the kit's token and then the back end, and the tests
 * stop it at either one as well as letting it through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertsOf, ANA, fullName, settle } from '../testing/boot';
import { boot, eventsOf } from './testing';
import { detectCardType, plainLatin, yearKeys } from './CardCtrl';
import { refusalReport, refusalText } from './mercadopago';

// Fake timers must not leak into the next test; the one that waits for the notification to close
// depends on them.
afterEach(() => vi.useRealTimers());

/**
 * Pads with zeros: digits('51', 16) is 51 followed by fourteen zeros. That is enough because the
 * detection looks at prefix and length and computes no check digit.
 */
const digits = (start: string, length: number) => start + '0'.repeat(length - start.length);

describe('card type', () => {
  // The rows with brand 0 sit just outside the patterns: a 4 with 14 or 15 digits, 50 and 56 on
  // either side of 51 to 55, and 37 with one digit too many.
  it.each([
    [digits('4', 13), 1],
    [digits('4', 16), 1],
    [digits('4', 14), 0],
    [digits('4', 15), 0],
    [digits('51', 16), 2],
    [digits('55', 16), 2],
    [digits('56', 16), 0],
    [digits('50', 16), 0],
    [digits('2221', 16), 0],
    [digits('34', 15), 3],
    [digits('37', 15), 3],
    [digits('37', 16), 0],
    [digits('36', 15), 0],
    ['', 0],
  ])('%s is brand %d', (number, brand) => {
    expect(detectCardType(number)).toBe(brand);
  });

  it('offers nine expiry years from the current one', () => {
    // Months count from zero, so this is 23 December 2026: the current year still opens the list,
    // and the ninth entry is 2026 + 8 = 2034.
    expect(yearKeys(new Date(2026, 11, 23).getTime())).toEqual([
      '2026',
      '2027',
      '2028',
      '2029',
      '2030',
      '2031',
      '2032',
      '2033',
      '2034',
    ]);
  });

  it('gives the plain Latin form of a name', () => {
    expect(plainLatin('José Ñúñez Güemes')).toBe('Jose Nunez Guemes');
  });
});

describe('refusal texts', () => {
  it('shows our text for known codes, the description for others, nothing for a cause without a code', () => {
    const answer = {
      cause: [
        { code: 'E301', description: 'invalid parameter cardNumber' },
        { code: '999', description: 'something else' },
        { description: 'no code at all' },
      ],
    };
    // The two texts treat the same causes differently. The screen uses our wording for E301 and
    // drops the cause without a code; the report keeps the description of all three.
    expect(refusalText(answer)).toBe('Ocurrió un error: <br>Tarjeta no válida<br>something else');
    expect(refusalReport(answer)).toBe(
      'Ocurrió un error:  :\ninvalid parameter cardNumber\nsomething else\nno code at all',
    );
  });

  // An answer that is null must read like one without causes and not throw.
  it.each([[{}], [{ cause: [] }], [null]])('without causes (%j) says only the opening', (answer) => {
    expect(refusalText(answer as never)).toBe('Ocurrió un error: ');
    expect(refusalReport(answer as never)).toBe('Ocurrió un error: ');
  });

  it('reads numeric codes and a nested cause list', () => {
    // The code is a number here and sits one array deeper than in the test above, yet it has to
    // find its text all the same.
    expect(refusalText({ cause: [[{ code: 325, description: 'x' }]] } as never)).toBe(
      'Ocurrió un error: <br>Error en mes de vencimiento',
    );
  });
});

/**
 * The page loaded first becomes the previous page when card entry opens. The controller remembers
 * it, so this argument decides which way a successful save returns.
 */
async function cardEntry(from: 'cards' | 'paymentMethods' = 'paymentMethods') {
  const f = await boot();
  f.ctx.view.load(from);
  f.ctx.bus.send('goToCard');
  return f;
}

/**
 * The order matters: the brand is derived from the number, so the number is set before the
 * detection runs. The security code is written straight into the state, so only the last
 * validation call sees it and releases the button.
 */
function fill(f: Awaited<ReturnType<typeof cardEntry>>) {
  const s = f.card.state;
  s.creditCardNumber = '4075595716483764';
  f.card.detectCreditCardType();
  f.card.monthSelected('03');
  f.card.yearSelected('2019');
  s.creditCardCVC = '123';
  f.card.creditCardValidation();
}

describe('card entry', () => {
  it('starts empty with the holder prefilled and the button disabled', async () => {
    const f = await cardEntry();
    expect(f.ctx.view.activePage()).toBe('card');
    expect(f.card.state).toMatchObject({
      creditCardNumber: '',
      creditCardUserName: fullName(ANA),
      bussy: true,
    });
  });

  it('enables the button only while the form is complete', async () => {
    const f = await cardEntry();
    fill(f);
    expect(f.card.state.bussy).toBe(false);
    f.card.state.creditCardCVC = '12';
    f.card.creditCardValidation();
    expect(f.card.state.bussy).toBe(true);
    // An undefined field counts as empty text, so the validation answers false instead of failing
    // on its length.
    f.card.state.creditCardCVC = undefined as never;
    f.card.creditCardValidation();
    expect(f.card.state.creditCardValid).toBe(false);
  });

  it('opens the year keypad after a month only while no year is chosen', async () => {
    const f = await cardEntry();
    f.card.openMonthKeypad();
    f.card.monthSelected('05');
    expect(f.card.state.keypad).toBe('year');
    f.card.yearSelected('2024');
    expect(f.card.state.keypad).toBeNull();
    // The year is set from here on, so choosing another month closes the keypad instead of leading
    // on to the year.
    f.card.openMonthKeypad();
    f.card.monthSelected('06');
    expect(f.card.state.keypad).toBeNull();
  });

  it('sends the card to MercadoPago once and only the token to the back end, then goes back', async () => {
    const f = await cardEntry('paymentMethods');
    const reload = vi.fn();
    f.ctx.bus.on('showPagePaymentMethods', reload);
    fill(f);
    f.card.state.creditCardUserName = 'Ána Núñez';
    // Holding the kit's answer keeps the first submit waiting. The second one then finds bussy set
    // and returns, which is why the kit's request list below has a single entry.
    f.kit.hold = true;
    void f.card.creditCardSubmit();
    void f.card.creditCardSubmit();
    expect(f.platform.ui.preloader).toBe('Validando...');
    // The accents go from the form itself before the token is requested, so the screen and the kit
    // show the same spelling.
    expect(f.card.state.creditCardUserName).toBe('Ana Nunez');
    f.kit.pending[0]({ status: 201, response: { id: 'tok-9' } });
    await settle();
    expect(f.kit.requests).toEqual([
      {
        cardNumber: '4075595716483764',
        cardholderName: 'Ana Nunez',
        cardExpirationMonth: '03',
        cardExpirationYear: '2019',
        securityCode: '123',
      },
    ]);
    const sent = f.sent('/payment/addCard');
    expect(sent.map((r) => r.data)).toEqual([{ id_user: 1, token: 'tok-9' }]);
    // Searches the whole request log and not just addCard, so the card number turning up in any
    // other call fails the test too.
    expect(JSON.stringify(f.platform.http.requests)).not.toContain('4075595716483764');
    expect(eventsOf(f, 'SUCCESS_API_CARD')).toEqual(['']);
    expect(reload).toHaveBeenCalledOnce();
    expect(f.ctx.view.activePage()).toBe('paymentMethods');
    expect(f.card.state.creditCardNumber).toBe('');
    expect(f.platform.ui.indicator).toBe(false);
    // The form is already empty at this point; the message still has 3764 because the digits are
    // taken before the reset.
    expect(f.platform.ui.notifications).toMatchObject([
      {
        title: 'Tarjeta guardada',
        message: 'Tu tarjeta terminada en 3764 ya está lista para pagar.',
        closed: false,
      },
    ]);
    // Matches the three seconds after which the controller closes its own notification.
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.platform.ui.notifications[0].closed).toBe(true);
  });

  it('returns to the saved cards with addedCard when opened from there', async () => {
    const f = await cardEntry('cards');
    const added = vi.fn();
    f.ctx.bus.on('addedCard', added);
    fill(f);
    await f.card.creditCardSubmit();
    await settle();
    expect(added).toHaveBeenCalledOnce();
    expect(f.ctx.view.activePage()).toBe('cards');
  });

  it('keeps what was typed when MercadoPago refuses the card', async () => {
    const f = await cardEntry();
    fill(f);
    const answer = { cause: [{ code: '326', description: 'invalid parameter cardExpirationYear' }] };
    // Scripts the token answer as a refusal. Code 326 has a text of ours for the alert, while the
    // event joins the kit's own description and the raw answer with a bar.
    f.kit.answers.push({ status: 400, response: answer });
    await f.card.creditCardSubmit();
    expect(alertsOf(f.platform)).toEqual([
      { text: 'Ocurrió un error: <br>Error en año de vencimiento', title: 'Agregar tarjeta' },
    ]);
    expect(eventsOf(f, 'ERROR_MP_CARD')).toEqual([
      'Ocurrió un error:  :\ninvalid parameter cardExpirationYear|' + JSON.stringify(answer),
    ]);
    expect(f.card.state).toMatchObject({
      creditCardNumber: '4075595716483764',
      creditCardCVC: '123',
      bussy: false,
    });
    // The refusal ends the save before its second stage, and the released button lets the user
    // correct the card and send it again.
    expect(f.sent('/payment/addCard')).toHaveLength(0);
    expect(f.platform.ui.preloader).toBeNull();
    expect(f.platform.ui.notifications).toEqual([]);
  });

  // The second row's message is a number and not text, so the alert falls back to the general
  // wording, while the event still records the answer as received.
  it.each([
    [{ code: -1, message: 'Tarjeta duplicada' }, 'Tarjeta duplicada'],
    [{ code: -1, message: 42 }, 'Ocurrío un error, intentelo nuevamente'],
  ])('shows the back end refusal %j and keeps the form', async (answer, text) => {
    const f = await cardEntry();
    fill(f);
    f.platform.http.reply('POST', '/payment/addCard', answer);
    await f.card.creditCardSubmit();
    await settle();
    expect(alertsOf(f.platform)).toEqual([{ text, title: 'Agregar tarjeta' }]);
    expect(eventsOf(f, 'ERROR_API_CARD')).toEqual([JSON.stringify(answer)]);
    expect(f.card.state).toMatchObject({ creditCardNumber: '4075595716483764', bussy: false });
  });

  it('says nothing and stays for an answer without a code', async () => {
    const f = await cardEntry();
    fill(f);
    // Without a code the answer is neither a success nor a refusal: no alert, no change of page,
    // and the button is free again.
    f.platform.http.reply('POST', '/payment/addCard', { data: null });
    await f.card.creditCardSubmit();
    await settle();
    expect(alertsOf(f.platform)).toEqual([]);
    expect(f.card.state.bussy).toBe(false);
    expect(f.ctx.view.activePage()).toBe('card');
  });

  it('ends the preloader and says so when the kit is missing', async () => {
    const f = await cardEntry();
    fill(f);
    // Switched off only after the form is complete, so the submit gets as far as the availability
    // check, which comes before the preloader and the token request.
    f.kit.available = false;
    await f.card.creditCardSubmit();
    expect(f.platform.ui.preloader).toBeNull();
    expect(f.card.state.bussy).toBe(false);
    expect(alertsOf(f.platform)).toEqual([
      {
        text: 'Los pagos con tarjeta no están disponibles en este momento. Intenta más tarde o elige otra forma de pago.',
        title: 'Agregar tarjeta',
      },
    ]);
  });
});
