/*
 * Boots the shell on a fake platform, sends requests through its `api`, and reads back what the
 * hooks of `installInterceptors` did to alerts, busy displays, analytics, storage and restarts.
 * The tests script the transport's answers before `boot`, with status -1 for an exchange that got
 * no answer. An alert stays open until `platform.ui.close()`, and what follows its closing runs in
 * promise callbacks, so those tests advance the fake clock by 0 ms before they check the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANA } from '../testing/boot';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { createTravoro } from '../app';
import { installInterceptors } from './interceptors';
import { HttpFailure } from './http';

// Failed exchanges are reported in one place: alerts, analytics, busy displays, the 401 path.

function trackedEvents(platform: FakePlatform) {
  // The native recorder is read where the fake device has one, the web recorder otherwise, so the
  // same checks serve the phone and the browser cases.
  return platform.device.nativeAnalytics?.events ?? platform.webAnalytics.events;
}

/** The shell alone with the server access layer installed, as the module start leaves it. */
async function boot(platform: FakePlatform = createFakePlatform()) {
  const { shell } = createTravoro(platform);
  shell.config.get();
  shell.analytics.start();
  // The request hook reads `config.data` at each request, so a test may still change the time-out
  // after `boot` has returned.
  installInterceptors(shell);
  return shell;
}

/**
 * Turns the expected rejection into a value. A request that succeeds gives null here, which is no
 * `HttpFailure`, so the test fails instead of passing unnoticed. The handlers are attached at
 * once, so a rejection that comes while the clock is being advanced is already handled.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const outcome = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof HttpFailure)) throw new Error('the request did not fail with HttpFailure');
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('time-out', () => {
  it('gives up after timeOutServices with the connection alert and hides the busy displays', async () => {
    const platform = createFakePlatform();
    // A back end that never answers: the transport gives up when the request's time-out runs out.
    platform.http.on(
      'GET',
      '/rides/slow',
      (request) =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ status: -1, data: null }), request.timeout ?? 1e9),
        ),
    );
    const ctx = await boot(platform);
    // The scripted transport above waits for `request.timeout`, so this setting decides when the
    // exchange ends; without a time-out it would wait 1e9 ms.
    ctx.config.data.timeOutServices = 3000;
    ctx.ui.showPreloader('Cargando...');
    ctx.ui.showIndicator();
    // Not awaited yet: under fake timers the request can settle only once the clock has been moved
    // below.
    const pending = failureOf(ctx.api.get('/rides/slow'));
    // The two steps pin the limit: at 2999 ms nothing has been told, and 1 ms later, at 3000, the
    // transport answers -1 and the failure hook runs.
    await vi.advanceTimersByTimeAsync(2999);
    expect(platform.ui.alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect(failure.status).toBe(-1);
    expect(platform.http.sent('/rides/slow')[0].timeout).toBe(3000);
    expect(platform.ui.alerts()).toEqual([
      { kind: 'alert', text: 'Verifique su conexión a internet', title: 'Tiempo de espera agotado' },
    ]);
    expect(platform.ui.preloader).toBeNull();
    expect(platform.ui.indicator).toBe(false);
    const event = trackedEvents(platform).find((e) => e.category === 'ERROR_TIMEOUT');
    // With no such event the fallback `{}` makes the comparison fail, rather than the JSON parser.
    expect(JSON.parse(event?.action ?? '{}')).toMatchObject({ status: -1, data: null });
  });

  // Each row gives a label, the configured value and the time-out expected on the request. The
  // text 'soon' is not a number, so the hook sends undefined, just as for a missing setting.
  it.each([
    ['absent', undefined, undefined],
    ['a number', 8000, 8000],
    ['not a number', 'soon', undefined],
  ])('puts timeOutServices %s on every request', async (_, setting, timeout) => {
    const platform = createFakePlatform();
    platform.http.reply('GET', '/rides/x', { code: 1 });
    const ctx = await boot(platform);
    // The key has to be removed, since the booted configuration already holds a time-out; the 500
    // test further down sees 25000 without setting one.
    if (setting === undefined) delete ctx.config.data.timeOutServices;
    else ctx.config.data.timeOutServices = setting;
    await ctx.api.get('/rides/x');
    expect(platform.http.sent('/rides/x')[0].timeout).toBe(timeout);
  });
});

describe('a loss of network', () => {
  it('is told once for the requests that fail together, and again after that alert is closed', async () => {
    const platform = createFakePlatform();
    for (const path of ['/rides/', '/rides/user/1', '/rides/routes/suggested'])
      platform.http.on('GET', path, { status: -1, data: null });
    const ctx = await boot(platform);
    // The three requests start before any of them has failed, and `allSettled` waits for every
    // rejection, so all of them meet the same open alert.
    const together = () =>
      Promise.allSettled(['/rides/', '/rides/user/1', '/rides/routes/suggested'].map((p) => ctx.api.get(p)));
    await together();
    expect(platform.ui.alerts()).toEqual([
      { kind: 'alert', text: 'Verifique su conexión a internet', title: 'Tiempo de espera agotado' },
    ]);
    // every failure still reaches analytics
    expect(trackedEvents(platform).filter((e) => e.category === 'ERROR_TIMEOUT')).toHaveLength(3);

    platform.ui.close();
    // Lets the `finally` callback of the closed alert clear the open flag; without this step the
    // next failures would still find it set and stay silent.
    await vi.advanceTimersByTimeAsync(0);
    await together();
    // `alerts()` goes on counting closed alerts, so 2 means that the second round of three
    // failures added one.
    expect(platform.ui.alerts()).toHaveLength(2);
  });

  it('leaves the other failures their own alerts while its alert is open', async () => {
    const platform = createFakePlatform();
    platform.http.on('GET', '/rides/', { status: -1, data: null });
    platform.http.on('GET', '/rides/b', { status: 500, data: null });
    const ctx = await boot(platform);
    // The 500 takes the last branch of the hook, which does not look at the flags kept for a loss
    // of network.
    await Promise.allSettled([ctx.api.get('/rides/'), ctx.api.get('/rides/b')]);
    expect(platform.ui.alerts().map((a) => a.title)).toEqual([
      'Tiempo de espera agotado',
      'Error de conexión',
    ]);
  });
});

describe('where kept data stands in', () => {
  it('one loss of network is told once, until an exchange has an answer again', async () => {
    const platform = createFakePlatform();
    let online = false;
    platform.http.on('GET', /\/rides\//, () =>
      online ? { status: 200, data: { code: 1 } } : { status: -1 },
    );
    const ctx = await boot(platform);
    // The third argument becomes `failure.report`. With 'kept', a loss that has already been told
    // stays silent even after its alert is closed.
    const kept = () => ctx.api.get('/rides/user/1/ride/7', undefined, 'kept').catch(() => undefined);
    await kept();
    expect(platform.ui.alerts()).toHaveLength(1);
    platform.ui.close();
    // The open flag is cleared from here on, so the silence of the next two requests rests on
    // `lossTold` alone.
    await vi.advanceTimersByTimeAsync(0);
    // Each pass opened while the network is still gone: no alert, the preloader closed all the same.
    ctx.ui.showPreloader('Espere');
    await kept();
    await kept();
    expect(platform.ui.alerts()).toHaveLength(1);
    expect(platform.ui.preloader).toBeNull();
    // A request with nothing to stand in for it is still told.
    await ctx.api.get('/rides/ride/7').catch(() => undefined);
    expect(platform.ui.alerts()).toHaveLength(2);
    platform.ui.close();
    // This alert must be closed too: while it is open, the new loss at the end would be hidden and
    // the count would stay at 2.
    await vi.advanceTimersByTimeAsync(0);

    // The network comes back, then goes again: a new loss, told once.
    online = true;
    // An answered exchange runs the answer hook, which resets `lossTold`. Of the two kept requests
    // that follow, the first adds the third alert and the second adds none.
    await ctx.api.get('/rides/');
    online = false;
    await kept();
    await kept();
    expect(platform.ui.alerts()).toHaveLength(3);
  });

  it('a background request fails unseen: no alert, no busy display closed', async () => {
    const platform = createFakePlatform();
    platform.http.on('GET', '/rides/a', { status: -1 });
    platform.http.on('GET', '/rides/b', { status: 500, data: null });
    platform.http.on('GET', '/rides/c', { status: 401, data: null });
    const ctx = await boot(platform);
    ctx.ui.showPreloader('Espere');
    ctx.ui.showIndicator();
    const failures = await Promise.all(
      ['/rides/a', '/rides/b', '/rides/c'].map((path) =>
        failureOf(ctx.api.get(path, undefined, 'background')),
      ),
    );
    // The caller still gets each rejection with its status, and with the report mode it asked for.
    expect(failures.map((f) => [f.status, f.report])).toEqual([
      [-1, 'background'],
      [500, 'background'],
      [401, 'background'],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.ui.alerts()).toEqual([]);
    expect(platform.ui.preloader).toBe('Espere');
    expect(platform.ui.indicator).toBe(true);
    // Even the 401 leads to no restart, since the background branch returns before the login is
    // ended.
    expect(platform.device.reloads).toBe(0);
    // still in the operational record
    expect(trackedEvents(platform).map((e) => e.category)).toEqual(
      expect.arrayContaining(['ERROR_TIMEOUT', 'INTERCEPTOR']),
    );
    // A loss seen only in the background has not been told: the passenger's next request is.
    await ctx.api.get('/rides/a', undefined, 'kept').catch(() => undefined);
    // The background branch returns without setting `lossTold`, so this kept request counts as the
    // first to meet the loss.
    expect(platform.ui.alerts()).toHaveLength(1);
  });
});

describe('other failures', () => {
  it('reports a 500 with the connection-error alert and hands the body to the caller', async () => {
    const platform = createFakePlatform();
    platform.http.on('POST', '/payment/buy', {
      status: 500,
      statusText: 'Server Error',
      data: { message: 'x' },
    });
    const ctx = await boot(platform);
    ctx.ui.showIndicator();
    const failure = await failureOf(
      ctx.api.post(
        '/payment/buy',
        { card_number: '4111111111111111' },
        { Authorization: 'EAAB-secret-token' },
      ),
    );
    expect(failure.data).toEqual({ message: 'x' });
    expect(platform.ui.alerts()).toEqual([
      {
        kind: 'alert',
        text: 'Se ha generado un error inesperado al tratar de conectarse al servidor',
        title: 'Error de conexión',
      },
    ]);
    expect(platform.ui.indicator).toBe(false);

    const event = trackedEvents(platform).find((e) => e.category === 'INTERCEPTOR');
    // `describeFailure` copies the method, URL and time-out of the request and leaves out its
    // headers and body, which is where these two values were sent.
    expect(event?.action).not.toContain('EAAB-secret-token');
    expect(event?.action).not.toContain('4111111111111111');
    const url = platform.http.sent('/payment/buy')[0].url;
    // An exact comparison, so a further member in the description would fail it. 25000 is the
    // time-out in force when a test sets none.
    expect(JSON.parse(event?.action ?? '')).toEqual({
      data: { message: 'x' },
      status: 500,
      statusText: 'Server Error',
      config: { method: 'POST', url, timeout: 25000 },
    });
  });

  it('sends POST bodies as JSON and shows one alert per failed request', async () => {
    const platform = createFakePlatform();
    platform.http.on('POST', '/rides/a', { status: 503, data: null });
    platform.http.on('GET', '/rides/b', { status: 404, data: null });
    const ctx = await boot(platform);
    await Promise.allSettled([ctx.api.post('/rides/a', { a: 1 }), ctx.api.get('/rides/b')]);
    expect(platform.http.sent('/rides/a')[0].headers?.['Content-Type']).toBe(
      'application/json; charset=utf-8',
    );
    expect(platform.http.sent('/rides/b')[0].headers?.['Content-Type']).toBeUndefined();
    // Both alerts are open together under the same title: only failures without an answer are
    // merged into one alert.
    expect(platform.ui.alerts().map((a) => a.title)).toEqual(['Error de conexión', 'Error de conexión']);
    expect(trackedEvents(platform).filter((e) => e.category === 'INTERCEPTOR')).toHaveLength(2);
  });
});

describe('authorisation refused (401)', () => {
  // Kept as text so that the stored record can be compared unchanged while the alert is still
  // open.
  const user = JSON.stringify({ id_user: ANA.id_user, id_facebook: ANA.id_facebook, email: ANA.email });

  // The last column is the number of Facebook logouts expected: 1 where the device has a native
  // bridge, 0 in the browser. A missing body or message gives an empty alert text.
  it.each([
    ['with a message, on the phone', 'android', { code: -1, message: 'Sesión vencida' }, 'Sesión vencida', 1],
    ['without a message, on the phone', 'ios', { code: -1 }, '', 1],
    ['without a body, in a browser', 'browser', null, '', 0],
  ] as const)('%s: alert, logout, no user record, restart', async (_, kind, body, text, logouts) => {
    const platform = createFakePlatform({ platform: kind, storage: { userInfo: user } });
    platform.http.on('GET', '/rides/mine', { status: 401, data: body });
    const ctx = await boot(platform);
    const failure = await failureOf(ctx.api.get('/rides/mine'));
    expect(failure.status).toBe(401);
    expect(platform.ui.alerts()).toEqual([{ kind: 'alert', text, title: 'Error de Autorización' }]);
    expect(trackedEvents(platform)).toContainEqual(
      expect.objectContaining({ category: 'LOGIN', action: 'authRejection' }),
    );
    // Nothing happens until the passenger closes the alert.
    expect(platform.storage.get('userInfo')).toBe(user);
    expect(platform.device.reloads).toBe(0);

    platform.ui.close();
    // The logout, the removal of the record and the restart follow one another in promise
    // callbacks after the alert closes; this lets them finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.facebook.logouts).toBe(logouts);
    expect(platform.storage.get('userInfo')).toBeNull();
    expect(platform.device.reloads).toBe(1);
  });

  it('still ends the login when the Facebook logout fails', async () => {
    const platform = createFakePlatform({ platform: 'android', storage: { userInfo: user } });
    // The hook swallows this rejection before it goes on; otherwise the record would stay in
    // storage and the restart would not come.
    platform.facebook.logout = () => Promise.reject(new Error('plugin error'));
    platform.http.on('GET', '/rides/mine', { status: 401, data: {} });
    const ctx = await boot(platform);
    await failureOf(ctx.api.get('/rides/mine'));
    platform.ui.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.storage.get('userInfo')).toBeNull();
    expect(platform.device.reloads).toBe(1);
  });
});
