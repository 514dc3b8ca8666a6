/*
 * Runs the home screen's controller inside a booted app whose HTTP answers are scripted, and
 * checks its state, the messages it sends and the page history. Booting already performs the first
 * refresh, so a test changes what the responder will answer, starts another refresh, calls
 * settle() and then compares. Responders read the shared `answer` variable when a request comes
 * in, which is why reassigning it is enough. Grouping, item titles and status marks are also
 * checked directly as plain functions. The clock is fake throughout, so timers and countdowns move
 * only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANA, settle } from '../testing/boot';
import { bootRides, heldAnswers } from './testing';
import { groupByRoute, routeItems, saleStatus } from './MainCtrl';
import type { Ride } from './records';

// The clock is fixed before any boot, so the countdown works from a known time: month 4 counts
// from zero, which makes it 4 May 2026, 06:00 local time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 4, 6, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * A ride with no id_route unless `extra` gives one; `extra` is spread last, so it overrides any
 * default.
 */
const sale = (id: number, extra: Partial<Ride>): Ride => ({
  id_ride: id,
  origin_name: 'Satélite',
  destination_name: 'Polanco',
  date: '2026-05-05T07:00:00',
  price: '85.00',
  status: 'VIAJE',
  ...extra,
});

/**
 * Route 9 comes latest departure first and in three date spellings, so the right order needs
 * parsed dates. Rides 4 and 5 have places instead of an id_route and leave at the same moment.
 */
const RIDES: Ride[] = [
  sale(1, { id_route: 9, date: '2026-05-06 07:00' }),
  sale(2, { id_route: 9, date: '2026-05-05T18:30:00Z', status: 'PRE_VENTA', price: 95 }),
  sale(3, { id_route: 9, date: '2026-05-05T07:00:00' }),
  sale(4, { origin_id: 3, destination_id: 7, origin_name: 'Coyoacán', destination_name: 'Aeropuerto' }),
  sale(5, { origin_id: 3, destination_id: 7, origin_name: 'Coyoacán', destination_name: 'Aeropuerto' }),
  sale(6, { id_route: 2, origin_name: 'Coyoacán', destination_name: 'Acapulco' }),
];

describe('rides on sale by route', () => {
  it('keys rides without id_route by their places, sorts items by names and lines by departure', () => {
    // Copied because keying a ride can write the derived key into its id_route, which would alter
    // the records shared by the other tests.
    const rides = RIDES.map((r) => ({ ...r }));
    const groups = groupByRoute(rides);
    // Sorted for the comparison, since the map keeps the order in which keys first appear: 9, 3_7,
    // 2.
    expect([...groups.keys()].sort()).toEqual(['2', '3_7', '9']);
    // Equal departures compare as 0, and the stable sort keeps them in the answer's order.
    expect(groups.get('3_7')!.map((r) => r.id_ride)).toEqual([4, 5]);
    expect(groups.get('9')!.map((r) => r.id_ride)).toEqual([3, 2, 1]);
    // Object.entries would give the number-like keys first, as 2, 9, 3_7, so the expected order
    // can only come from the names. Two items share the origin Coyoacán, and the destination
    // decides between them.
    const items = routeItems({ '9': rides[0], '3_7': rides[3], '2': rides[5] });
    expect(items.map((i) => i.title)).toEqual([
      'Coyoacán - Acapulco',
      'Coyoacán - Aeropuerto',
      'Satélite - Polanco',
    ]);
  });

  // A status other than the two known ones, or none, gives a line without icon or text instead of
  // an error.
  it.each([
    ['VIAJE', { icon: 'bus', role: 'green', text: 'confirmado' }],
    ['PRE_VENTA', { icon: 'warning', role: 'orange', text: 'en preventa' }],
    ['CANCELADO', { icon: null, role: 'none', text: '' }],
    [undefined, { icon: null, role: 'none', text: '' }],
  ])('a line of status %s', (status, expected) => {
    expect(saleStatus({ status })).toEqual(expected);
  });

  // Two records are kept with different lifetimes: the list of rides is replaced by each answer,
  // while the routes by key are only added to or overwritten. The first answer has code 0 and must
  // still fill both.
  it('fills the list from the answer whatever its code, and keeps routes that left the list', async () => {
    let answer: unknown = { code: 0, data: RIDES.map((r) => ({ ...r })) };
    const { platform, main } = await bootRides({
      script: (p) => p.http.on('GET', '/rides/', () => ({ status: 200, data: answer })),
    });
    expect(main.routes.map((r) => r.key)).toEqual(['2', '3_7', '9']);
    expect(main.linesOf('9').map((r) => r.id_ride)).toEqual([3, 2, 1]);
    // Index 3 is ride 4, which arrived without id_route; the refresh leaves the key made from its
    // places, 3 and 7, on the record.
    expect(main.state.viajeVentaHijo![3].id_route).toBe('3_7');
    expect(platform.ui.indicator).toBe(false);

    // Only route 9 is in this answer: its lines become ride 7 alone, while 3_7 remains as an item
    // with no lines.
    answer = { code: 1, data: [sale(7, { id_route: 9 })] };
    void main.initMain();
    await settle();
    expect(main.routes).toHaveLength(3);
    expect(main.linesOf('3_7')).toEqual([]);
    expect(main.linesOf('9').map((r) => r.id_ride)).toEqual([7]);

    // An answer without `data` counts as an empty list, so the lines go and the three route items
    // stay.
    answer = { code: 1 };
    void main.initMain();
    await settle();
    expect(main.state.viajeVentaHijo).toEqual([]);
    expect(main.routes).toHaveLength(3);
  });

  it('opens one route item at a time; tapping the open one closes it', async () => {
    const { main } = await bootRides();
    main.toggleRoute('9');
    main.toggleRoute('3_7');
    expect(main.state.openRoute).toBe('3_7');
    main.toggleRoute('3_7');
    expect(main.state.openRoute).toBeNull();
  });

  // getDetail only sends the message; the indicator comes from the listener that loads the ride.
  // It is read without settle(), while that answer is still awaited.
  it('a tap on a line shows the indicator and sends getDetailRide with the ride id', async () => {
    const { ctx, platform, main } = await bootRides();
    const sent: unknown[] = [];
    ctx.bus.on('getDetailRide', (id: number) => sent.push(id));
    main.getDetail(42);
    expect(sent).toEqual([42]);
    expect(platform.ui.indicator).toBe(true);
  });
});

describe('visibility', () => {
  // Undefined stands for a config without the setting, which hides both the sale heading and the
  // empty item. The last row has rides but the setting off, so route items exist without a
  // heading.
  it.each([
    // isShowViajesVenta, rides on sale, trips, suggested → sale heading, empty item, trips heading, suggested heading
    [true, 0, 0, 0, false, true, false, false],
    [undefined, 0, 0, 0, false, false, false, false],
    [true, 2, 1, 1, true, false, true, true],
    [false, 2, 0, 0, false, false, false, false],
  ])(
    'isShowViajesVenta %s, %i rides, %i trips, %i suggested',
    async (show, rides, trips, suggested, saleHeading, emptyItem, tripsHeading, suggestedHeading) => {
      const { main } = await bootRides({
        config: show === undefined ? {} : { isShowViajesVenta: show },
        script: (p) => {
          // The first two rides are both on route 9, so a count of 2 here makes a single route
          // item.
          p.http.reply('GET', '/rides/', { code: 1, data: RIDES.slice(0, rides) });
          p.http.reply('GET', '/rides/user/1', { code: 1, data: RIDES.slice(0, trips) });
          // Code 1 is required for suggested routes to be taken; with a count of 0 the list stays
          // null and its heading hidden.
          p.http.reply('GET', '/rides/routes/suggested', {
            code: 1,
            data: Array.from({ length: suggested }, (_, i) => ({ id_route: i, votos: 3 })),
          });
        },
      });
      expect(main.showSaleHeading).toBe(saleHeading);
      expect(main.showEmptyItem).toBe(emptyItem);
      expect(main.showTripsHeading).toBe(tripsHeading);
      expect(main.showSuggestedHeading).toBe(suggestedHeading);
      // Route items show whenever there are any.
      expect(main.routes.length > 0).toBe(rides > 0);
    },
  );

  it('shows the configured empty text, or the built-in one', async () => {
    expect((await bootRides()).main.state.messageSinViajes).toBe('No hay viajes disponibles');
    const { main } = await bootRides({ config: { messageSinViajes: 'Pronto habrá viajes' } });
    expect(main.state.messageSinViajes).toBe('Pronto habrá viajes');
  });

  // The flag is compared strictly with 1, '1' and true, so another truthy value such as 2 does not
  // show the waiting list.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [2, false],
    [0, false],
    [undefined, false],
  ])('isSetMyRoute %s shows the waiting list: %s', async (flag, waiting) => {
    const { main } = await bootRides({ user: { ...ANA, isSetMyRoute: flag } });
    expect(main.showWaitingList()).toBe(waiting);
  });
});

describe('trips and suggested routes', () => {
  it('takes trips only from code 1, and empties them for nobody logged in without a request', async () => {
    const trips = [sale(1, { hours: 2, minuts: 5 })];
    let answer: unknown = { code: 1, data: trips };
    const { platform, ctx, main } = await bootRides({
      script: (p) => p.http.on('GET', '/rides/user/1', () => ({ status: 200, data: answer })),
    });
    expect(main.state.misViajes).toHaveLength(1);
    expect(main.state.sinViajes).toBe(false);

    // A code other than 1 must leave the trips alone, even though this answer carries a valid
    // empty list.
    answer = { code: -1, data: [] };
    void main.initMain();
    await settle();
    expect(main.state.misViajes).toHaveLength(1);

    ctx.user.closeSession();
    // Earlier refreshes have already asked for trips, so the count is taken here and must not grow
    // after the session is closed.
    const before = platform.http.sent('/rides/user/').length;
    ctx.bus.send('getMyTicketsMain');
    await settle();
    expect(platform.http.sent('/rides/user/')).toHaveLength(before);
    expect(main.state.misViajes).toEqual([]);
    expect(main.state.sinViajes).toBe(true);
  });

  // The SDK becomes available after 800 ms of fake time. Until then the trips stay null, meaning
  // not yet known, which differs from the empty list of a passenger without trips.
  it("in a browser, waits for the Facebook SDK before asking for a logged-in passenger's trips and balance", async () => {
    const { main, ctx, platform } = await bootRides({
      script: (p) => {
        p.facebook.loaded = false;
        p.facebook.loadWebSdk = () =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              p.facebook.loaded = true;
              resolve();
            }, 800),
          );
        p.http.reply('GET', '/rides/user/1', { code: 1, data: [sale(1, { hours: 3, minuts: 0 })] });
        p.http.reply('GET', '/transactions/data/user/1', {
          code: 1,
          data: { balance: 320, balance_gift: 0 },
        });
      },
    });
    expect(main.state.misViajes).toBeNull();
    expect(platform.http.sent('/transactions/data/user/')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    expect(main.state.misViajes).toHaveLength(1);
    expect(ctx.globalCtrl.getBalance()).toBe(320);
  });

  it('keeps the suggested routes shown when a later answer is empty or refused', async () => {
    let answer: unknown = { code: 1, data: [{ id_route: 1, votos: 4 }] };
    const { main } = await bootRides({
      script: (p) => p.http.on('GET', '/rides/routes/suggested', () => ({ status: 200, data: answer })),
    });
    const shown = main.state.rutasSugeridas;
    // The loop assigns the outer `answer` that the responder reads. The first case has the right
    // code but no routes, the second has a route but the wrong code; either alone must block the
    // change.
    for (answer of [
      { code: 1, data: [] },
      { code: 0, data: [{ id_route: 2 }] },
    ]) {
      void main.initMain();
      await settle();
      // Compared by identity, so replacing the list with an equal one would fail too.
      expect(main.state.rutasSugeridas).toBe(shown);
    }
  });

  it('each list takes the last answer that arrives', async () => {
    const held = heldAnswers();
    // The boot's own ride request is held as well, which is why one more refresh makes two pending
    // answers.
    const { main } = await bootRides({ script: (p) => p.http.on('GET', '/rides/', held.responder) });
    void main.initMain();
    await settle();
    expect(held.pending).toHaveLength(2);
    // The second refresh's answer arrives first; the first refresh's arrives last and wins.
    held.pending[1].release({ code: 1, data: [sale(2, { id_route: 1 })] });
    await settle();
    held.pending[0].release({ code: 1, data: [sale(1, { id_route: 1 })] });
    await settle();
    expect(main.state.viajeVentaHijo!.map((r) => r.id_ride)).toEqual([1]);
  });

  it('a tap on a suggested route sends openRouteVote with the same record', async () => {
    const { ctx, main } = await bootRides();
    const route = { id_route: 3, votos: 1 };
    const got: unknown[] = [];
    ctx.bus.on('openRouteVote', (r: unknown) => got.push(r));
    main.openRuta(route);
    expect(got[0]).toBe(route);
  });
});

describe('the refresh and the daily route', () => {
  it('reports the refresh, is the shell home refresh and runs on getMyTicketsMain', async () => {
    const { platform, ctx } = await bootRides();
    // The path is also the start of the trips and suggested-routes addresses, so only URLs ending
    // in it count as ride list requests.
    const count = () => platform.http.sent('/rides/', 'GET').filter((r) => r.url.endsWith('/rides/')).length;
    expect(count()).toBe(1);
    void ctx.hooks.homeRefresh();
    ctx.bus.send('getMyTicketsMain');
    // Counted without settle(): one request from the boot and one from each trigger, both sent
    // before the calls return.
    expect(count()).toBe(3);
  });

  it('sends a passenger without a daily route to the first-run prompt, alone in the history', async () => {
    const { ctx } = await bootRides({ config: { defineTuRuta: true }, user: { ...ANA, isSetMyRoute: 0 } });
    expect(ctx.view.activePage()).toBe('initMyRoute');
    expect(ctx.view.history).toEqual(['#initMyRoute']);
  });

  it('fetches the daily route and sends goToMianMyRoute with its data, history reduced to home', async () => {
    const route = { morning: { origin: 'Satélite' } };
    const { ctx, platform } = await bootRides({
      config: { defineTuRuta: true },
      script: (p) => p.http.reply('GET', '/myRoute/1', { code: 0, data: route }),
    });
    const [request] = platform.http.sent('/myRoute/1');
    expect(request.headers?.Authorization).toBe('fb-token');
    // Another page is opened first so that there is history to reduce, and the listener is added
    // after the boot, so it hears only the next refresh.
    ctx.view.load('about');
    const got: unknown[] = [];
    ctx.bus.on('goToMianMyRoute', (data: unknown) => got.push(data));
    void ctx.hooks.homeRefresh();
    await settle();
    expect(got).toEqual([route]);
    expect(ctx.view.history).toEqual(['#index']);
    expect(platform.ui.indicator).toBe(false);
  });

  // The seat and vote pages are kept after a login because the interrupted action continues there.
  // The first-run prompt is one of the home pages, so the refresh may leave it for the summary
  // once a daily route exists.
  it.each([
    ['buy', 'buy', 'buy'],
    ['vote', 'vote', 'vote'],
    ['initMyRoute', 'initMyRoute', 'mainMyRoute'],
  ] as const)(
    'the refresh after a login begun on %s leaves the passenger on %s (with a daily route: %s)',
    async (from, withoutRoute, withRoute) => {
      const first = await bootRides({ config: { defineTuRuta: true }, user: { ...ANA, isSetMyRoute: 0 } });
      first.ctx.view.load(from);
      const before = [...first.ctx.view.history];
      first.ctx.bus.send('getMyTicketsMain', { afterLogin: true });
      await settle();
      expect(first.ctx.view.activePage()).toBe(withoutRoute);
      // The prompt is left out because there the refresh replaces the history with its single
      // entry.
      if (from !== 'initMyRoute') expect(first.ctx.view.history).toEqual(before);

      const second = await bootRides({
        config: { defineTuRuta: true },
        script: (p) =>
          p.http.reply('GET', '/myRoute/1', { code: 1, data: { morning: { origin: 'Satélite' } } }),
      });
      // The boot's refresh must finish first; its late move to the summary would otherwise take
      // the passenger off the page loaded next.
      await settle();
      second.ctx.view.load(from);
      second.ctx.bus.send('getMyTicketsMain', { afterLogin: true });
      await settle();
      expect(second.ctx.view.activePage()).toBe(withRoute);
      expect(second.platform.ui.indicator).toBe(false);
    },
  );

  it('closes the indicator when the daily route cannot be asked for (no access token)', async () => {
    const { platform, ctx } = await bootRides({ config: { defineTuRuta: true } });
    // Set after the boot, so it is the second refresh that fails; the indicator must close on a
    // rejection as it does on an answer.
    platform.facebook.token = new Error('no token');
    void ctx.hooks.homeRefresh();
    await settle();
    expect(platform.ui.indicator).toBe(false);
  });

  it('the my-route bar asks for a login, then opens the summary or the editor', async () => {
    const { ctx, main } = await bootRides({ user: { ...ANA, isSetMyRoute: 0 } });
    const got: string[] = [];
    ctx.bus.on('goToMianMyRoute', () => got.push('summary'));
    ctx.bus.on('goMyRoute', () => got.push('editor'));
    // The same call goes to the editor while the flag is 0 and to the summary once setMyRoute()
    // has run. With the session closed the login popup opens and neither message is sent.
    main.gotToMainMyRoute();
    ctx.user.setMyRoute();
    main.gotToMainMyRoute();
    expect(got).toEqual(['editor', 'summary']);

    ctx.user.closeSession();
    main.gotToMainMyRoute();
    expect(ctx.globalCtrl.state.loginPopupOpen).toBe(true);
    expect(got).toHaveLength(2);
  });
});

describe('trip countdown', () => {
  it('rewrites the shared trip records every 3 s and ends the old timer when the list is replaced', async () => {
    const trips = [
      sale(1, { date: '2026-05-04T06:46:00', hours: 0, minuts: 50 }),
      sale(2, { date: '2026-05-04T05:40:00', hours: 0, minuts: 0 }),
    ];
    let answer: unknown = { code: 1, data: trips };
    const { main } = await bootRides({
      script: (p) => p.http.on('GET', '/rides/user/1', () => ({ status: 200, data: answer })),
    });
    // Taken from the state, not from `trips`, because the countdown writes into these reactive
    // records.
    const [first, second] = main.state.misViajes!;
    // Shown as the back end sent them until the first tick.
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.minuts).toBe(50);
    await vi.advanceTimersByTimeAsync(1000);
    // At 06:00:03 there are 45 min 57 s left until 06:46, shown as 45.
    expect([first.hours, first.minuts]).toEqual([0, 45]);
    // A departure already past counts below zero: 05:40 was 20 minutes ago.
    expect([second.hours, second.minuts]).toEqual([0, -20]);

    answer = { code: 1, data: [sale(3, { date: '2026-05-04T09:00:00', hours: 9, minuts: 9 })] };
    void main.initMain();
    await settle();
    // One minute covers twenty ticks. Had the old timer gone on, the first trip would now read 44;
    // the new trip, leaving at 09:00, has 2 full hours left.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.minuts).toBe(45);
    expect(main.state.misViajes![0].hours).toBe(2);

    // An empty list leaves nothing to count, so the timer must stop and not just run over no
    // trips.
    answer = { code: 1, data: [] };
    void main.initMain();
    await settle();
    expect(main.countdown.running).toBe(false);
  });
});
