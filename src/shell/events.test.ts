/*
 * Drives the app's start-up and device lifecycle through a fake platform: the cases emit device
 * events or call handlers, advance a fake clock, and read the resulting page, dialogs, tracked
 * events and device counters. Where the time before the module start matters, a case calls
 * `createTravoro` and `onLoad` itself. Elsewhere `boot` hands over a started app on the home page
 * with its records emptied, so that exact lists can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, noMaps, type FakePlatform, type FakePlatformOptions } from '../platform/testing';
import { bootApp, type Booted } from '../testing/boot';
import type { CardCtrl } from '../payments/CardCtrl';
import { createTravoro } from '../app';
import * as screens from '../screens';
import type { Screens } from '../app';

/**
 * Picks the native analytics where the device has them, else the web ones. The list returned is
 * the live one: `boot` empties it in place, and later events show up in it.
 */
function trackedEvents(platform: FakePlatform) {
  return platform.device.nativeAnalytics?.events ?? platform.webAnalytics.events;
}

/** Boots on a phone (Android unless told), with spies in the two shell hooks. */
async function boot(options: FakePlatformOptions = {}) {
  const platform = createFakePlatform({ platform: 'android', ...options });
  const booted = await bootApp(platform);
  const homeRefresh = vi.fn();
  booted.ctx.hooks.setHomeRefresh(homeRefresh);
  // Start every case on the home page, whatever the screens' first requests led to.
  booted.ctx.view.load('index');
  // Loading a page extends the history, so pages from the boot could remain in it, and a back key
  // case compares the whole list.
  booted.ctx.view.replaceHistory(['#index']);
  platform.ui.shown.length = 0;
  platform.ui.dialogs.length = 0;
  trackedEvents(platform).length = 0;
  return { ...booted, homeRefresh };
}

beforeEach(() => {
  // Must come before the boot: the app's delays and its clock then move only when a case advances
  // them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('waits for device ready on the phone and starts at once in a browser', () => {
    const phone = createFakePlatform({ platform: 'ios' });
    createTravoro(phone).events.onLoad();
    // Analytics start in `onDeviceReady`, so an unset property id shows that the phone is still
    // waiting for its event.
    expect(phone.device.nativeAnalytics?.propertyId).toBeNull();
    phone.device.emit('deviceready');
    expect(phone.device.nativeAnalytics?.propertyId).not.toBeNull();
    expect(phone.device.layout.selectDisabled).toBe(true);
    expect(phone.device.statusBar?.hidden).toBe(1);

    const browser = createFakePlatform();
    createTravoro(browser).events.onLoad();
    expect(browser.webAnalytics.created).toMatchObject({
      fields: { cookieDomain: 'auto', appName: 'Travoro' },
    });
    expect(browser.device.handlers.size).toBe(0);
  });

  it('sends the configuration request before the module starts', async () => {
    const platform = createFakePlatform();
    const sentAtModuleStart: number[] = [];
    platform.maps = {
      ...noMaps,
      // The map set-up marks the module start and notes how many configuration requests are out by
      // then. Both timers fall at 500 ms, so the recorded 1 proves their order; with the module
      // first it would be 0.
      configure: () => void sentAtModuleStart.push(platform.http.sent('/config').length),
    };
    createTravoro(platform).events.onLoad();
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.http.sent('/config')).toHaveLength(0);
    expect(sentAtModuleStart).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentAtModuleStart).toEqual([1]);
  });

  it.each([
    ['a stored user record', { userInfo: '{"id_user":1}' }, 5000],
    ['no user record', {}, 20000],
  ])('runs the push set-up with %s after the delay %s', async (_, storage, delay) => {
    const platform = createFakePlatform({ storage });
    const travoro = createTravoro(platform);
    travoro.events.onLoad();
    await vi.advanceTimersByTimeAsync(500);
    // Installed after the module start, in place of the push set-up it hands in.
    const pushSetup = vi.fn();
    // The push timer looks the hook up when it fires, so a hook set after the scheduling is the
    // one called.
    travoro.shell.hooks.setPushSetup(pushSetup);
    // For a delay of 5,000 this makes 500 + 4,499 = 4,999 ms since `onLoad`, one short of the
    // timer.
    await vi.advanceTimersByTimeAsync(delay - 501);
    expect(pushSetup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pushSetup).toHaveBeenCalledTimes(1);
  });

  it('creates the screens at the module start, or once their module arrives when it comes later', async () => {
    const onTime = createFakePlatform();
    const started = createTravoro(onTime, { screens });
    started.events.onLoad();
    await vi.advanceTimersByTimeAsync(499);
    expect([started.moduleStarted, started.context]).toEqual([false, null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started.moduleStarted).toBe(true);
    expect(started.context).not.toBeNull();

    let arrive: (module: Screens) => void = () => {};
    const platform = createFakePlatform();
    const late = createTravoro(platform, { screens: new Promise<Screens>((done) => (arrive = done)) });
    late.events.onLoad();
    await vi.advanceTimersByTimeAsync(2000);
    // The shell started on time; the screens and their first requests wait for their module.
    expect(platform.http.sent('/config')).toHaveLength(1);
    expect(late.moduleStarted).toBe(true);
    expect(late.context).toBeNull();
    expect(platform.http.sent('/rides/')).toHaveLength(0);
    arrive(screens);
    // Advancing by 0 passes no time but lets the promise callbacks run, and these create the
    // context.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.context).not.toBeNull();
    expect(platform.http.sent('/rides/').length).toBeGreaterThan(0);
  });

  it('starts the shake watch 10,000 ms after device ready with sensitivity 30', async () => {
    const { platform } = await boot();
    const shake = platform.device.shake!;
    // `boot` has used up 500 ms, so this reaches 9,999 ms after device ready and the next step
    // 10,000.
    await vi.advanceTimersByTimeAsync(9499);
    expect(shake.watching).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shake.watching).toBe(true);
    expect(shake.sensitivity).toBe(30);
  });
});

// An absence equal to a threshold counts: 3,600,000 ms restarts, 3,599,999 does not. A threshold
// of 0 or a missing one has no effect, even after 36,000,000 ms. The two are checked
// independently, so 10,000,000 ms both restarts and refreshes, while a refresh threshold of 60,000
// can refresh without a restart.
describe('resume', () => {
  const HOUR = 3_600_000;
  it.each([
    ['exactly the reload threshold', HOUR, {}, true, false],
    ['just under it', HOUR - 1, {}, false, false],
    ['the refresh threshold', 10_000_000, {}, true, true],
    [
      'a long absence with both thresholds 0',
      10 * HOUR,
      { milisecondsToReloadApp: 0, milisecondsToRefreshUserData: 0 },
      false,
      false,
    ],
    [
      'a long absence without thresholds',
      10 * HOUR,
      { milisecondsToReloadApp: undefined, milisecondsToRefreshUserData: undefined },
      false,
      false,
    ],
    [
      'a refresh threshold below the reload one',
      60_000,
      { milisecondsToRefreshUserData: 60_000 },
      false,
      true,
    ],
  ])('after %s', async (_, away, settings, restarts, refreshes) => {
    const { platform, ctx, homeRefresh } = await boot();
    for (const [key, value] of Object.entries(settings)) {
      if (value === undefined) delete ctx.config.data[key];
      else ctx.config.data[key] = value;
    }
    platform.device.emit('pause');
    // Moves only the clock: no timer fires for the time away, and resume minus pause is exactly
    // `away`.
    vi.setSystemTime(Date.now() + away);
    platform.device.emit('resume');
    const events = trackedEvents(platform);
    // The resume event goes out before either threshold is checked, so it is first even when a
    // RELOAD follows.
    expect(events[0]).toMatchObject({ category: 'APP', action: 'resume', value: away });
    expect(events.some((e) => e.action === 'RELOAD')).toBe(restarts);
    expect(platform.device.reloads).toBe(restarts ? 1 : 0);
    expect(homeRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });
});

// The shift is the keyboard height less the strip outside the app: 300 - 40 = 260, while 30 - 40
// is negative and moves nothing. A focused field at 120 limits the shift to 120, since moving
// further would take it off the top.
describe('keyboard', () => {
  // Screen 800 px, app area 760 px: the lowest 40 px of a keyboard fall outside the app.
  it.each([
    ['moves the app up by the covered part', 'android', 'index', 300, null, -260],
    ['stops at the top of the focused field', 'android', 'index', 300, 120, -120],
    ['leaves it when nothing is covered', 'android', 'index', 30, null, 0],
    ['ignores a height of 0', 'android', 'index', 0, null, 0],
    ['ignores a missing height', 'android', 'index', undefined, null, 0],
    ['leaves the page address alone', 'android', 'address', 300, null, 0],
    ['does nothing on iOS', 'ios', 'index', 300, null, 0],
  ] as const)('%s', async (_, kind, page, height, focused, offset) => {
    const { platform, ctx } = await boot({ platform: kind });
    const layout = platform.device.layout;
    layout.screen = 800;
    layout.root = 760;
    layout.focused = focused;
    if (page !== 'index') ctx.view.load(page);
    // The status bar is hidden before the checks on platform, page and height, so the count rises
    // by one in every row, iOS included.
    const hiddenBefore = platform.device.statusBar!.hidden;
    platform.device.emit('keyboardshow', height);
    expect(layout.offset).toBe(offset);
    expect(platform.device.statusBar!.hidden).toBe(hiddenBefore + 1);
  });

  it('puts the app back when the keyboard closes, on Android', async () => {
    const { platform } = await boot();
    platform.device.layout.root = 760;
    platform.device.emit('keyboardshow', 300);
    platform.device.emit('keyboardhide');
    expect(platform.device.layout.offset).toBe(0);
  });

  it('works without a status bar', async () => {
    // The handlers skip a missing status bar and must still do the rest: reset the offset and ask
    // the exit question.
    const { platform } = await boot({ statusBar: false });
    platform.device.emit('keyboardshow', 300);
    platform.device.emit('keyboardhide');
    platform.device.emit('backbutton');
    expect(platform.device.layout.offset).toBe(0);
    expect(platform.ui.top?.text).toBe('¿Deseas salir de Travoro?');
  });
});

describe('back key', () => {
  it.each(['index', 'initMyRoute'] as const)('asks to leave on %s; cancel stays, OK leaves', async (page) => {
    const { platform, ctx } = await boot();
    if (page !== 'index') {
      ctx.view.load(page);
      ctx.view.replaceHistory(['#initMyRoute']);
    }
    platform.device.emit('backbutton');
    expect(platform.ui.shown).toEqual([
      { kind: 'confirm', text: '¿Deseas salir de Travoro?', title: 'Salir' },
    ]);
    platform.ui.close(false);
    // `exitApp` hangs on the confirm's promise; without this step the check below would pass
    // before the answer was handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.device.exited).toBe(0);
    expect(ctx.view.activePage()).toBe(page);

    platform.device.emit('backbutton');
    platform.ui.close(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.device.exited).toBe(1);
  });

  it('goes back one page elsewhere', async () => {
    const { platform, ctx } = await boot();
    ctx.view.load('balance');
    ctx.view.load('movements');
    platform.device.emit('backbutton');
    expect(ctx.view.activePage()).toBe('balance');
    expect(ctx.view.history).toEqual(['#index', '#balance']);
    expect(platform.ui.shown).toEqual([]);
  });

  it('does nothing while an alert is open', async () => {
    const { platform, ctx } = await boot();
    ctx.view.load('balance');
    void platform.ui.alert('Hola');
    const shown = platform.ui.shown.length;
    platform.device.emit('backbutton');
    expect(ctx.view.activePage()).toBe('balance');
    expect(platform.ui.shown).toHaveLength(shown);
  });

  it.each([
    [
      "the UI kit's picker",
      'myRoute' as const,
      (b: Booted) => {
        b.platform.ui.pickerOpen = true;
        return () => b.platform.ui.pickerOpen;
      },
    ],
    [
      "the card page's expiry keypad",
      'card' as const,
      (b: Booted) => {
        // The page draws this keypad itself, so it is opened on the controller the page is bound
        // to, not through the UI kit.
        const card = b.ctx.pages.binding('card')?.props?.ctrl as CardCtrl;
        card.openMonthKeypad();
        return () => card.state.keypad !== null;
      },
    ],
  ])('does nothing at all while %s is open: it stays open on its page', async (_, page, open) => {
    const booted = await boot();
    const { platform, ctx } = booted;
    ctx.view.load(page);
    const isOpen = open(booted);
    const hidden = platform.device.statusBar!.hidden;
    platform.device.emit('backbutton');
    // If the first press had closed the layer, this second one would go back a page and fail the
    // check on the active page.
    platform.device.emit('backbutton');
    expect(isOpen()).toBe(true);
    expect(ctx.view.activePage()).toBe(page);
    expect(platform.ui.shown).toEqual([]);
    // An open picker makes the handler return before it hides the status bar, so even this count
    // stands still.
    expect(platform.device.statusBar!.hidden).toBe(hidden);
  });

  it.each(['ios', 'browser'] as const)('does nothing on %s', async (kind) => {
    const { platform, ctx, travoro } = await boot({ platform: kind });
    ctx.view.load('balance');
    travoro.events.onBackButton();
    expect(ctx.view.activePage()).toBe('balance');
    expect(platform.ui.shown).toEqual([]);
  });
});

describe('shake', () => {
  async function armed(options: FakePlatformOptions = {}) {
    const booted = await boot(options);
    // Together with the 500 ms of `boot` this reaches 10,000 ms, when the watch starts and sets
    // the handler that the cases call.
    await vi.advanceTimersByTimeAsync(9500);
    return booted;
  }

  it('refreshes the home screen at once and shows the notification for 5,000 ms', async () => {
    const { platform, homeRefresh, travoro } = await armed();
    const shake = platform.device.shake!;
    shake.handler!();
    expect(homeRefresh).toHaveBeenCalledTimes(1);
    // The watch stays off while the notification shows, so continued shaking starts no second
    // refresh.
    expect(shake.watching).toBe(false);
    expect(platform.ui.notifications).toEqual([
      {
        title: 'Actualizando datos...',
        message: 'Cuando agitas tu teléfono se actualiza la información.',
        icon: 'mdi mdi-refresh mdi-spin',
        closeOnClick: true,
        closeIcon: true,
        closed: false,
      },
    ]);
    expect(trackedEvents(platform)).toEqual([expect.objectContaining({ category: 'APP', action: 'shake' })]);

    await vi.advanceTimersByTimeAsync(4999);
    expect(shake.watching).toBe(false);
    expect(platform.ui.notifications[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shake.watching).toBe(true);
    expect(shake.sensitivity).toBe(30);
    expect(platform.ui.notifications[0].closed).toBe(true);
    // Must be false again, or the next shake would refresh without a notification or a tracked
    // event.
    expect(travoro.events.appStatus.notification).toBe(false);

    // The re-armed watch handles the next shake the same way.
    shake.handler!();
    expect(homeRefresh).toHaveBeenCalledTimes(2);
    expect(platform.ui.notifications).toHaveLength(2);
  });

  it('is ignored on any page but index, and the watch goes on', async () => {
    const { platform, ctx, homeRefresh } = await armed();
    ctx.view.load('balance');
    platform.device.shake!.handler!();
    // The page check comes before `stopWatch`. In the other order a shake on another page would
    // end the watch with no timer set to start it again.
    expect(platform.device.shake!.watching).toBe(true);
    expect(homeRefresh).not.toHaveBeenCalled();
    expect(platform.ui.notifications).toEqual([]);
  });

  it('does nothing without a shake sensor', async () => {
    const { platform, travoro, homeRefresh } = await armed({ shake: false });
    // Without a sensor there is no watch and no handler to fire, so the method is called directly
    // to reach its own check.
    travoro.events.onShake();
    expect(homeRefresh).not.toHaveBeenCalled();
    expect(platform.ui.notifications).toEqual([]);
  });
});
