/*
 * Checks how the phone's Facebook login turns a callback plugin into promises: which answers pass
 * through untouched, which calls time out and what happens without the plugin. `installPlugin`
 * puts a scripted global in place and returns a log of the calls it receives. Fake timers drive
 * both the scripted answers and the adapter's time-out, so a test installs the plugin, starts a
 * call, advances the clock and only then awaits the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FacebookConnectPlugin } from '../ports/facebook';
import { STATUS_TIMEOUT_MS } from '../web/facebook';
import { createNativeFacebook } from './facebook';

// cordova-plugin-facebook-connect's global, scripted: each call answers through its callbacks in
// the shape the plugin gives on each platform.

type Answer = { ok: unknown } | { fail: unknown } | 'never';

/**
 * Methods missing from `answers` behave as 'never'. The returned array is live: it fills as the
 * adapter makes its calls.
 */
function installPlugin(answers: Partial<Record<keyof FacebookConnectPlugin, Answer>>) {
  const calls: { method: string; args: unknown[] }[] = [];
  const answer =
    (method: keyof FacebookConnectPlugin) =>
    (...args: unknown[]) => {
      // The last two arguments are the callbacks and are left out of the log, so
      // `getLoginStatus(true, ok, fail)` is recorded with `[true]`.
      calls.push({ method, args: args.slice(0, -2) });
      const [ok, fail] = args.slice(-2) as [(v: unknown) => void, (e: unknown) => void];
      const scripted = answers[method] ?? 'never';
      if (scripted === 'never') return;
      // The answer comes from a timer, after the call has returned, so nothing settles until the
      // test advances the clock, even by 0 ms.
      setTimeout(() => ('ok' in scripted ? ok(scripted.ok) : fail(scripted.fail)), 0);
    };
  vi.stubGlobal('facebookConnectPlugin', {
    login: answer('login'),
    getLoginStatus: answer('getLoginStatus'),
    getAccessToken: answer('getAccessToken'),
    logout: answer('logout'),
    showDialog: answer('showDialog'),
  });
  return calls;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const IOS_AUTH = {
  accessToken: 'EAAZtoken',
  expiresIn: '5183979',
  secret: '...',
  session_key: true,
  sig: '...',
  userID: '634565435',
};
/**
 * Rest destructuring copies every member except `secret`, which keeps the two platforms' samples
 * otherwise equal.
 */
const { secret: _secret, ...ANDROID_AUTH } = IOS_AUTH;

describe('Facebook Login through the phone plugin', () => {
  it.each([
    ['connected on iOS, expiresIn as text', { ok: { status: 'connected', authResponse: IOS_AUTH } }],
    ['connected on Android, without secret', { ok: { status: 'connected', authResponse: ANDROID_AUTH } }],
    ['nobody logged in: no authResponse member at all', { ok: { status: 'unknown' } }],
  ])('passes the status on unchanged: %s', async (_case, answer) => {
    const calls = installPlugin({ getLoginStatus: answer });
    const status = createNativeFacebook().getLoginStatus();
    await vi.advanceTimersByTimeAsync(0);
    // `toStrictEqual` tells a missing `authResponse` from one present but undefined; `toEqual`
    // would accept either.
    await expect(status).resolves.toStrictEqual((answer as { ok: unknown }).ok);
    // Always a fresh answer from Facebook, never the plugin's cache.
    expect(calls).toEqual([{ method: 'getLoginStatus', args: [true] }]);
  });

  it('a status query the plugin never answers fails after the time-out instead of waiting forever', async () => {
    installPlugin({ getLoginStatus: 'never' });
    const status = createNativeFacebook().getLoginStatus();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires; otherwise it would be reported as unhandled.
    const failed = expect(status).rejects.toThrow('Facebook did not answer');
    // Stops one millisecond short of the limit, where the call must still be pending; the single
    // millisecond added below then triggers the failure.
    await vi.advanceTimersByTimeAsync(STATUS_TIMEOUT_MS - 1);
    let settled = false;
    void status.catch(() => (settled = true));
    // Gives the `catch` callback above a microtask to run, so that an early failure would show in
    // `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  it.each([
    ['a bare token', { ok: 'EAAZtoken' }, { resolves: 'EAAZtoken' }],
    ['"Session not open."', { fail: 'Session not open.' }, { rejects: 'Session not open.' }],
  ])('the access token query answers %s', async (_case, answer, outcome) => {
    installPlugin({ getAccessToken: answer });
    const token = createNativeFacebook().getAccessToken();
    const checked =
      'resolves' in outcome
        ? expect(token).resolves.toBe(outcome.resolves)
        : expect(token).rejects.toBe(outcome.rejects);
    await vi.advanceTimersByTimeAsync(0);
    await checked;
  });

  it.each([
    ['iOS, a plain text', 'User cancelled.'],
    ['Android, an object', { errorCode: '4201', errorMessage: 'User cancelled dialog' }],
  ])('a cancelled login fails with the plugin error as it came (%s)', async (_case, error) => {
    const calls = installPlugin({ login: { fail: error } });
    const login = createNativeFacebook().login(['public_profile', 'email']);
    // `toBe` compares identity: the caller gets the very object or text the plugin gave, not a
    // copy or an Error wrapped around it.
    const checked = expect(login).rejects.toBe(error);
    await vi.advanceTimersByTimeAsync(0);
    await checked;
    expect(calls).toEqual([{ method: 'login', args: [['public_profile', 'email']] }]);
  });

  it('a login waits for the passenger in Facebook as long as it takes', async () => {
    installPlugin({ login: 'never' });
    let settled = false;
    void createNativeFacebook()
      .login(['public_profile'])
      .finally(() => (settled = true));
    // Login passes no limit to the adapter's `call`, so no timer exists; three times the status
    // limit must leave it pending.
    await vi.advanceTimersByTimeAsync(STATUS_TIMEOUT_MS * 3);
    expect(settled).toBe(false);
  });

  it('shares through the dialog and logs out; without the plugin every call fails', async () => {
    const calls = installPlugin({ showDialog: { ok: { postId: null } }, logout: { ok: 'OK' } });
    const facebook = createNativeFacebook();
    const shared = facebook.share({ method: 'feed', link: 'https://www.facebook.com/travoro' });
    const out = facebook.logout();
    await vi.advanceTimersByTimeAsync(0);
    await expect(shared).resolves.toEqual({ postId: null });
    // The plugin answers 'OK', but logout drops the value and resolves with nothing.
    await expect(out).resolves.toBeUndefined();
    expect(calls[0]).toEqual({
      method: 'showDialog',
      args: [{ method: 'feed', link: 'https://www.facebook.com/travoro' }],
    });

    // The global is looked up at each call, so removing it is enough. The lookup throws inside the
    // promise wrapper's `try`, so the caller sees a rejection and not a synchronous exception.
    vi.unstubAllGlobals();
    await expect(createNativeFacebook().getLoginStatus()).rejects.toThrow('not installed');
  });
});
