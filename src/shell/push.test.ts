/*
 * Boots the whole app on a fake phone or browser with a fake push plugin, then plays the plugin's
 * part: `succeed` and `fail` end a registration, `deliver` hands over a notification. The effects
 * are read from outside, as requests to the back end, analytics events, the view's history, the
 * message page, storage and restarts. The set-up runs only after a delay, so `start` moves the
 * fake clock past it before a test uses the plugin. Notifications come in two forms per platform,
 * and the tests expect the same behaviour from both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANA, bootApp, type Booted } from '../testing/boot';
import { createFakePlatform } from '../platform/testing';
import { FakePushwoosh } from '../platform/testing/push';
import { BUILT_IN_API_URL } from '../contract/defaults';
import { PENDING_MESSAGE_KEY } from './push';

/**
 * `id_user` is a number here, while the registration form is expected to carry it as the text '7'.
 */
const USER = JSON.stringify({ id_user: 7, id_facebook: ANA.id_facebook, name: ANA.name });

/**
 * Keeps the fake plugin beside the booted app, so a test can drive its callbacks and read the
 * calls it received.
 */
interface Started extends Booted {
  push: FakePushwoosh;
}

/** Boots on a phone (or a browser) and lets the push set-up run. */
async function start(
  platform: 'ios' | 'android' | 'browser',
  storage: Record<string, string> = { userInfo: USER },
): Promise<Started> {
  const push = new FakePushwoosh();
  const booted = await bootApp(createFakePlatform({ platform, storage }, { pushwoosh: push }));
  // Covers the longer of the two set-up delays, 20000 ms without a user record against 5000 ms
  // with one, so the plugin is ready whatever storage a test passes.
  await vi.advanceTimersByTimeAsync(20000);
  return { ...booted, push };
}

/**
 * Gives the actions of one category in the order they were recorded, so a check with `toEqual`
 * also proves that no further event of that category was sent.
 */
function events(booted: Booted, category: string) {
  return (booted.platform.device.nativeAnalytics?.events ?? booted.platform.webAnalytics.events)
    .filter((e) => e.category === category)
    .map((e) => e.action);
}

function registrations(booted: Booted) {
  return booted.platform.http.sent('/register/token', 'POST');
}

/**
 * Builds a notification of the older iOS form with an empty alert, so by default it brings a
 * command and no text. `extra` is spread last and replaces the whole `aps` when it holds one. An
 * empty `value` is still passed on as `commandValue`; only undefined leaves the member out.
 */
const command = (name: string, value?: string, extra: Record<string, unknown> = {}) => ({
  aps: { alert: '', badge: 1 },
  userdata: value === undefined ? { command: name } : { command: name, commandValue: value },
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Takes the `console.log` spy of the failed-registration test away again, so later tests log as
  // usual.
  vi.restoreAllMocks();
});

describe('push set-up', () => {
  // The last column is the delay counted from device ready: short when a user record is stored,
  // long when there is none.
  it.each([
    ['a stored user record', { userInfo: USER }, 5000],
    ['no user record', {}, 20000],
  ])('with %s it runs %i ms after device ready', async (_case, storage, delay) => {
    const push = new FakePushwoosh();
    await bootApp(createFakePlatform({ platform: 'android', storage }, { pushwoosh: push }));
    // bootApp has already let 500 ms pass since device ready.
    await vi.advanceTimersByTimeAsync(delay - 501);
    // The clock stands 1 ms before the set-up: for 5000 that is 500 + 4499 = 4999 ms, for 20000 it
    // is 500 + 19499 = 19999 ms.
    expect(push.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The order matters as well as the calls: the notification handler is in place before the
    // plugin is initialised and registered. Android has no badge call at the end.
    expect(push.calls).toEqual(['handler', 'init', 'register']);
  });

  it('on iOS installs the handler, initialises with the app code under both keys, registers, resets the badge', async () => {
    const booted = await start('ios');
    const pushWoosh = booted.ctx.config.data.pushWoosh as Record<string, string>;
    expect(booted.push.calls).toEqual(['handler', 'init', 'register', 'badge 0']);
    expect(booted.push.inits).toEqual([
      { appid: pushWoosh.PUSHWOOSH_APP_ID, pw_appid: pushWoosh.PUSHWOOSH_APP_ID },
    ]);

    // Plays the plugin's success callback with an object that holds the token beside other
    // members.
    booted.push.succeed({ type: '7', enabled: '1', deviceToken: '9f8c01' } as never);
    // The report is sent from promise callbacks, so they must run before the requests are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(events(booted, 'APP')).toContain('registerPushToken');
    const [sent] = registrations(booted);
    expect(sent.url).toBe(booted.ctx.config.data.apiUrl + '/register/token');
    expect(sent.form).toEqual({ token: '9f8c01', id_user: '7', platform: 'ios' });
    // Outside the server access layer: no time-out, no rotation; the passenger's token binds the device.
    expect(sent.headers).toEqual({ Authorization: 'fb-token' });
    // The booted configuration does have a time-out for the requests of the access layer; it must
    // not appear on this one.
    expect(sent.timeout).toBeUndefined();
  });

  it('on Android initialises with the sender id and the app code and takes the bare result as token', async () => {
    const booted = await start('android');
    const pushWoosh = booted.ctx.config.data.pushWoosh as Record<string, string>;
    expect(booted.push.inits[0]).toMatchObject({
      projectid: pushWoosh.GOOGLE_SENDER_ID,
      appid: pushWoosh.PUSHWOOSH_APP_ID,
    });
    // The badge is reset on iOS only, so on Android the list stays empty after the set-up.
    expect(booted.push.badges).toEqual([]);

    booted.push.succeed('APA91b-token');
    await vi.advanceTimersByTimeAsync(0);
    expect(registrations(booted).map((r) => r.form)).toEqual([
      { token: 'APA91b-token', id_user: '7', platform: 'android' },
    ]);
  });

  // The token may arrive as `pushToken`, as `deviceToken` or as the bare text. Both object forms
  // are expected to work on both platforms, so the choice must follow the shape of the result and
  // not the platform.
  it.each([
    ['ios', 'the 8.x object', { type: '7', enabled: '1', pushToken: 'apns-token' }, 'apns-token'],
    ['ios', 'the 3.x object', { type: '7', enabled: '1', deviceToken: 'apns-token' }, 'apns-token'],
    ['android', 'the 8.x object', { pushToken: 'fcm-token' }, 'fcm-token'],
    ['android', 'the 3.x bare token', 'fcm-token', 'fcm-token'],
    ['android', 'an object of the older iOS form', { deviceToken: 'fcm-token' }, 'fcm-token'],
  ] as const)('on %s takes the token from %s', async (platform, _case, result, token) => {
    const booted = await start(platform);
    booted.push.succeed(result as never);
    await vi.advanceTimersByTimeAsync(0);
    // Comparing the whole list also proves that one success leads to exactly one report.
    expect(registrations(booted).map((r) => r.form?.token)).toEqual([token]);
  });

  it.each(['ios', 'android'] as const)(
    'on %s a failed registration reports nothing to the back end',
    async (platform) => {
      // Keeps the expected log line out of the test output and records it for the count below.
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const booted = await start(platform);
      booted.push.fail({ error: 'no aps-environment' });
      await vi.advanceTimersByTimeAsync(0);
      expect(registrations(booted)).toEqual([]);
      expect(events(booted, 'APP')).not.toContain('registerPushToken');
      const lines = log.mock.calls.map((args) => args.join(' '));
      // Only iOS writes the failure to the log; on Android the same failure leaves no such line.
      expect(lines.filter((l) => l.includes('failed to register '))).toHaveLength(platform === 'ios' ? 1 : 0);
    },
  );

  it('sets up nothing in the desktop browser', async () => {
    const booted = await start('browser');
    // `start` supplies the plugin here too, so the empty list shows that the platform decides, not
    // a missing plugin.
    expect(booted.push.calls).toEqual([]);
  });

  it('sets up nothing on a phone without the plugin', async () => {
    // No plugin is passed, and with empty storage the set-up is due at 20000 ms. The advance below
    // goes past that moment, so an exception on the absent plugin would come to light.
    const booted = await bootApp(createFakePlatform({ platform: 'ios', storage: {} }));
    await vi.advanceTimersByTimeAsync(20000);
    expect(registrations(booted)).toEqual([]);
  });
});

describe('token registration', () => {
  // A missing or unreadable record counts as a guest and sends '0', whereas a readable record that
  // lacks `id_user` sends an empty text. The two cases must stay distinct.
  it.each([
    ['no user record', '0', {}],
    ['a record without id_user', '', { userInfo: JSON.stringify({ name: 'Ana' }) }],
    ['a guest record', '0', { userInfo: JSON.stringify({ id_user: 0 }) }],
    ['an unreadable record', '0', { userInfo: '{not json' }],
    ['a passenger', '7', { userInfo: USER }],
  ])('with %s sends id_user %j', async (_case, idUser, storage) => {
    const booted = await start('android', storage);
    booted.push.succeed('tok');
    await vi.advanceTimersByTimeAsync(0);
    expect(registrations(booted)[0].form?.id_user).toBe(idUser);
  });

  it.each([
    ['a configured apiUrl', { apiUrl: 'https://travoro.example.mx/V2' }, 'https://travoro.example.mx/V2'],
    ['a record without apiUrl', {}, BUILT_IN_API_URL],
  ])('uses %s as base URL', async (_case, record, base) => {
    // The stored `appConfig` record provides the address. When it has no `apiUrl`, the built-in
    // address is used, so the report still has somewhere to go.
    const booted = await start('android', {
      userInfo: USER,
      appConfig: JSON.stringify({ time: '20160513220812', ...record }),
    });
    booted.push.succeed('tok');
    await vi.advanceTimersByTimeAsync(0);
    expect(registrations(booted)[0].url).toBe(base + '/register/token');
  });

  // For the guest the fake could supply a token, yet no header is expected: the user record
  // decides whether one is sent.
  it.each([
    ['a logged-in passenger', { userInfo: USER }, 'fb-token', { Authorization: 'fb-token' }],
    ['a guest', {}, 'fb-token', undefined],
    ['a passenger whose token cannot be had', { userInfo: USER }, new Error('no token'), undefined],
  ])('for %s sends the Authorization header %j', async (_case, storage, token, headers) => {
    const booted = await start('android', storage);
    // Set after the start and before the registration succeeds, which works because the token is
    // fetched for the report itself. An `Error` here makes the request for the token fail, and the
    // device is still reported, without the header.
    booted.platform.facebook.token = token;
    booted.push.succeed('tok');
    await vi.advanceTimersByTimeAsync(0);
    const [sent] = registrations(booted);
    expect(sent.headers).toEqual(headers);
    expect(sent.form?.token).toBe('tok');
  });

  it('ignores a failed report: no alert, no retry', async () => {
    const booted = await start('android');
    booted.platform.http.on('POST', '/register/token', { status: 500, data: { message: 'caído' } });
    // Counted beforehand, so alerts raised while the app was starting do not disturb the
    // comparison.
    const alertsBefore = booted.platform.ui.alerts().length;
    booted.push.succeed('tok');
    // One minute on the fake clock gives a delayed second attempt the time to show up.
    await vi.advanceTimersByTimeAsync(60000);
    expect(registrations(booted)).toHaveLength(1);
    expect(booted.platform.ui.alerts()).toHaveLength(alertsBefore);
  });
});

describe('remote commands', () => {
  it('"reloadData" calls the home refresh hook', async () => {
    const booted = await start('ios');
    const refresh = vi.fn();
    // The hook replaces the real home refresh, so the test sees the call without loading anything.
    booted.ctx.hooks.setHomeRefresh(refresh);
    booted.push.deliver(command('reloadData'));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(events(booted, 'PUSH')).toEqual(['reloadData']);
  });

  it('"reloadApp" alerts and restarts 1,500 ms after arrival, with the alert still open', async () => {
    const booted = await start('ios');
    booted.push.deliver(command('reloadApp', undefined, { aps: { alert: 'Nueva versión' } }));
    expect(booted.platform.ui.top).toMatchObject({ kind: 'alert', text: 'Aplicando configuraciones...' });
    expect(booted.platform.ui.top?.title).toBeUndefined();
    // The notification also has a text, so its message page is already shown beneath the alert
    // while the restart is pending.
    expect(booted.ctx.view.activePage()).toBe('message');
    // 1499 ms after arrival nothing has restarted; the next millisecond reaches 1500 and the app
    // does. The alert is never closed here, so the restart cannot depend on the passenger.
    await vi.advanceTimersByTimeAsync(1499);
    expect(booted.platform.device.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(booted.platform.device.reloads).toBe(1);
  });

  it('"reloadData" with a text shows the message once the refresh and its page change are done', async () => {
    const booted = await start('android');
    const { ctx } = booted;
    // A placeholder until the refresh hook runs: the promise made there stores its own `resolve`
    // in this variable, and the test decides when the refresh ends.
    let settle: () => void = () => undefined;
    ctx.hooks.setHomeRefresh(() => new Promise<void>((resolve) => (settle = resolve)));
    booted.push.deliver({ title: 'Nuevas rutas', userdata: { command: 'reloadData' } });
    expect(ctx.view.activePage()).not.toBe('message');
    // The refresh ends on the route summary with the history reduced to the home page.
    ctx.view.load('mainMyRoute');
    // A message page opened before this point would be lost under the page change and the
    // shortened history, which is why the text has to wait for the refresh to settle.
    ctx.view.replaceHistory(['#index']);
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.view.activePage()).toBe('message');
    expect(ctx.message.state.html).toBe('Nuevas rutas');
    // A later notification's text is no longer held back.
    booted.push.deliver({ title: 'Hola' });
    // Checked without moving the clock: with no refresh pending, the text is shown during the
    // delivery itself.
    expect(ctx.message.state.html).toBe('Hola');
  });

  it('"reloadApp" with a text shows it again after the restart, once', async () => {
    const first = await start('ios');
    first.push.deliver(command('reloadApp', undefined, { aps: { alert: 'Nuevas tarifas' } }));
    await vi.advanceTimersByTimeAsync(1500);
    expect(first.platform.device.reloads).toBe(1);
    // A copy of everything the first run left in storage, handed to the next boot as a restarted
    // app would find it.
    const stored = { ...Object.fromEntries(first.platform.storage.items) };
    expect(stored[PENDING_MESSAGE_KEY]).toBe('Nuevas tarifas');

    const again = await start('ios', stored);
    expect(again.ctx.view.activePage()).toBe('message');
    expect(again.ctx.message.state.html).toBe('Nuevas tarifas');
    // The pending text is removed once it has been shown; left in place, it would come back at
    // every start.
    expect(again.platform.storage.get(PENDING_MESSAGE_KEY)).toBeNull();

    // The third run starts from what the second left behind and proves that the text does not
    // return.
    const third = await start('ios', { ...Object.fromEntries(again.platform.storage.items) });
    expect(third.ctx.view.activePage()).not.toBe('message');
  });

  it('"forceUpdate" shows the page update with the version in force, without a text', async () => {
    const booted = await start('android');
    booted.push.deliver({ userdata: { command: 'forceUpdate' } });
    expect(booted.ctx.view.activePage()).toBe('update');
    // The version text is padded with a space on either side, and a comparison without them would
    // fail.
    expect(booted.ctx.config.updateVersionText).toBe(' ' + String(booted.ctx.config.data.lastVersion) + ' ');
    expect(events(booted, 'APP')).toContain('updateRequired');
  });

  it('"loadPage" opens a page of the app', async () => {
    const booted = await start('android');
    booted.push.deliver({ userdata: { command: 'loadPage', commandValue: 'balance' } });
    expect(booted.ctx.view.activePage()).toBe('balance');
  });

  // A page name is accepted in its plain form only: 'balance' opens the page in the test above,
  // while '#balance', the form used in the history, is refused like an unknown name.
  it.each(['', 'nowhere', '#balance', 'javascript:alert(1)', undefined])(
    '"loadPage" with %j only sends the PUSH event',
    async (value) => {
      const booted = await start('android');
      // Copied, because the view may change its own array in place and the comparison would then
      // prove nothing.
      const history = [...booted.ctx.view.history];
      booted.push.deliver({ userdata: { command: 'loadPage', commandValue: value } });
      expect(booted.ctx.view.history).toEqual(history);
      // The event carries the name of the command, not its value, and is sent although the page
      // was refused.
      expect(events(booted, 'PUSH')).toEqual(['loadPage']);
    },
  );

  it.each([
    ['https://travoro.mx/promo?x=1', 'https://travoro.mx/promo?x=1'],
    ['http://example.com', 'http://example.com/'],
  ])('"loadUrl" opens %s in a new window', async (value, opened) => {
    const booted = await start('ios');
    booted.push.deliver(command('loadUrl', value));
    expect(booted.platform.browser.opened).toEqual([{ url: opened, target: '_blank', options: undefined }]);
  });

  // None of these is an http or https address: the first is empty, the last has no scheme, and the
  // others name a different one. The command is still recorded as an event.
  it.each([
    '',
    'javascript:alert(document.cookie)',
    'file:///etc/passwd',
    'data:text/html,<b>x</b>',
    'travoro.mx',
  ])('"loadUrl" with %j opens nothing', async (value) => {
    const booted = await start('ios');
    booted.push.deliver(command('loadUrl', value));
    expect(booted.platform.browser.opened).toEqual([]);
    expect(events(booted, 'PUSH')).toEqual(['loadUrl']);
  });

  // The last column lists the PUSH events expected. A command with an unknown name is recorded,
  // but an absent or empty one is not.
  it.each([
    ['an unknown command', { userdata: { command: 'selfDestruct' } }, ['selfDestruct']],
    ['no command', { userdata: { commandValue: 'balance' } }, []],
    ['an empty command', { userdata: { command: '' } }, []],
    ['no userdata', { title: 'Hola' }, []],
  ])('%s runs nothing beyond the PUSH event', async (_case, notification, pushEvents) => {
    const booted = await start('android');
    const refresh = vi.fn();
    booted.ctx.hooks.setHomeRefresh(refresh);
    const history = [...booted.ctx.view.history];
    // The title is blanked last, even for the row that has one, so no message page is added to the
    // history compared below.
    booted.push.deliver({ ...notification, title: '' });
    expect(events(booted, 'PUSH')).toEqual(pushEvents);
    expect(booted.ctx.view.history).toEqual(history);
    expect(refresh).not.toHaveBeenCalled();
    expect(booted.platform.device.reloads).toBe(0);
  });
});

describe('notification texts', () => {
  it.each([
    [
      'ios',
      { aps: { alert: 'Tu saldo cambió' }, userdata: { command: 'loadPage', commandValue: 'balance' } },
    ],
    ['android', { title: 'Tu saldo cambió', userdata: { command: 'loadPage', commandValue: 'balance' } }],
  ] as const)(
    'on %s the command runs first, so back from the message leads to its page',
    async (platform, n) => {
      const booted = await start(platform);
      booted.push.deliver(n);
      // The command's page comes first and the message on top of it. In the opposite order the
      // message would be covered, and going back would not lead to the balance.
      expect(booted.ctx.view.history.slice(-2)).toEqual(['#balance', '#message']);
      expect(booted.ctx.message.state.html).toBe('Tu saldo cambió');
      booted.ctx.view.back();
      expect(booted.ctx.view.activePage()).toBe('balance');
    },
  );

  // The current plugin (8.x) hands one object: text in `message`, raw payload under ios/android,
  // custom data as an object or as its JSON text.
  const loadBalance = { command: 'loadPage', commandValue: 'balance' };
  // The same command is given in different places: as an object, as JSON text, or only as the text
  // under `u` in the raw payload. Each row must lead to the same page and message.
  it.each([
    [
      'ios',
      'an object',
      {
        message: 'Tu saldo cambió',
        userdata: loadBalance,
        foreground: true,
        onStart: false,
        ios: { aps: { alert: 'Tu saldo cambió' }, u: JSON.stringify(loadBalance) },
      },
    ],
    [
      'ios',
      'only in the raw payload',
      {
        message: 'Tu saldo cambió',
        ios: { aps: { alert: 'Tu saldo cambió' }, u: JSON.stringify(loadBalance) },
      },
    ],
    [
      'android',
      'a JSON text',
      {
        message: 'Tu saldo cambió',
        userdata: JSON.stringify(loadBalance),
        foreground: true,
        onStart: false,
        android: { title: 'Tu saldo cambió' },
      },
    ],
    [
      'android',
      'an object',
      {
        message: 'Tu saldo cambió',
        userdata: loadBalance,
        android: { title: 'Tu saldo cambió', u: JSON.stringify(loadBalance) },
      },
    ],
    [
      'android',
      'null, with the raw bundle holding it',
      {
        message: 'Tu saldo cambió',
        userdata: null,
        android: { title: 'Tu saldo cambió', u: JSON.stringify(loadBalance) },
      },
    ],
  ] as const)(
    'on %s a current-form notification with the data as %s shows its text over its page',
    async (platform, _case, n) => {
      const booted = await start(platform);
      booted.push.deliver(n);
      expect(booted.ctx.view.history.slice(-2)).toEqual(['#balance', '#message']);
      expect(booted.ctx.message.state.html).toBe('Tu saldo cambió');
      // One event, even in the rows that carry the command twice, in `userdata` and in the raw
      // payload, so it must be run from one source only.
      expect(events(booted, 'PUSH')).toEqual(['loadPage']);
    },
  );

  it.each([
    ['ios', { message: '', ios: { aps: { badge: 2 } }, userdata: { command: 'reloadData' } }],
    ['android', { message: '', android: { title: '' }, userdata: '{"command":"reloadData"}' }],
    ['android', { message: 'Hola', userdata: 'not json' }],
  ] as const)(
    'on %s a current-form notification without text or with unreadable data runs only what it can',
    async (platform, n) => {
      const booted = await start(platform);
      booted.push.deliver(n);
      // In these rows text and command exclude each other: the two empty messages come with a
      // readable command, and 'Hola' comes with data that cannot be parsed. Unreadable data must
      // not keep the text from being shown.
      const shown = n.message !== '';
      expect(booted.ctx.view.activePage() === 'message').toBe(shown);
      expect(events(booted, 'PUSH')).toEqual(shown ? [] : ['reloadData']);
    },
  );

  it('on iOS resets the badge after every notification, with or without text', async () => {
    const booted = await start('ios');
    // The set-up has already reset the badge once; emptying the list leaves just the resets caused
    // by the two notifications.
    booted.push.badges.length = 0;
    booted.push.deliver({ aps: { alert: 'Hola', badge: 3 } });
    booted.push.deliver({ aps: { badge: 4 } });
    // Two notifications give two resets to 0, whatever badge number they carried (3 and 4) and
    // although the second has no text.
    expect(booted.push.badges).toEqual([0, 0]);
  });

  it('on iOS takes the text from an alert dictionary too', async () => {
    const booted = await start('ios');
    // The alert may be an object in place of a text; its `body` is shown and its `title` is left
    // out.
    booted.push.deliver({ aps: { alert: { title: 'Travoro', body: 'Hola' } } });
    expect(booted.ctx.message.state.html).toBe('Hola');
  });

  it.each([
    ['ios', { aps: { alert: '' }, userdata: { command: 'reloadData' } }],
    ['android', { title: '', userdata: { command: 'reloadData' } }],
  ] as const)('on %s a notification without text shows no message page', async (platform, n) => {
    const booted = await start(platform);
    booted.push.deliver(n);
    // The command is still present in both rows, so it must be the empty text alone that keeps the
    // message page closed.
    expect(booted.ctx.view.activePage()).not.toBe('message');
  });

  // Line feeds and carriage returns are treated separately, one replacement each. In
  // 'uno\r\ndos\r\ntres' the first \r and the first \n both become a break, which gives two in a
  // row, and the second pair stays as it is.
  it.each([
    ['line feeds', 'uno\ndos\ntres', 'uno<br>dos\ntres'],
    ['carriage returns and line feeds', 'uno\r\ndos\r\ntres', 'uno<br><br>dos\r\ntres'],
    ['a single line', 'Hola <b>Ana</b>', 'Hola <b>Ana</b>'],
  ])('a text with %s turns only the first of each into a line break', async (_case, text, html) => {
    const booted = await start('android');
    booted.push.deliver({ title: text });
    expect(booted.ctx.message.state.html).toBe(html);
    expect(booted.ctx.view.activePage()).toBe('message');
  });
});
