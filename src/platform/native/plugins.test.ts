// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PayPalNotCompleted } from '../ports/payments';
import { STATUS_TIMEOUT_MS } from '../web/facebook';
import { installFakeCapacitor, type SimPhone } from '../sim/bridge';
import { FakeCordovaNative, STATUS, type NativeCall, type NativeService } from '../sim/cordovaNative';
import { FACEBOOK_NATIVE, nativeLoginRecord } from '../sim/facebookNative';
import { PAYPAL_NATIVE, payPalNative } from '../sim/paypalNative';
import { cordovaReady, runCordova } from '../testing/cordova';
import { createNativeFacebook, LOGIN_TIMEOUT_MS } from './facebook';
import { createNativePayPal, PayPalNotStarted } from './paypal';
import { createNativePushwoosh } from './pushwoosh';

// The phone adapters over the plugins' own JavaScript (cordova.js, cordova_plugins.js and each
// plugin's www module, as `cap sync` leaves them for the platform), with only the native side faked:
// each row is what that platform's native code answers (success, cancel, refusal, or nothing).

type Answer = ((call: NativeCall) => void) | 'nothing';

/** What the native side answers next, by "service.action"; what each call carried. */
let script: Record<string, Answer> = {};
/**
 * Holds the calls that reached a scripted service, in arrival order, for the running test only, so
 * calls[0] is that test's first native call. PayPal's init and prepareToRender never appear here,
 * because they are not scripted.
 */
let calls: { action: string; args: unknown[] }[] = [];

/**
 * Builds a native service that accepts whatever action name the plugin's JavaScript asks for: the
 * Proxy makes a handler on each property read, so no list of actions is kept.
 */
function scripted(service: string): NativeService {
  return new Proxy<NativeService>(
    {},
    {
      get: (_target, action: string) => (call: NativeCall) => {
        calls.push({ action: service + '.' + action, args: call.args });
        // The answer is looked up when the call arrives, not when the service is registered.
        // Registration happens once per platform, while each test fills the script later. A
        // missing entry and 'nothing' both leave the callbacks unused, so the caller's promise
        // stays open.
        const answer = script[service + '.' + action];
        if (typeof answer === 'function') answer(call);
      },
    },
  );
}

/**
 * Starts one platform's web view in a fixed order: the old bridges go, the services are
 * registered, the fake Capacitor is installed around them, and only then does the plugins'
 * JavaScript run.
 */
async function startPhone(phone: SimPhone, register: (native: FakeCordovaNative) => void): Promise<void> {
  // A fresh web view: the other platform's bridge is gone.
  delete (window as { androidBridge?: unknown }).androidBridge;
  delete (window as { webkit?: unknown }).webkit;
  const native = new FakeCordovaNative(phone);
  register(native);
  installFakeCapacitor(phone, [], native);
  await runCordova(phone);
  // Asked after the new cordova.js took the document's listeners over: deviceready is its own.
  await cordovaReady();
}

/** Settles, or stays pending, within the native side's turn. */
async function outcome<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown } | 'pending'> {
  // The settled value is wrapped in an object so that a promise resolved with undefined, as
  // logout's is, can be told from one that is still pending.
  let result: { value: T } | { error: unknown } | 'pending' = 'pending';
  promise.then(
    (value) => (result = { value }),
    (error: unknown) => (result = { error }),
  );
  // Gives the native side five zero-delay timer turns; a promise that needs longer is reported as
  // pending. It needs real timers: with setTimeout faked and nobody advancing the clock, this loop
  // would never end.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  return result;
}

// Real timers are restored here rather than in the time-out test, so that a failed assertion there
// cannot leave the later tests stuck in outcome().
afterEach(() => {
  script = {};
  calls = [];
  vi.useRealTimers();
});

const SESSION = { accessToken: 'EAAZtoken', userID: '634565435', expiresAt: Date.now() + 3_600_000 };

// The whole suite runs once per platform. The started phone is shared by all tests of that
// platform; only the script and the recorded calls are renewed between them.
describe.each(['android', 'ios'] as const)('on %s', (phone) => {
  beforeAll(() =>
    startPhone(phone, (native) => {
      native.register('FacebookConnectPlugin', scripted('FacebookConnectPlugin'));
      native.register('PushNotification', scripted('PushNotification'));
      // Set-up refusals come from the simulator's own native side; the payment screen is scripted.
      const paypal = payPalNative({ serviceUrl: 'http://localhost:8080', phone });
      // The override must follow the spread: set-up actions keep the simulator's behaviour, and
      // only the payment screen is answered from the script and recorded.
      native.register('PayPalMobile', {
        ...paypal,
        renderSinglePaymentUI: scripted('PayPalMobile').renderSinglePaymentUI,
      });
    }),
  );
  const fb = FACEBOOK_NATIVE[phone];
  const login = nativeLoginRecord(SESSION);

  describe('Facebook Login', () => {
    // Cancel and refusal both arrive as rejections carrying the platform's own record; the adapter
    // neither wraps them in an Error nor tells them apart.
    it.each([
      ['success', (c: NativeCall) => c.ok(login), { value: login }],
      ['cancel', (c: NativeCall) => c.error(fb.loginCancelled), { error: fb.loginCancelled }],
      [
        'refusal',
        (c: NativeCall) => c.error(fb.loginFailed('No network')),
        { error: fb.loginFailed('No network') },
      ],
    ])('a login with a %s passes the answer on as it came', async (_row, answer, expected) => {
      script['FacebookConnectPlugin.login'] = answer;
      expect(await outcome(createNativeFacebook().login(['public_profile', 'email']))).toEqual(expected);
      // The permissions are the plugin's arguments, one each.
      expect(calls).toEqual([{ action: 'FacebookConnectPlugin.login', args: ['public_profile', 'email'] }]);
    });

    // Neither row scripts an answer, so the native call is received and left open, and only the
    // adapter's own timer can end the wait.
    it.each([
      ['login', () => createNativeFacebook().login(['public_profile']), LOGIN_TIMEOUT_MS],
      ['status query', () => createNativeFacebook().getLoginStatus(), STATUS_TIMEOUT_MS],
    ])('a %s that never comes back fails after its time-out', async (_row, start, ms) => {
      // The fakes must be in place before start() runs, since the adapter sets its timer during
      // that call.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const settled = vi.fn();
      // The rejection is caught before the clock moves, so it is never unhandled when the timer
      // fires.
      const failed = start().catch((error: unknown) => settled(error));
      // Checks the exact limit: a login is still open at 179,999 ms and fails at 180,000 ms.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(settled).toHaveBeenCalledWith(new Error('Facebook did not answer'));
    });

    it.each([
      ['connected', login],
      ['logged out: no authResponse member at all', FACEBOOK_NATIVE.loggedOut],
    ])('the status (%s) is asked afresh and passed on unchanged', async (_row, status) => {
      script['FacebookConnectPlugin.getLoginStatus'] = (c) => c.ok(status);
      expect(await outcome(createNativeFacebook().getLoginStatus())).toEqual({ value: status });
      // The adapter always passes true, the plugin's switch for asking Facebook again instead of
      // using a cached status.
      expect(calls[0].args).toEqual([true]);
    });

    // With no session the rejection is the plugin's plain text, not an Error, so callers cannot
    // count on a message property.
    it.each([
      ['a token', (c: NativeCall) => c.ok('EAAZtoken'), { value: 'EAAZtoken' }],
      [
        'no session',
        (c: NativeCall) => c.error(FACEBOOK_NATIVE.sessionNotOpen),
        { error: 'Session not open.' },
      ],
    ])('the token query answers %s', async (_row, answer, expected) => {
      script['FacebookConnectPlugin.getAccessToken'] = answer;
      expect(await outcome(createNativeFacebook().getAccessToken())).toEqual(expected);
    });

    it.each([
      ['posted', (c: NativeCall) => c.ok(fb.shared), { value: fb.shared }],
      ['cancelled', (c: NativeCall) => c.error(fb.shareCancelled), { error: fb.shareCancelled }],
    ])('the share dialog, %s, gets the link under both names', async (_row, answer, expected) => {
      script['FacebookConnectPlugin.showDialog'] = answer;
      const options = {
        method: 'feed',
        href: 'https://www.facebook.com/travoro',
        link: 'https://www.facebook.com/travoro',
      };
      expect(await outcome(createNativeFacebook().share(options))).toEqual(expected);
      // The options travel as one object argument, unlike the login's permissions, and the adapter
      // sends a copy, so the comparison is by content.
      expect(calls[0].args).toEqual([options]);
    });

    // The adapter drops the plugin's answer and resolves with undefined. It sets no time limit on
    // logout, so a silent plugin would leave the promise open.
    it('logs out whatever the bare success is (Android "OK", iOS null)', async () => {
      script['FacebookConnectPlugin.logout'] = (c) => c.ok();
      expect(await outcome(createNativeFacebook().logout())).toEqual({ value: undefined });
    });
  });

  describe('PayPal', () => {
    const ids = { PayPalEnvironmentProduction: 'AZprod', PayPalEnvironmentSandbox: 'AZsand' };
    // The adapter insists only on response.id being a non-empty text; the other members are passed
    // through untouched.
    const confirmation = { response_type: 'payment', response: { id: 'PAY-1AB', state: 'approved' } };

    it('initialises and prepares; an environment it does not know is refused at once', async () => {
      const paypal = createNativePayPal();
      expect(await outcome(paypal.init(ids))).toEqual({ value: undefined });
      expect(
        await outcome(paypal.prepareToRender('PayPalEnvironmentSandbox', { merchantName: 'Travoro' })),
      ).toEqual({
        value: undefined,
      });
      // The short name 'sandbox' is not one the plugin knows; the full name was accepted just
      // above. The refusal's text ends up in the error's message.
      expect(await outcome(paypal.prepareToRender('sandbox', {}))).toEqual({
        error: new PayPalNotStarted(PAYPAL_NATIVE.unknownEnvironment),
      });
    });

    // The cast gets an incomplete set of ids past the type check. Set-up has no time limit in the
    // adapter, so on iOS the promise simply stays open.
    it('a client id missing from init is refused on Android and stops the app on iOS (no answer)', async () => {
      const answer = await outcome(
        createNativePayPal().init({ PayPalEnvironmentSandbox: 'AZsand' } as never),
      );
      expect(answer).toEqual(phone === 'android' ? { error: new PayPalNotStarted('JSON error') } : 'pending');
    });

    const refused =
      phone === 'android' ? PAYPAL_NATIVE.android.invalidPayment : PAYPAL_NATIVE.ios.invalidPayment;
    // The text 'payment cancelled' gives the kind 'cancelled'; everything else is 'refused'. The
    // number 3 is first turned into the text '3', which does not match, hence a refusal with
    // detail '3'.
    it.each([
      ['success', (c: NativeCall) => c.ok(confirmation), { value: confirmation }],
      [
        'cancel',
        (c: NativeCall) => c.error(PAYPAL_NATIVE.cancelled),
        { error: new PayPalNotCompleted('cancelled', 'payment cancelled') },
      ],
      ['refusal', (c: NativeCall) => c.error(refused), { error: new PayPalNotCompleted('refused', refused) }],
      // Android passes an unknown result code on as a bare number.
      ['result code', (c: NativeCall) => c.error(3), { error: new PayPalNotCompleted('refused', '3') }],
      [
        'success without the payment id',
        (c: NativeCall) => c.ok({ response: { state: 'approved' } }),
        { error: new PayPalNotCompleted('refused', 'payment was ok but no confirmation') },
      ],
      ['no answer', 'nothing' as const, 'pending'],
    ])('the payment screen ending in %s', async (_row, answer, expected) => {
      script['PayPalMobile.renderSinglePaymentUI'] = answer;
      const payment = { amount: '149.00', currency: 'MXN', shortDescription: 'Travoro', intent: 'Sale' };
      const result = await outcome(createNativePayPal().renderSinglePaymentUI(payment));
      expect(result).toEqual(expected);
      // Equality between Error objects may rest on the message alone, so the kind is compared
      // separately. Rows that succeed or stay pending skip this.
      if (typeof result === 'object' && 'error' in result)
        expect((result.error as PayPalNotCompleted).kind).toBe(
          (expected as { error: PayPalNotCompleted }).error.kind,
        );
      // The adapter adds bnCode ahead of the payment's own members, so a payment carrying its own
      // bnCode would replace it; this one has none.
      expect(calls[0].args).toEqual([{ bnCode: 'PhoneGap_SP', ...payment }]);
    });
  });

  describe('Pushwoosh', () => {
    const registered =
      phone === 'android'
        ? { pushToken: 'fcm:APA91b' }
        : { enabled: '1', pushBadge: '1', pushToken: 'ab'.repeat(32) };
    // Android refuses with a text and iOS with an object; the adapter must hand on either shape
    // unchanged.
    const failure = phone === 'android' ? 'SERVICE_NOT_AVAILABLE' : { error: 'no valid aps-environment' };
    it.each([
      ['success', (c: NativeCall) => c.ok(registered), { value: registered }],
      ['refusal', (c: NativeCall) => c.error(failure), { error: failure }],
      ['no answer', 'nothing' as const, 'pending'],
    ])('registration with a %s', async (_row, answer, expected) => {
      script['PushNotification.registerDevice'] = answer;
      const push = createNativePushwoosh();
      push.init({ projectid: '60756016005', appid: 'ABCDE-12345', pw_appid: 'ABCDE-12345' });
      expect(await outcome(push.registerDevice())).toEqual(expected);
      // Set-up has to reach the plugin before registration. onDeviceReady is left unanswered in
      // every row, which shows that registration does not wait for it.
      expect(calls.map((c) => c.action)).toEqual([
        'PushNotification.onDeviceReady',
        'PushNotification.registerDevice',
      ]);
      expect(calls[0].args).toEqual([
        { projectid: '60756016005', appid: 'ABCDE-12345', pw_appid: 'ABCDE-12345' },
      ]);
    });

    it('the badge goes as the plugin wraps it', async () => {
      // The method is optional in the port, hence the optional call; were it absent, no call would
      // be recorded and the expectation below would fail.
      createNativePushwoosh().setApplicationIconBadgeNumber?.(0);
      // Used purely as a wait, giving the native call time to arrive before the record is read.
      await outcome(Promise.resolve());
      expect(calls).toEqual([
        { action: 'PushNotification.setApplicationIconBadgeNumber', args: [{ badge: 0 }] },
      ]);
    });
  });

  // Calls Cordova's exec directly, without an adapter. On iOS the failure callback never runs, so
  // a promise built on it needs its own time limit to end.
  it('a service the native side does not have: Android says so, iOS answers nothing', async () => {
    const exec = (window as unknown as { cordova: { exec: (...a: unknown[]) => void } }).cordova.exec;
    const failed = vi.fn();
    exec(null, failed, 'NoSuchPlugin', 'doIt', []);
    await outcome(Promise.resolve());
    expect(failed.mock.calls).toEqual(phone === 'android' ? [['Class not found']] : []);
    expect(STATUS.CLASS_NOT_FOUND_EXCEPTION).toBe(2);
  });
});
