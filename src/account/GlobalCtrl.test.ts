/*
 * Exercises GlobalCtrl and the log-out of the settings controller on a fake platform. Most login
 * tests follow one path: validateLogin keeps an action and opens the popup, the Facebook login
 * yields a status, and sendAuthResponse posts it. On success the record is stored,
 * getMyTicketsMain is sent and the kept action runs; on a refusal or failure the action keeps
 * waiting. The remaining tests cover the web SDK at module start, balances, avatar, help and
 * log-out. Answers and spies needed during boot go in through the script, everything else is set
 * up afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FacebookLogin, HttpRequest } from '../platform/ports';
import { ANA, ctrlOf, settle } from '../testing/boot';
import type { PayCtrl } from '../payments/PayCtrl';
import type { Ride } from '../rides/records';
import { bootAccount, type Script } from './testing';
import type { FakePlatform } from '../platform/testing';
import { PLACEHOLDER_AVATAR } from './GlobalCtrl';
import { facebookPageLink, messengerLink } from './settings';

// The help tests step through a 500 ms delay by hand, which needs the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const AUTH = { accessToken: 'EAAtoken', expiresIn: 7200, signedRequest: 'sig.payload', userID: '999' };
const CONNECTED = { status: 'connected', authResponse: AUTH };

/** Answers held until the test releases them. */
function held() {
  // Each request is queued with its own release, so a test chooses the status and data only after
  // it has looked at the request.
  const pending: { request: HttpRequest; release: (status: number, data: unknown) => void }[] = [];
  const responder = (request: HttpRequest) =>
    new Promise<{ status: number; data: unknown }>((resolve) =>
      pending.push({ request, release: (status, data) => resolve({ status, data }) }),
    );
  return { pending, responder };
}

async function loggedOut(script?: Script) {
  const booted = await bootAccount({ user: null, script });
  const messages: string[] = [];
  // Attached after boot, so messages holds only what is sent from then on, not anything sent
  // during start-up.
  booted.ctx.bus.on('getMyTicketsMain', () => messages.push('getMyTicketsMain'));
  return { ...booted, messages };
}

describe('validateLogin and the pending action', () => {
  it('runs the action at once with the flag true when logged in, without the popup', async () => {
    const { global } = await bootAccount();
    const action = vi.fn();
    global.validateLogin(action);
    // The flag true tells the action that no login was needed; an action run after a login gets no
    // flag.
    expect(action).toHaveBeenCalledWith(true);
    expect(global.state.loginPopupOpen).toBe(false);
    // The slot is emptied before the action runs, so a later login cannot run it a second time.
    expect(global.preLoginCallBack).toBeNull();
  });

  it('keeps the last action through a closed popup and runs it, without a flag, after a later login', async () => {
    const { global, platform, messages } = await loggedOut();
    platform.http.reply('POST', '/register/facebook', { code: 1, data: { ...ANA } });
    const first = vi.fn();
    const second = vi.fn();
    global.validateLogin(first);
    // There is one slot, not a queue: the second action replaces the first, which is then never
    // run.
    global.validateLogin(second);
    expect(global.state.loginPopupOpen).toBe(true);
    // Closing only lowers the popup flag; the kept action stays in its slot.
    global.closeLoginPopup();
    // another screen's avatar: no action of its own
    global.validateLogin();
    expect(global.state.loginPopupOpen).toBe(true);
    await global.loginFromPopup();
    expect(global.state.loginPopupOpen).toBe(false);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // An empty argument list, so the flag is undefined. The action behind loginButton relies on
    // this to tell a fresh login from an existing one.
    expect(second.mock.calls[0]).toEqual([]);
    expect(global.preLoginCallBack).toBeNull();
    expect(messages).toEqual(['getMyTicketsMain']);
  });

  it('the avatar opens the profile when logged in, and after a login from it the passenger stays put', async () => {
    const { global, ctx, platform } = await loggedOut();
    platform.http.reply('POST', '/register/facebook', { code: 1, data: { ...ANA } });
    // Keeps an action that opens settings only when it is called with the flag.
    global.loginButton();
    expect(global.state.loginPopupOpen).toBe(true);
    await global.loginFromPopup();
    expect(ctx.user.isLoggedIn()).toBe(true);
    // The kept action did run after the login, but without the flag, so it loaded no page.
    expect(ctx.view.activePage()).toBe('index');
    // Now logged in, so the same button runs its action at once with true and the settings page
    // opens.
    global.loginButton();
    expect(ctx.view.activePage()).toBe('settings');
  });
});

describe('sendAuthResponse', () => {
  // None of these has the status 'connected', and undefined is not even a record, so all of them
  // stop at the first check, before the preloader is shown.
  it.each([[{ status: 'unknown', authResponse: null }], [{ status: 'not_authorized' }], [{}], [undefined]])(
    'answers %j with "Error en la conexión" and sends nothing',
    async (result) => {
      const { global, platform, ctx, alerts } = await loggedOut();
      await global.sendAuthResponse(result);
      expect(alerts()).toEqual([{ text: 'Error en la conexión', title: 'Error' }]);
      expect(platform.http.requests).toHaveLength(0);
      expect(ctx.user.isLoggedIn()).toBe(false);
    },
  );

  it('sends the authResponse unchanged under "verificando..." and stores the record the back end returns', async () => {
    const { pending, responder } = held();
    const { global, platform, ctx, events, messages, alerts } = await loggedOut((p) =>
      p.http.on('POST', '/register/facebook', responder),
    );
    const record = { ...ANA, nickname: 'anita' };
    // Left running so that the preloader and the request can be checked while the answer is still
    // held back.
    const done = global.sendAuthResponse(CONNECTED);
    await settle();
    expect(platform.ui.preloader).toBe('verificando...');
    expect(pending[0].request.data).toEqual(AUTH);
    // This call is what establishes the login, so it goes out without the authorisation header
    // that the other registration calls carry.
    expect(pending[0].request.headers?.Authorization).toBeUndefined();
    pending[0].release(200, { code: 1, data: record, message: 'Bienvenido' });
    await done;
    expect(platform.ui.preloader).toBeNull();
    // The whole returned record is stored, including members the request never mentioned, such as
    // nickname.
    expect(JSON.parse(platform.storage.get('userInfo') as string)).toEqual(record);
    expect(ctx.user.getUserInfo().nickname).toBe('anita');
    expect(events).toEqual([
      {
        category: 'FB_TOKEN_VALIDATION_SUCCESS',
        action: JSON.stringify({ code: 1, data: record, message: 'Bienvenido' }),
      },
    ]);
    expect(messages).toEqual(['getMyTicketsMain']);
    expect(alerts()).toEqual([]);
  });

  // The last case has code 1 but no data. Without a record nobody can be logged in, so it takes
  // the same path as the refusals.
  it.each([
    [{ code: -1, message: 'Cuenta bloqueada' }, 'Cuenta bloqueada'],
    [{ code: 0, message: 'No' }, 'No'],
    [{ code: 1, message: 'sin registro' }, 'sin registro'],
  ])('a refusal %j shows its message titled "Error" and the pending action waits', async (answer, text) => {
    const { global, platform, ctx, events, messages, alerts } = await loggedOut((p) =>
      p.http.reply('POST', '/register/facebook', answer),
    );
    const action = vi.fn();
    global.validateLogin(action);
    await global.sendAuthResponse(CONNECTED);
    expect(alerts()).toEqual([{ text, title: 'Error' }]);
    expect(events).toEqual([{ category: 'FB_TOKEN_VALIDATION_ERROR', action: JSON.stringify(answer) }]);
    expect(platform.ui.preloader).toBeNull();
    expect(ctx.user.isLoggedIn()).toBe(false);
    expect(platform.storage.get('userInfo')).toBeNull();
    expect(messages).toEqual([]);
    // The refusal must not empty the slot: the passenger may try again and still expects the
    // action to follow.
    expect(global.preLoginCallBack).toBe(action);

    platform.http.reply('POST', '/register/facebook', { code: 1, data: { ...ANA } });
    // The retry succeeds without another validateLogin, which proves that the action ran from the
    // slot kept since the first attempt.
    await global.sendAuthResponse(CONNECTED);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('an HTTP failure leaves the pending action and the anonymous record; the layer hides the preloader', async () => {
    const { global, platform, ctx, alerts } = await loggedOut((p) =>
      p.http.on('POST', '/register/facebook', { status: 500, data: { message: 'boom' } }),
    );
    const action = vi.fn();
    global.validateLogin(action);
    await global.sendAuthResponse(CONNECTED);
    // Exactly one alert: sendAuthResponse swallows the rejection because the server access layer
    // has already reported it.
    expect(alerts().map((a) => a.title)).toEqual(['Error de conexión']);
    // sendAuthResponse returns early on a failure and does not reach its own hidePreloader, so it
    // is the layer that must have hidden it.
    expect(platform.ui.preloader).toBeNull();
    expect(global.preLoginCallBack).toBe(action);
    expect(ctx.user.isLoggedIn()).toBe(false);
  });
});

describe('facebookLogin', () => {
  it('on the phone asks for public_profile and email; a failed login says "Error en la autenticación"', async () => {
    // With a native bridge facebookLogin skips the web SDK check and goes straight to the login.
    const booted = await bootAccount({ user: null, platform: 'android' });
    const { global, platform, events, alerts } = booted;
    // An Error as the result makes the fake login reject, which leads to the catch in
    // facebookLogin and not to sendAuthResponse.
    platform.facebook.loginResult = new Error('User cancelled dialog');
    await global.facebookLogin();
    expect(platform.facebook.logins).toEqual([['public_profile', 'email']]);
    expect(alerts()).toEqual([{ text: 'Error en la autenticación', title: 'Error' }]);
    expect(events).toEqual([{ category: 'LOGIN', action: 'error' }]);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('in a browser loads the web SDK first when it is not there yet, then logs in', async () => {
    const { global, platform, ctx } = await loggedOut((p) => {
      p.http.reply('POST', '/register/facebook', { code: 1, data: { ...ANA } });
    });
    // Cleared only after boot, so the load seen below is the one made by facebookLogin, not the
    // one at module start.
    platform.facebook.loaded = false;
    const load = vi.spyOn(platform.facebook, 'loadWebSdk').mockImplementation(async () => {
      platform.facebook.loaded = true;
    });
    await global.facebookLogin();
    expect(load).toHaveBeenCalledWith('es_MX');
    expect(ctx.user.isLoggedIn()).toBe(true);
  });

  it('in a browser whose web SDK cannot be loaded says "Error en la autenticación"', async () => {
    const { global, platform, alerts } = await loggedOut();
    platform.facebook.loaded = false;
    vi.spyOn(platform.facebook, 'loadWebSdk').mockRejectedValue(new Error('blocked'));
    await global.facebookLogin();
    expect(alerts()).toEqual([{ text: 'Error en la autenticación', title: 'Error' }]);
    // The failed load lands in the same catch as a failed login, before login is ever called.
    expect(platform.facebook.logins).toEqual([]);
  });

  it('a closed login dialog is not connected', async () => {
    const { global, platform, alerts } = await loggedOut();
    // This login resolves instead of rejecting, so it reaches sendAuthResponse and gets the
    // connection text, not the authentication one.
    platform.facebook.loginResult = { status: 'unknown', authResponse: null };
    await global.facebookLogin();
    expect(alerts()).toEqual([{ text: 'Error en la conexión', title: 'Error' }]);
  });
});

describe('the Facebook web SDK at module start', () => {
  it('in a browser: es_MX, then the app id in force when it is ready, then at once a login', async () => {
    // Receives the resolver of the pending load once loadWebSdk is called; until then it does
    // nothing.
    let loaded: () => void = () => undefined;
    // One list shared by all three spies, so the final comparison proves their order as well as
    // their arguments.
    const calls: unknown[] = [];
    const booted = await bootAccount({
      user: null,
      config: { FB: { appId: '111111111111111' } },
      // The spies have to be in place before the module starts, because loading begins during
      // boot.
      script: (p) => {
        p.facebook.loaded = false;
        vi.spyOn(p.facebook as FacebookLogin, 'loadWebSdk').mockImplementation(
          (locale) => new Promise<void>((resolve) => ((loaded = resolve), calls.push(['load', locale]))),
        );
        vi.spyOn(p.facebook as FacebookLogin, 'initWebSdk').mockImplementation((options) => {
          calls.push(['init', options]);
          p.facebook.loaded = true;
        });
      },
    });
    const { ctx, platform, alerts } = booted;
    // Still in time after boot: the load is pending, so no login can have been made yet.
    vi.spyOn(platform.facebook, 'login').mockImplementation(async (permissions) => {
      calls.push(['login', permissions]);
      return { status: 'unknown' };
    });
    // The id changes while the SDK is loading. Expecting 222222222222222 in the init call proves
    // that the configuration is read when the SDK is ready, not when loading starts.
    ctx.config.data.FB = { appId: '222222222222222' };
    loaded();
    await settle();
    expect(calls).toEqual([
      ['load', 'es_MX'],
      ['init', { appId: '222222222222222', xfbml: false, version: 'v2.5' }],
      ['login', ['public_profile', 'email']],
    ]);
    // the answer of that login goes nowhere
    expect(alerts()).toEqual([]);
  });

  it('on the phone loads nothing', async () => {
    const load = vi.fn();
    await bootAccount({
      platform: 'android',
      script: (p) => void vi.spyOn(p.facebook as FacebookLogin, 'loadWebSdk').mockImplementation(load),
    });
    expect(load).not.toHaveBeenCalled();
  });
});

describe('balances and avatar', () => {
  it('sincronizeBalance stores the balances of an answer above 0', async () => {
    const { global, platform, ctx } = await bootAccount({
      // Code 2 instead of 1, because any code above 0 counts as success here, unlike in the login,
      // which demands exactly 1.
      script: (p) =>
        p.http.reply('GET', '/transactions/data/user/1', {
          code: 2,
          data: { balance: 100, balance_gift: 20 },
        }),
    });
    await global.sincronizeBalance();
    const [request] = platform.http.sent('/transactions/data/user/1');
    expect(request.headers?.Authorization).toBe('fb-token');
    expect(ctx.user.getUserInfo()).toMatchObject({ balance: 100, balance_gift: 20 });
    // The total includes the gift balance: 100 + 20 = 120.
    expect(global.getBalance()).toBe(120);
    expect(global.getBalanceGift()).toBe(20);
    expect(JSON.parse(platform.storage.get('userInfo') as string).balance).toBe(100);
  });

  // The refusal carries a balance of 1 on purpose, to show that data beside a code of 0 is
  // ignored. The other two cases reject, and sincronizeBalance swallows the rejection.
  it.each([
    ['a refusal', (p: FakePlatform) => p.http.reply('GET', /data\/user/, { code: 0, data: { balance: 1 } })],
    ['an HTTP failure', (p: FakePlatform) => p.http.on('GET', /data\/user/, { status: 500 })],
    ['no token', (p: FakePlatform) => void (p.facebook.status = { status: 'unknown' })],
  ])('sincronizeBalance after %s keeps the old balances', async (_what, script) => {
    const { global, ctx } = await bootAccount({ script });
    await global.sincronizeBalance();
    expect(ctx.user.getUserInfo()).toMatchObject({ balance: 150, balance_gift: 50 });
  });

  it('sincronizeBalance while logged out sends no request', async () => {
    const { global, platform } = await bootAccount({ user: null });
    await global.sincronizeBalance();
    expect(platform.http.requests).toHaveLength(0);
  });

  it('the avatar is the Graph picture of the logged-in passenger, else the placeholder', async () => {
    const { global, ctx } = await bootAccount();
    expect(global.getImage()).toBe(`https://graph.facebook.com/${ANA.id_facebook}/picture?type=large`);
    // After this the avatar must depend on the login state, since a picture address built from an
    // anonymous record would lead nowhere.
    ctx.user.closeSession();
    expect(global.getImage()).toBe(PLACEHOLDER_AVATAR);
  });
});

describe('help', () => {
  // In a browser the dialog appears as well, but its button opens nothing, hence the null link.
  it.each([
    ['ios' as const, messengerLink()],
    ['android' as const, facebookPageLink()],
    ['browser' as const, null],
  ])('on %s "Abrir ayuda" opens %s', async (kind, link) => {
    const { global, platform, events } = await bootAccount({ platform: kind });
    global.help();
    expect(events).toEqual([{ category: 'APP', action: 'help' }]);
    expect(platform.ui.top).toMatchObject({
      kind: 'dialog',
      text: 'Si necesitas ayuda, por favor contáctanos a través de <b>Facebook Messenger</b> para darte una atención inmediata.<br><br>Búscanos como <b>Travoro</b>',
      title: 'Ayuda',
      buttons: ['Abrir ayuda', 'Cerrar'],
    });
    // Closes the dialog with button 0, 'Abrir ayuda'; the link is opened in the promise callback,
    // so settle() has to follow.
    platform.ui.close(0);
    await settle();
    expect(platform.browser.opened).toEqual(
      link ? [{ url: link, target: '_system', options: undefined }] : [],
    );
    // Only iOS closes the handle of that opening, 500 ms later.
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.browser.closed).toEqual([]);
    // The clock goes from 499 to 500 ms, the exact moment at which the iOS handle is closed.
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.browser.closed).toEqual(kind === 'ios' ? [0] : []);
  });

  it('"Cerrar" opens nothing', async () => {
    const { global, platform } = await bootAccount({ platform: 'android' });
    global.help();
    platform.ui.close(1);
    await settle();
    expect(platform.browser.opened).toEqual([]);
  });
});

describe('log-out', () => {
  it('after the confirm removes the record, reloads the home screen and opens index', async () => {
    const { settings, platform, ctx, events } = await bootAccount();
    const messages: string[] = [];
    ctx.bus.on('getMyTicketsMain', () => messages.push('getMyTicketsMain'));
    ctx.view.load('settings');
    // Not awaited, because the promise waits for the confirm dialog, which the test answers below.
    const done = settings.cerrarSesion();
    expect(platform.ui.top).toMatchObject({
      kind: 'confirm',
      text: 'Tus compras no estarán disponibles hasta volver a iniciar sesión.',
      title: '¿ Deseas cerrar sesión ?',
    });
    platform.ui.close(true);
    await done;
    expect(events).toEqual([{ category: 'LOGIN', action: 'logout' }]);
    expect(platform.storage.get('userInfo')).toBeNull();
    expect(ctx.user.isLoggedIn()).toBe(false);
    expect(messages).toEqual(['getMyTicketsMain']);
    expect(ctx.view.activePage()).toBe('index');
    // Logging out ends the session of the app only; the passenger stays logged in to Facebook.
    expect(platform.facebook.logouts).toBe(0);
  });

  // The payment choice belongs to the passenger, so it has to go with the session, but only once
  // the log-out is really confirmed.
  it.each([
    ['confirmed', true, null],
    ['cancelled', false, 'card'],
  ])('%s, the stored method and card are %s afterwards', async (_, ok, kept) => {
    const { settings, platform, ctx } = await bootAccount();
    const card = JSON.stringify({ id_card_mp: '1700000000001', last_digits: '3764', type: 'visa' });
    platform.storage.set('typePaySelected', 'card');
    platform.storage.set('cardSelected', card);
    ctx.view.load('settings');
    const done = settings.cerrarSesion();
    platform.ui.close(ok);
    await done;
    expect(platform.storage.get('typePaySelected')).toBe(kept);
    // With kept null the expression is null, so the card must be gone; with 'card' it yields the
    // JSON text, which must be unchanged.
    expect(platform.storage.get('cardSelected')).toBe(kept && card);
    // the next checkout on this device starts with no method
    const pay = ctrlOf<PayCtrl>(ctx, 'pay');
    // Opening a checkout makes the payment controller show its selection, so the label reveals a
    // choice that survived in memory as well as in storage.
    ctx.bus.send('showDataPayment', { id_ride: 42, price: '149' } as Ride, 5);
    // A kept card is labelled with its last digits, giving 'T.C. 3764'; without a stored method
    // the label is empty.
    expect(pay.getSelectedLabel()).toBe(ok ? '' : 'T.C. 3764');
  });

  it('cancel keeps everything', async () => {
    const { settings, platform, ctx, events } = await bootAccount();
    ctx.view.load('settings');
    const done = settings.cerrarSesion();
    platform.ui.close(false);
    await done;
    // The logout event belongs to the confirmed path, so a cancelled dialog leaves no trace in the
    // analytics.
    expect(events).toEqual([]);
    expect(ctx.user.isLoggedIn()).toBe(true);
    expect(ctx.view.activePage()).toBe('settings');
  });
});
