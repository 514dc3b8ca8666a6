/*
 * Runs the payment screens inside the booted app: a test prepares an answer of the back end, sends
 * a bus message or calls a controller, lets pending promises settle, and checks state, storage,
 * requests, dialogs and events. The stored pair `typePaySelected` and `cardSelected` links the
 * card list, the methods screen and checkout, so several tests check both keys together. The kit
 * loading tests at the end do without the app and give `loadMercadoPago` a small hand-made shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertsOf, ANA, settle } from '../testing/boot';
import { AMEX, boot, eventsOf, VISA } from './testing';
import { movementDate, newestFirst } from './MovementsCtrl';
import { loadMercadoPago } from './mercadopago';
import { createFakePlatform } from '../platform/testing';
import type { Shell } from '../shell/shell';
import type { Movement } from './records';

// `boot` leaves the clock fake; without this, a later test that waits on real time would hang.
afterEach(() => vi.useRealTimers());

// a fresh list for each answer: screens edit the list they receive
const cardsAnswer = () => ({ status: 200, data: { code: 1, data: [{ ...VISA }, { ...AMEX }] } });

describe('saved cards', () => {
  // The answer has to be in place before `goToMyCards`, because that message makes the screen
  // request the list.
  async function withCards(storage: Record<string, string> = {}) {
    const f = await boot({ storage });
    f.platform.http.on('GET', '/payment/getCards/user/1', cardsAnswer);
    f.ctx.bus.send('goToMyCards');
    await settle();
    return f;
  }

  it('opens and loads the list on goToMyCards', async () => {
    const f = await withCards();
    expect(f.ctx.view.activePage()).toBe('cards');
    expect(f.cards.state.cards?.map((c) => c.last_digits)).toEqual(['3764', '8885']);
  });

  // The stored choice is VISA in both rows; only the card to delete changes. Deleting id 11
  // removes the chosen card, so the choice falls back to the balance and "{}". Deleting id 12
  // leaves both keys as they were.
  it.each([
    ['the chosen card', VISA, 'balance', '{}'],
    ['another card', AMEX, 'card', JSON.stringify(VISA)],
  ])('deleting %s leaves the stored choice as %s', async (_name, card, type, stored) => {
    const f = await withCards({ typePaySelected: 'card', cardSelected: JSON.stringify(VISA) });
    f.platform.http.reply('POST', '/payment/deleteCard', { code: 1, message: 'La tarjeta se eliminó.' });
    const target = f.cards.state.cards!.find((c) => c.id_mp_card === card.id_mp_card)!;
    // Not awaited, because the removal stays pending until the dialog is answered further down;
    // awaiting it here would block the test.
    void f.cards.remove(target);
    await settle();
    expect(f.platform.ui.top).toMatchObject({
      kind: 'confirm',
      text: 'La tarjeta se eliminará y no estará disponible para realizar compras. ¿Desea borrarla?',
      title: 'Borrar tarjeta XXXX' + card.last_digits,
    });
    f.platform.ui.close(true);
    await settle();
    // The back end gets `id_mp_card`, not the similarly named `id_card_mp`.
    expect(f.sent('/payment/deleteCard')[0].data).toEqual({ id_user: 1, id_mp_card: card.id_mp_card });
    expect(f.platform.storage.get('typePaySelected')).toBe(type);
    expect(f.platform.storage.get('cardSelected')).toBe(stored);
    // The prepared list answer still holds both cards, so a length of 1 shows that the screen
    // removed the card from its own list and did not take it from a new answer.
    expect(f.cards.state.cards).toHaveLength(1);
    expect(eventsOf(f, 'CARD')).toEqual(['remove']);
    expect(alertsOf(f.platform)).toEqual([{ text: 'La tarjeta se eliminó.', title: 'Borrar tarjeta' }]);
  });

  // Two attempts on one app: the first is cancelled in the dialog and must send nothing, the
  // second is confirmed but answered with code 0. Both leave two cards and the stored choice.
  it('keeps the card and the choice when the deletion is refused or cancelled', async () => {
    const f = await withCards({ typePaySelected: 'card', cardSelected: JSON.stringify(VISA) });
    void f.cards.remove(f.cards.state.cards![0]);
    await settle();
    f.platform.ui.close(false);
    await settle();
    expect(f.sent('/payment/deleteCard')).toHaveLength(0);
    f.platform.http.reply('POST', '/payment/deleteCard', { code: 0 });
    void f.cards.remove(f.cards.state.cards![0]);
    await settle();
    f.platform.ui.close(true);
    await settle();
    expect(f.cards.state.cards).toHaveLength(2);
    expect(f.platform.storage.get('typePaySelected')).toBe('card');
    // The answer with code 0 carries no message, so the alert shows the general text. The
    // cancelled attempt adds no alert.
    expect(alertsOf(f.platform)).toEqual([{ text: 'Ocurrió un error', title: 'Borrar tarjeta' }]);
  });

  // Code 0 comes without `data`, and the state must still be an array. The movements screen
  // differs: there the same answer gives null.
  it('makes an answer without a list the empty list', async () => {
    const f = await boot();
    expect(f.cards.state.cards).toEqual([]);
    f.platform.http.reply('GET', '/payment/getCards/user/1', { code: 0 });
    f.ctx.bus.send('goToMyCards');
    await settle();
    expect(f.cards.state.cards).toEqual([]);
  });
});

describe('payment methods', () => {
  it('marks the balance with nothing stored, and stores nothing until a tap', async () => {
    const f = await boot();
    f.platform.http.on('GET', '/payment/getCards/user/1', cardsAnswer);
    f.ctx.bus.send('showPagePaymentMethods');
    // Checked before settling: while the request is under way the list is already an empty array.
    expect(f.methods.state.cards).toEqual([]);
    await settle();
    expect(f.methods.state.typePaySelected).toBe('balance');
    expect(f.methods.state.cards).toHaveLength(2);
    // Showing the balance as marked is only a display default; the key stays absent until the user
    // picks a method.
    expect(f.platform.storage.get('typePaySelected')).toBeNull();
    // The total is cash plus gift: 150 + 50 = 200.
    expect([f.methods.total(), f.methods.cash(), f.methods.gift()]).toEqual([200, 150, 50]);
  });

  // Each row gives the type and card passed in, the two stored values, and the label checkout then
  // shows. A card's label is built from its last digits, so AMEX reads "T.C. 8885".
  it.each([
    ['paypal', undefined, 'paypal', '{}', 'paypal'],
    ['card', AMEX, 'card', JSON.stringify(AMEX), 'T.C. 8885'],
    ['balance', undefined, 'balance', '{}', 'Con saldo'],
  ] as const)(
    'choosing %s stores it and checkout reads it',
    async (type, card, stored, storedCard, label) => {
      const f = await boot();
      f.ctx.bus.send('showDataPayment', { id_ride: 1, price: 10 }, 3);
      // Checkout is opened first and left for the methods screen, so that the choice has a `pay`
      // page to return to.
      f.pay.goPaymentMethods();
      f.methods.changeSelected(type, card);
      expect(f.platform.storage.get('typePaySelected')).toBe(stored);
      expect(f.platform.storage.get('cardSelected')).toBe(storedCard);
      expect(f.ctx.view.activePage()).toBe('pay');
      expect(f.pay.getSelectedLabel()).toBe(label);
      // The security code field belongs to card payments alone; the balance and PayPal hide it.
      expect(f.pay.isVisibleCvv()).toBe(type === 'card');
      if (card) expect(f.methods.isCardMarked(AMEX)).toBe(true);
    },
  );

  it.each([
    ['on the phone', true, true, 'paypal'],
    ['in a desktop browser', false, false, 'balance'],
  ])('offers PayPal %s: %s', async (_where, phone, offered, shown) => {
    const f = await boot({ phone, storage: { typePaySelected: 'paypal', cardSelected: '{}' } });
    // The fixture installs a fake PayPal kit for both platforms, so the desktop case has to take
    // it out by hand. The stored 'paypal' can then no longer be offered, and the screen shows the
    // balance.
    if (!phone) f.ctx.platform.paypal = null;
    f.ctx.bus.send('showPagePaymentMethods');
    await settle();
    expect(f.methods.isPayPalOffered()).toBe(offered);
    expect(f.methods.state.typePaySelected).toBe(shown);
  });

  it('shows the cash balance exact to the cent', async () => {
    // These amounts expose rounding: in floating point 0.3 + 0.1 - 0.1 gives 0.30000000000000004,
    // which `toBe(0.3)` rejects. Cash worked out from the total would therefore fail here.
    const f = await boot({ user: { ...ANA, balance: 0.3, balance_gift: 0.1 } });
    expect(f.methods.cash()).toBe(0.3);
  });

  it('sends returnPay from its back arrow', async () => {
    const f = await boot();
    const back = vi.fn();
    f.ctx.bus.on('returnPay', back);
    // Calls the page's registered back handler directly; if the page had no binding or no handler,
    // this line would throw and fail the test.
    f.ctx.pages.binding('paymentMethods')!.onBack!();
    expect(back).toHaveBeenCalledOnce();
  });
});

describe('movements', () => {
  // Builds a movement from the two fields that matter here, id and date; `extra` can override the
  // rest.
  const m = (id: number, date: string, extra: Partial<Movement> = {}): Movement => ({
    id_transaction: id,
    name: 'x',
    date_transaction: date,
    amount: 10,
    ...extra,
  });

  it('lists the newest first and writes the date as "MMM d , yyyy"', () => {
    // The list crosses a year end on purpose: sorting by month and day alone would put December
    // 2025 first, while the right order is February, January, December, or ids 2, 1, 3.
    const list = [m(1, '2026-01-05 08:00:00'), m(2, '2026-02-10 09:30:00'), m(3, '2025-12-31 23:59:00')];
    expect(newestFirst(list).map((x) => x.id_transaction)).toEqual([2, 1, 3]);
    expect(movementDate('2026-01-05 08:00:00')).toBe('Ene 5 , 2026');
  });

  // Null means that the back end gave no list, [] that the user has no movements; the screen's
  // state has to keep the two apart.
  it.each([
    [{ code: 0 }, null],
    [{ code: 1, data: [] }, []],
  ])('tells no list (%j) from an empty list', async (answer, list) => {
    const f = await boot();
    f.platform.http.reply('GET', '/transactions/user/1', answer);
    f.ctx.bus.send('goToMovements');
    expect(f.ctx.view.activePage()).toBe('movements');
    // The indicator is up as soon as the message is handled and goes down once the answer is in.
    expect(f.platform.ui.indicator).toBe(true);
    await settle();
    expect(f.movements.state.movements).toEqual(list);
    expect(f.platform.ui.indicator).toBe(false);
  });
});

describe('deposits', () => {
  // Walks the two deposit screens in their order: `selectAmount` keeps the amount and moves on to
  // the carrier page, then `carrierSelected` sends both in one request. The answer is prepared
  // first, since the second step requests it.
  async function deposit(answer: object) {
    const f = await boot();
    f.platform.http.reply('POST', '/payment/orderPay', answer);
    f.depositAmount.selectAmount(1000);
    expect(f.ctx.view.activePage()).toBe('depositCarrier');
    await f.depositCarrier.carrierSelected('serfin');
    return f;
  }

  it('asks for a reference and opens its instructions page', async () => {
    const url = 'http://localhost:8080/standins/mercadopago/instructions/abc';
    const f = await deposit({ code: 1, data: { external_resource_url: url } });
    expect(f.sent('/payment/orderPay')[0].data).toEqual({ id_user: 1, monto: 1000, id_method: 'serfin' });
    // The event's action joins carrier and amount, so 'serfin' with 1000 becomes 'serfin-1000'.
    expect(eventsOf(f, 'DEPOSIT')).toEqual(['serfin-1000']);
    expect(f.platform.browser.opened).toEqual([{ url, target: '_blank', options: 'location=yes' }]);
    expect(alertsOf(f.platform)).toEqual([]);
  });

  // Code 0 shows the general text and reports no event. Code -1 also sends an `ERROR_API_DEPOSIT`
  // event, with the back end's message where there is one and the general text otherwise. No page
  // is opened in any of the three cases.
  it.each([
    [{ code: 0 }, 'Ocurrió un error', []],
    [{ code: -1 }, 'Ocurrió un error', ['Ocurrió un error']],
    [{ code: -1, message: 'Monto no permitido' }, 'Monto no permitido', ['Monto no permitido']],
  ])('%j says %s', async (answer, text, reported) => {
    const f = await deposit(answer);
    expect(alertsOf(f.platform)).toEqual([{ text, title: 'Referencia de depósito' }]);
    expect(eventsOf(f, 'ERROR_API_DEPOSIT')).toEqual(reported);
    expect(f.platform.browser.opened).toEqual([]);
  });

  it('closes the indicator after 5 seconds when no token can be had', async () => {
    const f = await boot();
    f.platform.facebook.status = { status: 'unknown' };
    f.platform.facebook.token = new Error('no token');
    // Not awaited, because the indicator has to be observed while it is still up. No alert tells
    // the user of the failure, so the timeout is what ends the waiting state.
    void f.depositCarrier.carrierSelected('oxxo');
    await settle();
    expect(f.platform.ui.indicator).toBe(true);
    expect(alertsOf(f.platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.platform.ui.indicator).toBe(false);
  });

  it('offers the configured carriers in their order', async () => {
    const f = await boot();
    expect(f.depositCarrier.carriers.map((c) => c.MPcode)).toEqual(['banamex', 'bancomer', 'serfin', 'oxxo']);
  });
});

describe('MercadoPago kit loading', () => {
  // `where` is the place the kit is said to load from. The result gives the shell together with
  // the arrays that collect events and keys.
  function shell(where: 'network' | 'packaged' | 'none', available = true) {
    const platform = createFakePlatform();
    const events: string[] = [];
    const keys: string[] = [];
    platform.cardTokenizer = {
      load: async (_n, _p, onNetworkFailure) => {
        // The failure callback runs before the load resolves, for 'packaged' and 'none' alike, so
        // `mpScriptNotLoaded` comes first in the recorded events.
        if (where !== 'network') onNetworkFailure?.();
        return where;
      },
      isAvailable: () => available,
      setPublishableKey: (key) => void keys.push(key),
      createToken: () => Promise.reject(new Error('unused')),
      clearSession: () => undefined,
    };
    // Holds just the platform, config and analytics. The cast silences the type check, so if
    // `loadMercadoPago` starts to read another member of the shell, it finds undefined here
    // without a compile error.
    const fake = {
      platform,
      config: { data: { mp: { publickey: 'TEST-key' } } },
      analytics: {
        event: (e: { category: string; action: string }) => events.push(e.category + '/' + e.action),
      },
    } as unknown as Shell;
    return { fake, events, keys };
  }

  // The key can be set only on a kit that loaded, so 'none' sets none. The second event appears
  // only when the packaged copy took over.
  it.each([
    ['network', ['TEST-key'], []],
    ['packaged', ['TEST-key'], ['APP/mpScriptNotLoaded', 'APP/loadingLocalMpScript']],
    ['none', [], ['APP/mpScriptNotLoaded']],
  ] as const)('from %s sets the key %j and reports %j', async (where, keys, events) => {
    const s = shell(where);
    // Nothing is awaited from this call, so the three empty awaits that follow give `load` and the
    // steps chained to it their turns. A longer promise chain inside would need more of them.
    loadMercadoPago(s.fake);
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(s.keys).toEqual(keys);
    expect(s.events).toEqual(events);
  });
});
