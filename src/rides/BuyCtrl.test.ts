/*
 * Takes a seat purchase from loading the ride to the message that opens checkout, on a booted app
 * with scripted answers. openRide registers the ride's answer, boots, asks for ride 7 and waits
 * for it to settle, so each test starts with the seat map open or the load refused. What buying
 * leads to is read from the messages on the bus, which listen must be recording before the
 * purchase starts. The presale texts are checked apart, as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANA, settle } from '../testing/boot';
import { bootRides } from './testing';
import { presaleText } from './BuyCtrl';
import { DEFAULT_CONFIG_BUS } from '../contract/defaults';
import type { Ride } from './records';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The index in seats is the seat number, so entry 0 is filler, and seat 8 of the layout has no
 * entry. The layout is sent as JSON text, line breaks included.
 */
const RIDE: Ride = {
  id_ride: 7,
  origin_name: 'Satélite',
  destination_name: 'Polanco',
  date: '2026-05-05T07:00:00',
  price: '85.5',
  status: 'VIAJE',
  // seats 1-4 sold, 5 and 6 free, 7 held, 8 without a state
  seats: [null, 'BUSY', 'BUSY', 'BUSY', 'BUSY', 'FREE', 'FREE', 'HELD'],
  configBus: '[ [1, 2, null, 3],\n [4, 5, null, 6],\n [7, 8, null, null] ]',
  seating: 8,
  seat_free: 2,
};

/**
 * The ride is typed unknown so that tests can also send malformed answers.
 */
async function openRide(ride: unknown, options: Parameters<typeof bootRides>[0] = {}) {
  const booted = await bootRides({
    ...options,
    // This key overrides the script spread in from options, so the caller's script is called by
    // hand. It runs second, which lets a test register its own answer for the same address, as the
    // status 500 test does.
    script: (p) => {
      p.http.reply('GET', '/rides/ride/7', ride);
      options.script?.(p);
    },
  });
  booted.main.getDetail(7);
  await settle();
  return booted;
}

describe('loading a ride', () => {
  it('opens the seat map with the lowest free seat chosen and the layout read as a table', async () => {
    // A deep copy is needed because a spread would still share the seats array, and buying can
    // mark a seat as sold.
    const { ctx, platform, buy } = await openRide({ code: 1, data: [structuredClone(RIDE)] });
    expect(ctx.view.activePage()).toBe('buy');
    expect(platform.ui.indicator).toBe(false);
    expect(buy.state.seleccionado).toBe(5);
    expect(buy.layout).toEqual([
      [1, 2, null, 3],
      [4, 5, null, 6],
      [7, 8, null, null],
    ]);
    expect(buy.toolbarLabel()).toBe('COMPRAR ASIENTO 5');
    expect(buy.checkSeats()).toBe(false);
    // The page's toolbar must read its label from the controller, not from a copy made when the
    // page opened.
    expect(ctx.pages.binding('buy')?.toolbar?.label?.()).toBe('COMPRAR ASIENTO 5');
  });

  it('uses the configured layout when the ride has none, and reads seats sent as an object', async () => {
    // Free seats are compared as numbers: 9 is below 12, whereas sorting the keys as text would
    // put '12' first and choose it.
    const ride = { ...RIDE, configBus: undefined, seats: { '3': 'BUSY', '12': 'FREE', '9': 'FREE' } };
    const { buy } = await openRide({ code: 1, data: [ride] });
    expect(buy.layout).toEqual(DEFAULT_CONFIG_BUS);
    expect(buy.state.seleccionado).toBe(9);
  });

  // Each answer breaks a different assumption: no first element, data that is not an array, an
  // element that is not a record, and no body to read data from.
  it.each([
    ['an empty list', { code: 1, data: [] }],
    ['no list', { code: 1, data: { id_ride: 7 } }],
    ['a list of texts', { code: 1, data: ['x'] }],
    ['no body', null],
  ])('stays on the home screen and says so when the answer holds %s', async (_name, answer) => {
    const { ctx, platform, buy } = await openRide(answer);
    expect(ctx.view.activePage()).toBe('index');
    expect(platform.ui.indicator).toBe(false);
    // The newest alert is checked, so earlier ones do not matter.
    expect(platform.ui.alerts().at(-1)?.text).toBe('Ocurrió un error');
    expect(buy.state.ride).toBeNull();
  });

  it('stays on the home screen when the request fails', async () => {
    const { ctx, platform } = await openRide(undefined, {
      script: (p) => p.http.on('GET', '/rides/ride/7', { status: 500, data: { message: 'x' } }),
    });
    expect(ctx.view.activePage()).toBe('index');
    expect(platform.ui.indicator).toBe(false);
  });
});

describe('choosing a seat', () => {
  it('colours cells by role and lets only free seats be chosen', async () => {
    const { buy } = await openRide({ code: 1, data: [structuredClone(RIDE)] });
    // Held seat 7 and seat 8, which has no state, both count as sold: a seat is for sale only when
    // it is marked FREE.
    expect([null, 1, 5, 6, 7, 8].map((c) => buy.getStatus(c))).toEqual([
      'aisle',
      'sold',
      'selected',
      'available',
      'sold',
      'sold',
    ]);
    // Seat 5 is in the list too: choosing the chosen seat again keeps it and does not toggle it
    // off.
    for (const cell of [null, 1, 7, 8, 5]) {
      buy.select(cell);
      expect(buy.state.seleccionado).toBe(5);
    }
    buy.select(6);
    expect(buy.state.seleccionado).toBe(6);
    // Choosing 6 releases 5, as one seat is held at a time.
    expect(buy.getStatus(5)).toBe('available');
    expect(buy.getStatus(6)).toBe('selected');
  });

  it('with no free seat nothing is chosen and the bar is disabled', async () => {
    // The seats stop at 3 while the layout goes on to 8, so the rest have no state and cannot be
    // chosen either.
    const ride = { ...RIDE, seats: [null, 'BUSY', 'BUSY', 'BUSY'] };
    const { ctx, buy } = await openRide({ code: 1, data: [ride] });
    expect(buy.state.seleccionado).toBeNull();
    // With no seat chosen the number is left out, and the label ends in a space.
    expect(buy.toolbarLabel()).toBe('COMPRAR ASIENTO ');
    expect(ctx.pages.binding('buy')?.toolbar?.disabled?.()).toBe(true);
    buy.select(2);
    expect(buy.state.seleccionado).toBeNull();
  });

  it('the map icon and links send mapRequested with the ride record', async () => {
    const { ctx, buy } = await openRide({ code: 1, data: [structuredClone(RIDE)] });
    const got: unknown[] = [];
    ctx.bus.on('mapRequested', (r: unknown) => got.push(r));
    ctx.pages.binding('buy')?.onMap?.();
    expect(got).toEqual([buy.state.ride]);
  });
});

describe('buying', () => {
  // Both outcomes go into one list, so an exact comparison also shows that the other message was
  // not sent. Messages sent before this call are not recorded.
  function listen(ctx: Awaited<ReturnType<typeof openRide>>['ctx']) {
    const got: [string, unknown[]][] = [];
    ctx.bus.on('validateSMS', (...p: unknown[]) => got.push(['validateSMS', p]));
    ctx.bus.on('showDataPayment', (...p: unknown[]) => got.push(['showDataPayment', p]));
    return got;
  }

  it('goes to checkout with the ride and the seat chosen', async () => {
    const { ctx, buy } = await openRide({ code: 1, data: [structuredClone(RIDE)] });
    const got = listen(ctx);
    buy.select(6);
    // The purchase goes through the toolbar's action, as on the page, which also covers its link
    // to buyTicket.
    ctx.pages.binding('buy')?.toolbar?.action();
    await settle();
    expect(got).toEqual([['showDataPayment', [buy.state.ride, 6]]]);
  });

  it.each([
    [0, 'ticket'],
    [1, 'buy'],
  ])(
    "does not offer the passenger's own seat for sale: says it is theirs (button %i shows %s)",
    async (button, page) => {
      // a seat map loaded before a purchase whose answer was lost still shows seat 5 free
      const trip = { id_ride: 7, origin_name: 'Satélite', destination_name: 'Polanco', seat_number: '5' };
      // The passenger's trip names ride 7 and seat '5' as text, while the chosen seat is the
      // number 5, so the match must hold across the two types.
      const { ctx, platform, buy } = await openRide(
        { code: 1, data: [structuredClone(RIDE)] },
        { script: (p) => p.http.reply('GET', '/rides/user/1', { code: 1, data: [trip] }) },
      );
      const got = listen(ctx);
      const tickets: unknown[] = [];
      ctx.bus.on('testTicket', (t: unknown) => tickets.push(t));
      buy.buyTicket();
      await settle();
      expect(got).toEqual([]);
      expect(platform.ui.top).toMatchObject({
        kind: 'dialog',
        text: 'El asiento 5 ya es tuyo: lo compraste para este viaje.',
        buttons: ['Ver mi viaje', 'Elegir otro asiento'],
      });
      // Seat 5 is marked sold and the next free seat, 6, chosen while the dialog is still open, so
      // the map is right whichever button follows.
      expect(buy.getStatus(5)).toBe('sold');
      expect(buy.toolbarLabel()).toBe('COMPRAR ASIENTO 6');
      // The number is the button's position: 0 shows the trip, 1 returns to the seats.
      platform.ui.close(button);
      await settle();
      expect(tickets).toEqual(button === 0 ? [trip] : []);
      expect(ctx.view.activePage()).toBe(page);
      // another seat of the same ride goes to checkout
      buy.buyTicket();
      await settle();
      // The list holds a single entry, so the first attempt at seat 5 never reached checkout.
      expect(got).toEqual([['showDataPayment', [buy.state.ride, 6]]]);
    },
  );

  it('sends a passenger without a confirmed phone to the phone check', async () => {
    const { ctx, buy } = await openRide(
      { code: 1, data: [structuredClone(RIDE)] },
      { user: { ...ANA, phone_confirm: 0 } },
    );
    const got = listen(ctx);
    buy.buyTicket();
    // Nothing is awaited first: the phone check must be requested before buyTicket returns.
    expect(got).toEqual([['validateSMS', [ctx.user.getUserInfo()]]]);
  });

  it('asks a logged-out passenger to log in, then continues with the seat chosen before', async () => {
    const { ctx, buy } = await openRide({ code: 1, data: [structuredClone(RIDE)] }, { user: null });
    const got = listen(ctx);
    buy.select(6);
    buy.buyTicket();
    expect(ctx.globalCtrl.state.loginPopupOpen).toBe(true);
    expect(got).toEqual([]);
    // The login popup logs the passenger in and runs the pending action.
    ctx.user.setUserInfo({ ...ANA });
    // The user is set before the callback runs, since the resumed purchase needs a logged-in
    // passenger.
    ctx.globalCtrl.preLoginCallBack?.(true);
    await settle();
    // Seat 6 shows that the choice survived the login; falling back to the lowest free seat would
    // give 5.
    expect(got).toEqual([['showDataPayment', [buy.state.ride, 6]]]);
  });
});

describe('presale band', () => {
  // Sold seats are seating minus seat_free, and the shortfall is seating_min minus sold. With 35
  // of 40 free, 5 are sold and 5 are missing; with 31 free, 1 is missing and the wording stays
  // plural; with 30 free the minimum of 10 is met exactly, which already confirms the trip.
  it.each([
    [
      { seating: 40, seat_free: 35, seating_min: 10 },
      'Aún faltan 5 lugares por vender para confirmar el viaje',
    ],
    [
      { seating: 40, seat_free: 31, seating_min: 10 },
      'Aún faltan 1 lugares por vender para confirmar el viaje',
    ],
    [
      { seating: 40, seat_free: 30, seating_min: 10 },
      'Gracias a los usuarios este viaje se encuentra confirmado',
    ],
    [
      { seating: 40, seat_free: 2, seating_min: 10 },
      'Gracias a los usuarios este viaje se encuentra confirmado',
    ],
  ])('%o', (ride, text) => {
    expect(presaleText(ride)).toBe(text);
  });
});
