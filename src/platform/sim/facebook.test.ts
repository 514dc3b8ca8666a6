// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FB_SESSION_KEY, createStandinPlugin, createStandinWebSdk, sessionOf } from './facebook';
import type { FbStatusResponse } from '../ports/facebook';
import { ANA } from '../testing/passengers';

const SERVICE = 'http://localhost:18080';
const AUTH = {
  accessToken: 'EAAlocal',
  expiresIn: 7200,
  signedRequest: 'sig.payload',
  userID: ANA.id_facebook,
};

// The fake timers also replace `Date`, so session expiry and the polling for a closed dialog move
// only when a test advances them. Sessions live in storage and would otherwise leak into the next
// test.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Turns a callback into a promise. `start` runs synchronously, so when this returns the login is
 * already listening and a message posted on the next line is heard.
 */
function answer<T>(start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => start(resolve));
}

/** A dialog window the stand-in opened, which the test closes or answers from. */
function fakeDialogWindow() {
  const popup = { closed: false, close: vi.fn(() => void (popup.closed = true)) };
  const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
  const post = (data: unknown, origin = SERVICE, source: unknown = popup) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  return { popup, open, post };
}

/**
 * Restoring the mocks does not undo this property, so a web SDK login test sets the value it
 * needs. `configurable` is what allows defining it again.
 */
function activation(isActive: boolean) {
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
    // Sent before the genuine answer on purpose: the first accepted message settles the login, so
    // accepting this one would show up as the token "forged".
    post(
      { type: 'travoro:fb-login', authResponse: { ...AUTH, accessToken: 'forged' } },
      'https://evil.example',
    );
    post({ type: 'travoro:fb-login', authResponse: AUTH });
    await expect(result).resolves.toEqual({
      status: 'connected',
      authResponse: { ...AUTH, grantedScopes: 'public_profile,email' },
    });
    // a restart: a new SDK object finds the session in storage
    const again = createStandinWebSdk({ serviceUrl: SERVICE, phone: null });
    vi.advanceTimersByTime(1000);
    const status = answer<FbStatusResponse | undefined>((done) => again.getLoginStatus(done, true));
    // The status is answered from a zero-delay timer; without running it the promise would never
    // settle under fake timers.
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
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(1000);
    await expect(closed).resolves.toEqual({ status: 'unknown', authResponse: null });
    // The mocked `open` returns the same object again, so it has to look open for the second
    // login.
    popup.closed = false;
    const cancelled = answer<FbStatusResponse | undefined>((done) => fb.login(done, { scope: 'email' }));
    post({ type: 'travoro:fb-cancel' });
    await expect(cancelled).resolves.toEqual({ status: 'unknown', authResponse: null });
    expect(localStorage.getItem(FB_SESSION_KEY)).toBeNull();
  });

  it('opens no dialog for a login asked for in the turn of the initialisation or without a tap', async () => {
    const { open } = fakeDialogWindow();
    const fb = createStandinWebSdk({ serviceUrl: SERVICE, phone: null });
    // A tap is present here, so only the initialisation can be what holds the dialog back.
    activation(true);
    fb.init({ appId: '', version: 'v2.5' });
    const atInit = answer<FbStatusResponse | undefined>((done) => fb.login(done, {}));
    // Runs the timer that ends the initialising state as well as the answer, which leaves the
    // missing tap as the only reason in the next case.
    await vi.advanceTimersByTimeAsync(0);
    await expect(atInit).resolves.toEqual({ status: 'unknown', authResponse: null });
    activation(false);
    const untapped = answer<FbStatusResponse | undefined>((done) => fb.login(done, {}));
    await vi.advanceTimersByTimeAsync(0);
    await expect(untapped).resolves.toEqual({ status: 'unknown', authResponse: null });
    expect(open).not.toHaveBeenCalled();
  });

  it('an expired session is a logged-out one', async () => {
    // Valid for 60 s and then aged by 61 s, so the session has been expired for one second when it
    // is read.
    localStorage.setItem(FB_SESSION_KEY, JSON.stringify(sessionOf({ ...AUTH, expiresIn: 60 })));
    const fb = createStandinWebSdk({ serviceUrl: SERVICE, phone: null });
    vi.advanceTimersByTime(61_000);
    const status = answer<FbStatusResponse | undefined>((done) => fb.getLoginStatus(done));
    await vi.advanceTimersByTimeAsync(0);
    await expect(status).resolves.toEqual({ status: 'unknown', authResponse: null });
    expect(fb.getAccessToken?.()).toBeNull();
  });
});

describe('the plugin-shaped stand-in', () => {
  it.each([
    ['android' as const, { errorCode: '4201', errorMessage: 'User cancelled dialog' }],
    ['ios' as const, 'User cancelled.'],
  ])('on %s a closed dialog fails the login as the plugin does', async (phone, error) => {
    const plugin = createStandinPlugin({ serviceUrl: SERVICE, phone });
    // Success and failure both resolve, so an unexpected login fails the comparison with "ok"
    // instead of leaving the test waiting.
    const failed = new Promise((resolve) =>
      plugin.login(['public_profile', 'email'], () => resolve('ok'), resolve),
    );
    const close = document.querySelector<HTMLButtonElement>('[role="dialog"][aria-label="Facebook"] button');
    expect(document.querySelector('iframe[name="travoro-facebook-login"]')).not.toBeNull();
    close?.click();
    // The click only marks the overlay as closed; the second poll, at 600 ms, reports the failure
    // and removes the iframe.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(failed).resolves.toEqual(error);
    expect(document.querySelector('iframe[name="travoro-facebook-login"]')).toBeNull();
  });

  it('answers the status without authResponse and no token while nobody is logged in', async () => {
    const plugin = createStandinPlugin({ serviceUrl: SERVICE, phone: 'android' });
    const status = new Promise((resolve, reject) => plugin.getLoginStatus(true, resolve, reject));
    // The error is wrapped in an object so that it cannot be mistaken for a token, which is plain
    // text too.
    const token = new Promise((resolve) => plugin.getAccessToken(resolve, (error) => resolve({ error })));
    await vi.advanceTimersByTimeAsync(0);
    await expect(status).resolves.toEqual({ status: 'unknown' });
    await expect(token).resolves.toEqual({ error: 'Session not open.' });
  });

  it('with a session answers connected and its token, expiresIn as text', async () => {
    // Puts the session straight into storage, so no dialog is involved.
    localStorage.setItem(FB_SESSION_KEY, JSON.stringify(sessionOf(AUTH)));
    const plugin = createStandinPlugin({ serviceUrl: SERVICE, phone: 'ios' });
    const status = new Promise((resolve, reject) => plugin.getLoginStatus(true, resolve, reject));
    const token = new Promise((resolve, reject) => plugin.getAccessToken(resolve, reject));
    await vi.advanceTimersByTimeAsync(0);
    // The clock has not moved since the session was made, so the full 7200 seconds remain.
    // `secret` is present only in the iOS form.
    await expect(status).resolves.toMatchObject({
      status: 'connected',
      authResponse: { accessToken: 'EAAlocal', userID: AUTH.userID, expiresIn: '7200', secret: '...' },
    });
    await expect(token).resolves.toBe('EAAlocal');
  });
});
