/*
 * Drives the daily-route editor and its back-end client through a booted app whose platform is
 * scripted, so requests, alerts, picker answers and the active page can be read back. Most tests
 * script the answer to the route's GET, open the editor by a bus message, act on `screens.myRoute`
 * as its page would, and then check the state or the requests sent. The order matters: a script
 * has to be in place before the boot, and a test that counts requests empties the log after the
 * load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertsOf, LUIS, settle } from '../testing/boot';
import { bootMyRoute, EXPENSE, part, type MyRouteBoot } from './testing';
import { RoutesFactory } from './RoutesFactory';
import type { PlaceChoice } from './mapMessages';

// Installed before each boot, so that timers the app starts while booting are already under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a boot script that answers the route's GET. The pattern ends in /2, so it serves only a
 * passenger whose `id_user` is 2; a test that boots with another id needs its own answer.
 */
const routeAnswer =
  (data: unknown, code = 1) =>
  (b: MyRouteBoot['platform']) =>
    b.http.reply('GET', /\/myRoute\/2$/, { code, data });

/**
 * Opens the editor the way the app does, by message. The controller drops the promise of `open()`
 * in its bus handler, so there is nothing to await here and `settle()` has to let the load finish.
 */
async function openEditor(options: Parameters<typeof bootMyRoute>[0] = {}) {
  const boot = await bootMyRoute(options);
  boot.ctx.bus.send('goMyRoute');
  await settle();
  return boot;
}

/**
 * The six place members of an unchosen part, spread into expectations. Days and hour are left out
 * because they follow rules of their own.
 */
const emptyPlaces = {
  origin_name: '',
  origin_latitude: '',
  origin_longitude: '',
  destination_name: '',
  destination_latitude: '',
  destination_longitude: '',
};

describe('routes client', () => {
  it("asks for the passenger's own route and adds id_user to the caller's records", async () => {
    const { ctx, platform } = await bootMyRoute({ user: { ...LUIS, id_user: 42 } });
    const routes = new RoutesFactory({ api: ctx.api, user: ctx.user });
    await routes.getMyRoute();
    // No script is needed: the check is on the request, whose path must carry the user's own id,
    // 42.
    const [read] = platform.http.sent('/myRoute/42', 'GET');
    expect(read.headers?.Authorization).toBe('fb-token');

    const record = { morning: part(), afternoon: part() };
    await routes.setMyRoute(record);
    // Looks at the object passed in, not at the request, because `setMyRoute` writes `id_user`
    // onto the caller's own record.
    expect(record).toMatchObject({ id_user: 42 });
    // A copy, since `setExpense` adds `id_user` to what it is given and EXPENSE is shared by the
    // tests.
    const expense = { ...EXPENSE };
    await routes.setExpense(expense);
    expect(platform.http.sent('/setExpense/', 'POST')[0].data).toMatchObject({
      id_user: 42,
      private_time_min: 75,
    });
  });

  it('hands a refusal to the caller and sends nothing without a Facebook token', async () => {
    const { ctx, platform } = await bootMyRoute({ script: routeAnswer({}, -3) });
    const routes = new RoutesFactory({ api: ctx.api, user: ctx.user });
    // A negative code still resolves: the client rejects for a missing token or a failed exchange,
    // and leaves reading `code` to its caller.
    await expect(routes.getMyRoute()).resolves.toMatchObject({ code: -3 });
    platform.facebook.status = { status: 'unknown' };
    // Drops the successful read above, so the empty list expected at the end speaks only for the
    // two calls made without a token.
    platform.http.requests.length = 0;
    await expect(routes.getMyRoute()).rejects.toThrow();
    await expect(routes.setMyRoute({ morning: part(), afternoon: part() })).rejects.toThrow();
    expect(platform.http.requests).toEqual([]);
  });
});

describe('opening the editor', () => {
  it('shows a new passenger Monday to Friday, the return off and nothing else chosen', async () => {
    // Empty data holds no `morning` or `afternoon` record, so the defaults set by the reset stay
    // as they are.
    const { ctx, platform, screens } = await openEditor({ script: routeAnswer({}, 0) });
    const editor = screens.myRoute;
    expect(ctx.view.activePage()).toBe('myRoute');
    expect(platform.ui.indicator).toBe(false);
    expect(editor.data.morning).toMatchObject({ ...emptyPlaces, schedule: '', days: [1, 2, 3, 4, 5] });
    expect(editor.data.afternoon).toMatchObject({ ...emptyPlaces, schedule: '', days: [] });
    expect(editor.state.statusReturn).toBe(false);
    expect(editor.getNamesDays('morning')).toBe('Lunes, Martes, Miércoles, Jueves y Viernes');
    // With no coordinates chosen there is no preview picture, and the answer is false, not an
    // empty address.
    expect(editor.getUrl('morning')).toBe(false);
  });

  it('takes the loaded parts with their days as numbers, and a return with an origin turns the toggle on', async () => {
    const { screens } = await openEditor({
      script: routeAnswer({
        morning: part({ days: '1,3' }),
        afternoon: part({ days: '2' }),
        expense: EXPENSE,
      }),
    });
    expect(screens.myRoute.data.morning.days).toEqual([1, 3]);
    expect(screens.myRoute.data.afternoon.days).toEqual([2]);
    // Nothing in the scripted answer says that the return is on; the controller infers it from the
    // afternoon's origin coordinates.
    expect(screens.myRoute.state.statusReturn).toBe(true);
    expect(screens.myRoute.expense).toEqual(EXPENSE);
    expect(screens.myRoute.getUrl('morning')).toContain('/maps/api/staticmap?size=600x200&markers=');
  });

  it('starts afresh each time: an unsaved edit does not survive', async () => {
    const boot = await openEditor({ script: routeAnswer({ morning: part() }) });
    boot.screens.myRoute.data.morning.schedule = '09 : 45';
    // Turns the return on. The scripted answer has no afternoon, so after reopening only the reset
    // can have turned it off again.
    boot.screens.myRoute.changeRideReturn();
    boot.ctx.bus.send('goMyRoute');
    await settle();
    expect(boot.screens.myRoute.data.morning.schedule).toBe('07:30');
    expect(boot.screens.myRoute.state.statusReturn).toBe(false);
  });

  it('stays closed when the load fails, with nothing left spinning', async () => {
    const { ctx, platform } = await openEditor({
      script: (p) => p.http.on('GET', /\/myRoute\/2$/, { status: 500, data: { message: 'caído' } }),
    });
    // The page is loaded only after a successful read, so a failed one leaves the passenger where
    // they were.
    expect(ctx.view.activePage()).not.toBe('myRoute');
    expect(platform.ui.indicator).toBe(false);
  });
});

describe('days, hour and return trip', () => {
  it('refuses to remove the only chosen day, and keeps the list sorted', async () => {
    const { platform, screens } = await openEditor();
    const editor = screens.myRoute;
    // Sunday is 0 and is appended after 5, so finding it first proves the list was sorted.
    editor.selectDay(0, 'morning');
    expect(editor.data.morning.days).toEqual([0, 1, 2, 3, 4, 5]);
    expect(editor.getNamesDays('morning')).toBe('Domingo, Lunes, Martes, Miércoles, Jueves y Viernes');
    // Six days are chosen at this point; removing 0 to 4 one by one leaves Friday alone, and none
    // of these steps may raise the alert.
    for (const day of [0, 1, 2, 3, 4]) editor.selectDay(day, 'morning');
    expect(editor.data.morning.days).toEqual([5]);
    expect(alertsOf(platform)).toEqual([]);
    // Friday is now the only day, so the same call that removed the others must alert and change
    // nothing.
    editor.selectDay(5, 'morning');
    expect(editor.data.morning.days).toEqual([5]);
    expect(alertsOf(platform)).toEqual([
      { text: 'Al menos un día debe estar seleccionado', title: undefined },
    ]);
  });

  it('writes the picked hour as "07 : 30"', async () => {
    const { platform, screens } = await openEditor();
    const picker = vi.spyOn(platform.ui, 'picker');
    // The answers are positions in the columns, not values: 7 is "07 :" and 2 is "30".
    platform.ui.pickerAnswers.push([7, 2]);
    await screens.myRoute.pickHour('morning');
    expect(screens.myRoute.data.morning.schedule).toBe('07 : 30');
    const [{ columns, closeText }] = picker.mock.calls[0] as unknown as [
      { columns: { values: string[] }[]; closeText: string },
    ];
    expect(closeText).toBe('Cerrar');
    expect(columns[0].values).toHaveLength(24);
    expect([columns[0].values[0], columns[0].values[23]]).toEqual(['00 :', '23 :']);
    expect(columns[1].values).toEqual(['00', '15', '30', '45']);
    // No second answer is queued for this call, and the hour already held must come through it
    // unchanged.
    await screens.myRoute.pickHour('morning');
    expect(screens.myRoute.data.morning.schedule).toBe('07 : 30');
  });

  it('turns the return on from destination to origin on the same days, and off empties its places only', async () => {
    const { screens } = await openEditor({ script: routeAnswer({ morning: part({ days: '1,3,5' }) }) });
    const editor = screens.myRoute;
    // Set by hand so that the last expectation can show that neither toggle touches the return
    // hour.
    editor.data.afternoon.schedule = '18 : 00';
    editor.changeRideReturn();
    expect(editor.state.statusReturn).toBe(true);
    // The outbound trip runs from Roma Norte to Santa Fe, so the return has to start in Santa Fe.
    // One coordinate of each end is enough to show that the ends were swapped.
    expect(editor.data.afternoon).toMatchObject({
      origin_name: 'Santa Fe',
      origin_latitude: 19.3593,
      destination_name: 'Roma Norte',
      destination_longitude: -99.1617,
      days: [1, 3, 5],
    });
    editor.changeRideReturn();
    expect(editor.data.afternoon).toMatchObject({ ...emptyPlaces, days: [1, 3, 5], schedule: '18 : 00' });
  });
});

describe('choosing places', () => {
  it('asks the picker for one end with its current position, and names the chosen place', async () => {
    const { ctx, screens } = await openEditor({ script: routeAnswer({ morning: part() }) });
    const asked: unknown[] = [];
    ctx.bus.on('goToMap', (request: unknown) => asked.push(request));
    screens.myRoute.mapFunction('morning_destination');
    // No afternoon was loaded, so its coordinates are empty text, and the picker is asked with
    // them just the same.
    screens.myRoute.mapFunction('afternoon_origin');
    expect(asked).toEqual([
      { element: ['morning', 'destination'], latitude: 19.3593, longitude: -99.2594 },
      { element: ['afternoon', 'origin'], latitude: '', longitude: '' },
    ]);

    const result: PlaceChoice = {
      element: ['afternoon', 'origin'],
      latlng: { lat: 19.43, lng: -99.19 },
      address: [
        {
          formatted_address: 'Campos Elíseos 1, Polanco, Ciudad de México',
          types: ['street_address'],
          address_components: [{ short_name: 'Polanco', types: ['sublocality_level_1'] }],
        },
      ],
    };
    // The name comes from the neighbourhood component of the street address, so "Polanco" is
    // expected and not the whole formatted address.
    ctx.bus.send('returnDataMap', result);
    expect(screens.myRoute.data.afternoon).toMatchObject({
      origin_latitude: 19.43,
      origin_longitude: -99.19,
      origin_name: 'Polanco',
    });
  });
});

describe('saving', () => {
  // Gives the later rows a valid outbound hour, so that the check each of them is about is the one
  // that fails.
  const outbound = { schedule: '07 : 30' };
  // Each row holds the case's name, the members written over a complete route, whether the return
  // is on, and the one alert expected. The rows follow the order of the checks, which stop at the
  // first failure.
  it.each([
    ['no outbound hour', { morning: { schedule: '' } }, false, 'Agregar el horario de ida'],
    [
      'only the outbound origin',
      { morning: { ...outbound, destination_latitude: '', destination_longitude: '' } },
      false,
      'El origen y el destino de ida deben de estar seleccionados',
    ],
    [
      'no return hour',
      { morning: outbound, afternoon: { schedule: '' } },
      true,
      'Agregar el horario de vuelta',
    ],
    [
      'no return destination',
      { morning: outbound, afternoon: { schedule: '18 : 00', destination_latitude: '' } },
      true,
      'El origen y el destino de vuelta deben de estar seleccionados',
    ],
  ])('refuses a route with %s and sends nothing', async (_case, over, toggle, alert) => {
    const { platform, screens } = await openEditor({
      script: routeAnswer({ morning: part(), afternoon: part() }),
    });
    const editor = screens.myRoute;
    Object.assign(editor.data.morning, over.morning);
    // The rows about the outbound trip have no `afternoon`, hence the cast and the empty fallback.
    Object.assign(editor.data.afternoon, (over as { afternoon?: object }).afternoon ?? {});
    // Set directly, because `changeRideReturn()` would overwrite the afternoon places that the row
    // has just prepared.
    editor.state.statusReturn = toggle;
    platform.http.requests.length = 0;
    await editor.saveMyRoute();
    expect(alertsOf(platform)).toEqual([{ text: alert, title: undefined }]);
    expect(platform.http.sent('/myRoute/', 'POST')).toEqual([]);
  });

  it('sends both parts without blanks in the hours, marks the passenger and opens the expense with the loaded one', async () => {
    const boot = await openEditor({
      script: (p) => {
        // `routeAnswer` returns a script, so it is called with the same platform to script the
        // read next to the save.
        routeAnswer({ morning: part({ schedule: '' }), expense: EXPENSE })(p);
        p.http.reply('POST', '/myRoute/', { code: 1, message: 'Guardada' });
      },
    });
    const { ctx, platform, screens } = boot;
    const editor = screens.myRoute;
    const sent: string[] = [];
    // Registered before the save, since the message goes out during it.
    ctx.bus.on('rechargeMyRoute', () => sent.push('rechargeMyRoute'));
    editor.data.morning.schedule = '07 : 30';
    // With the return off an empty return hour does not stop the save.
    await editor.saveMyRoute();
    // The hour is held as "07 : 30" and must leave as "07:30". The afternoon was never loaded or
    // switched on, yet it is sent too, as an empty part.
    const [request] = platform.http.sent('/myRoute/', 'POST');
    expect(request.data).toMatchObject({
      id_user: 2,
      morning: { schedule: '07:30', days: [1, 2, 3, 4, 5], origin_name: 'Roma Norte' },
      afternoon: { ...emptyPlaces, schedule: '', days: [] },
    });
    expect(ctx.user.getUserInfo().isSetMyRoute).toBe(1);
    expect(ctx.view.activePage()).toBe('cost');
    // The expense screen shows the loaded figures as text: 75 minutes become "1 hr 15 min".
    expect(screens.cost.dataCost).toMatchObject({
      private_cost_min: '150',
      private_time_min: '1 hr 15 min',
    });
    expect(sent).toEqual(['rechargeMyRoute']);
    expect(platform.ui.indicator).toBe(false);
  });

  // The two failures take different paths: a code of 0 resolves and is simply not above zero,
  // while a 500 rejects and is swallowed by the controller's catch. Both must end the same way.
  it.each([
    ['a refusal', { status: 200, data: { code: 0, message: 'No' } }],
    ['a failed exchange', { status: 500, data: { message: 'caído' } }],
  ])('keeps the editor open after %s, marking nothing', async (_case, answer) => {
    const { ctx, platform, screens } = await openEditor({
      script: (p) => {
        routeAnswer({ morning: part() })(p);
        p.http.on('POST', '/myRoute/', answer);
      },
    });
    await screens.myRoute.saveMyRoute();
    expect(ctx.view.activePage()).toBe('myRoute');
    expect(ctx.user.getUserInfo().isSetMyRoute).toBe(0);
    expect(platform.ui.indicator).toBe(false);
  });
});
