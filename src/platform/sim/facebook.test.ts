// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FB_SESSION_KEY, createStandinWebSdk, sessionOf } from './facebook';
import { FACEBOOK_NATIVE, facebookNative } from './facebookNative';
import type { NativeCall } from './cordovaNative';
import type { FbStatusResponse } from '../ports/facebook';
import { ANA } from '../testing/passengers';

/**
 * Exercises the simulated Facebook login from two sides: an object shaped like the web SDK, whose
 * dialog answers by window message, and the native side beneath the phone plugin, which answers
 * through a call's ok and error. Both read the session from localStorage under FB_SESSION_KEY, so
 * a test can log somebody in by writing it there. Time is faked because session expiry and
 * noticing a closed dialog depend on it.
 */
const SERVICE = 'http://localhost:18080';
const PAGE = 'https://www.facebook.com/travoro';
/**
 * expiresIn is in seconds: 7200 is two hours, while the timers below are advanced in milliseconds.
 */
const AUTH = {
  accessToken: 'EAAlocal',
  expiresIn: 7200,
  signedRequest: 'sig.payload',
  userID: ANA.id_facebook,
};

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts window.open back. The value set by activation() is not a mock and stays, so a test that
  // depends on it sets it itself.
  vi.restoreAllMocks();
});

/**
 * Turns a callback into a promise. The start function runs at once, so a login has already been
 * asked for when the test's next line posts its answer. Later calls of the callback change
 * nothing, as a promise settles once.
 */
function answer<T>(start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => start(resolve));
}

/** A dialog window the stand-in opened, which the test closes or answers from. */
function fakeDialogWindow() {
  // The closed flag is plain and writable, so a test can also close the window as a user would,
  // without close() being called.
  const popup = { closed: false, close: vi.fn(() => void (popup.closed = true)) };
  const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
  // By default the message comes from the service's origin and from the opened window; a test
  // overrides one of these to send a message that must be ignored. Dispatch is synchronous, so
  // listeners have run when post returns.
  const post = (data: unknown, origin = SERVICE, source: unknown = popup) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  return { popup, open, post };
}

function activation(isActive: boolean) {
  // Being configurable lets a later call define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'userActivation', { value: { isActive }, configurable: true });
}

describe('the web-SDK-shaped stand-in', () => {
  it('a login confirmed in the dialog answers connected with the granted scopes and keeps the session', async () => {
    activation(true);
    const { open, post } = fakeDialogWindow();
    const fb = createStandinWebSdk({ serviceUrl: SERVICE, phone: null });
    const result = answer<FbStatusResponse | undefined>((done) =>
      fb.login(done, { scope: 'public_profile,email', return_scopes: true }),
    );
    expect(open.mock.calls[0][0]).toMatch(/^http:\/\/localhost:18080\/dev\/facebook\/dialog\?origin=/);
    // The message from another origin goes first on purpose. Were it accepted, the promise would
    // settle with its token and the genuine answer after it could not hide the mistake.
    post(
      { type: 'travoro:fb-login', authResponse: { ...AUTH, accessToken: 'forged' } },
      'https://evil.example',
    );
    post({ type: 'travoro:fb-login', authResponse: AUTH });
    // The posted answer holds no scopes; grantedScopes equals the scope string the login asked
    // for.
    await expect(result).resolves.toEqual({
      status: 'connected',
      authResponse: { ...AUTH, grantedScopes: 'public_profile,email' },
    });
    // a restart: a new SDK object finds the session in storage
    const again = createStandinWebSdk({ serviceUrl: SERVICE, phone: null });
    vi.advanceTimersByTime(1000);
    const status = answer<FbStatusResponse | undefined>((done) => again.getLoginStatus(done, true));
    // Advancing by 0 runs the timers already due and the pending promise work without moving the
    // clock, which lets an asynchronous answer arrive.
    await vi.advanceTimersByTimeAsync(0);
    await expect(status).resolves.toMatchObject({
      status: 'connected',
      authResponse: { accessToken: 'EAAlocal' },
    });
    expect(again.getAccessToken?.()).toBe('EAAlocal');
  });

  it('a dialog closed without an answer, or cancelled, answers "unknown" without a token', async () => {
    activation(true);
    const { popup, post } = fakeDialogWindow();
    const fb = createStandinWebSdk({ serviceUrl: SERVICE, phone: null });
    const closed = answer<FbStatusResponse | undefined>((done) => fb.login(done, { scope: 'email' }));
    // No message announces the closing, so the login has to notice the flag as time passes; hence
    // the second that follows.
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(1000);
    await expect(closed).resolves.toEqual({ status: 'unknown', authResponse: null });
    // The mock returns this same object for the next login, which would otherwise find its dialog
    // closed from the start.
    popup.closed = false;
    const cancelled = answer<FbStatusResponse | undefined>((done) => fb.login(done, { scope: 'email' }));
    post({ type: 'travoro:fb-cancel' });
    await expect(cancelled).resolves.toEqual({ status: 'unknown', authResponse: null });
    // Neither ending may leave a session that a restart would pick up.
    expect(localStorage.getItem(FB_SESSION_KEY)).toBeNull();
  });

  it('opens no dialog for a login asked for in the turn of the initialisation or without a tap', async () => {
    const { open } = fakeDialogWindow();
    const fb = createStandinWebSdk({ serviceUrl: SERVICE, phone: null });
    activation(true);
    // A tap is reported as active here, so the refusal can come just from the login sharing the
    // turn of init.
    fb.init({ appId: '', version: 'v2.5' });
    const atInit = answer<FbStatusResponse | undefined>((done) => fb.login(done, {}));
    await vi.advanceTimersByTimeAsync(0);
    await expect(atInit).resolves.toEqual({ status: 'unknown', authResponse: null });
    // The turn of init is over by now, which leaves the missing tap as the reason for the second
    // refusal.
    activation(false);
    const untapped = answer<FbStatusResponse | undefined>((done) => fb.login(done, {}));
    await vi.advanceTimersByTimeAsync(0);
    await expect(untapped).resolves.toEqual({ status: 'unknown', authResponse: null });
    expect(open).not.toHaveBeenCalled();
  });

  it('an expired session is a logged-out one', async () => {
    localStorage.setItem(FB_SESSION_KEY, JSON.stringify(sessionOf({ ...AUTH, expiresIn: 60 })));
    const fb = createStandinWebSdk({ serviceUrl: SERVICE, phone: null });
    // One second past the 60 that the session was given.
    vi.advanceTimersByTime(61_000);
    const status = answer<FbStatusResponse | undefined>((done) => fb.getLoginStatus(done));
    await vi.advanceTimersByTimeAsync(0);
    await expect(status).resolves.toEqual({ status: 'unknown', authResponse: null });
    expect(fb.getAccessToken?.()).toBeNull();
  });
});

/** A native call as the fake native side sees it, recording its answers. */
function nativeCall(phone: 'android' | 'ios', args: unknown[]) {
  // Answers are kept in order in one list, so a call answered twice, or both ways, fails the
  // comparison.
  const answers: { ok?: unknown; error?: unknown }[] = [];
  const call: NativeCall = {
    phone,
    args,
    open: true,
    ok: (message) => void answers.push({ ok: message }),
    error: (message) => void answers.push({ error: message }),
  };
  return { call, answers };
}

describe('the native side beneath the phone plugin', () => {
  it.each(['android', 'ios'] as const)(
    'on %s a closed dialog fails the login as the plugin does',
    async (phone) => {
      const native = facebookNative({ serviceUrl: SERVICE, phone });
      const { call, answers } = nativeCall(phone, ['public_profile', 'email']);
      native.login(call);
      // On a phone the dialog is part of the page, with an iframe inside it, so the test finds its
      // button in the document instead of mocking window.open.
      const close = document.querySelector<HTMLButtonElement>(
        '[role="dialog"][aria-label="Facebook"] button',
      );
      expect(document.querySelector('iframe[name="travoro-facebook-login"]')).not.toBeNull();
      close?.click();
      await vi.advanceTimersByTimeAsync(1000);
      expect(answers).toEqual([{ error: FACEBOOK_NATIVE[phone].loginCancelled }]);
      // The frame must be gone as well, or a later login would find the old one in the page.
      expect(document.querySelector('iframe[name="travoro-facebook-login"]')).toBeNull();
    },
  );

  it('answers the status without authResponse and no token while nobody is logged in', () => {
    const native = facebookNative({ serviceUrl: SERVICE, phone: 'android' });
    const status = nativeCall('android', [true]);
    const token = nativeCall('android', []);
    native.getLoginStatus(status.call);
    native.getAccessToken(token.call);
    // Having no login is a successful status answer but an error for the token. The web SDK object
    // gives authResponse as null here, which this comparison would reject.
    expect(status.answers).toEqual([{ ok: { status: 'unknown' } }]);
    expect(token.answers).toEqual([{ error: 'Session not open.' }]);
  });

  it('with a session answers connected and its token, the times as texts', () => {
    localStorage.setItem(FB_SESSION_KEY, JSON.stringify(sessionOf(AUTH)));
    const native = facebookNative({ serviceUrl: SERVICE, phone: 'ios' });
    const status = nativeCall('ios', [true]);
    native.getLoginStatus(status.call);
    // The number 7200 comes back as the text '7200'. signedRequest is in the stored session but
    // must not appear, since an extra key fails the comparison. The other time depends on the
    // clock, so just its digits are checked.
    expect(status.answers).toEqual([
      {
        ok: {
          status: 'connected',
          authResponse: {
            accessToken: 'EAAlocal',
            data_access_expiration_time: expect.stringMatching(/^\d+$/),
            expiresIn: '7200',
            userID: AUTH.userID,
          },
        },
      },
    ]);
  });

  // iOS takes the link from href and ignores link, so its first row posts without one; Android
  // accepts either name.
  it.each([
    ['ios', { method: 'feed', link: PAGE, quote: 'Hola' }, null],
    ['ios', { method: 'feed', href: PAGE, quote: 'Hola' }, PAGE],
    ['android', { method: 'feed', link: PAGE, quote: 'Hola' }, PAGE],
    ['android', { method: 'feed', href: PAGE, quote: 'Hola' }, PAGE],
  ] as const)('on %s a post of %j links to %s', (phone, options, link) => {
    // A fresh list for each row, so that the comparison sees this row's post alone.
    window.travoroFacebook = { shares: [] };
    const native = facebookNative({ serviceUrl: SERVICE, phone });
    const { call, answers } = nativeCall(phone, [options]);
    native.showDialog(call);
    expect(window.travoroFacebook.shares).toEqual([{ method: 'feed', contentURL: link, quote: 'Hola' }]);
    // The answer is there as soon as showDialog returns; no timer is advanced.
    expect(answers).toEqual([{ ok: FACEBOOK_NATIVE[phone].shared }]);
  });
});
