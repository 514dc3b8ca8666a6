/*
 * Runs both Facebook adapters against hand-made SDK and plugin objects, so nothing touches the
 * network. The web tests follow the order the adapter needs: `loadWebSdk`, then `initWebSdk`, then
 * the call under test. `fakeSdk` answers its callbacks synchronously and logs some calls with
 * their arguments for later comparison. Fake timers let the status time-out pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScripts } from '../testing';
import type { FacebookWebSdk, FbStatusResponse } from '../ports/facebook';
import { STATUS_TIMEOUT_MS, createWebFacebook, fromConnectPlugin, fromWebSdk } from './facebook';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function fakeSdk(overrides: Partial<FacebookWebSdk> = {}) {
  // Only `init`, `getLoginStatus` and `login` add entries here; the other members answer without
  // leaving a trace.
  const calls: unknown[][] = [];
  const sdk: FacebookWebSdk = {
    init: (options) => void calls.push(['init', options]),
    getLoginStatus: (callback, roundtrip) => {
      calls.push(['getLoginStatus', roundtrip]);
      callback({ status: 'connected' });
    },
    login: (callback, options) => {
      calls.push(['login', options]);
      callback({ status: 'unknown', authResponse: null });
    },
    logout: (callback) => callback?.({}),
    getAccessToken: () => 'EAAtoken',
    ui: (params, callback) => callback?.(params),
    ...overrides,
  };
  // Overrides are spread last in the object above, so they replace the defaults, and an explicit
  // `undefined` takes a method away.
  return { sdk, calls };
}

describe('the web SDK behind the port', () => {
  it('is not there before it is loaded and initialised', async () => {
    const { sdk } = fakeSdk();
    const facebook = fromWebSdk(async () => sdk);
    expect(facebook.isLoaded()).toBe(false);
    // The method is async, so the error thrown for a missing SDK arrives as a rejection, not as a
    // synchronous throw.
    await expect(facebook.getLoginStatus()).rejects.toThrow();
    await facebook.loadWebSdk('es_MX');
    // Loading alone is not enough: until `initWebSdk` has run, the adapter reports itself as not
    // loaded and hands out no token.
    expect(facebook.isLoaded()).toBe(false);
    expect(facebook.currentAccessToken()).toBeNull();
    facebook.initWebSdk({ appId: '1', xfbml: false, version: 'v2.5' });
    expect(facebook.isLoaded()).toBe(true);
    expect(facebook.currentAccessToken()).toBe('EAAtoken');
  });

  it('loads once, and again after a failed load', async () => {
    const { sdk } = fakeSdk();
    // The first call rejects and each later one resolves with the SDK, which plays a connection
    // that comes back.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(sdk);
    const facebook = fromWebSdk(load);
    await expect(facebook.loadWebSdk('es_MX')).rejects.toThrow('offline');
    await Promise.all([facebook.loadWebSdk('es_MX'), facebook.loadWebSdk('es_MX')]);
    // One failed call plus one shared by the two parallel requests makes 2; without the sharing it
    // would be 3.
    expect(load).toHaveBeenCalledTimes(2);
    expect(load).toHaveBeenLastCalledWith('es_MX');
  });

  it('logs in with the scope as text asking for the granted scopes, and asks the status afresh', async () => {
    const { sdk, calls } = fakeSdk();
    const facebook = fromWebSdk(async () => sdk);
    await facebook.loadWebSdk('es_MX');
    facebook.initWebSdk({ appId: '1', xfbml: false, version: 'v2.5' });
    await expect(facebook.login(['public_profile', 'email'])).resolves.toEqual({
      status: 'unknown',
      authResponse: null,
    });
    await expect(facebook.getLoginStatus()).resolves.toEqual({ status: 'connected' });
    // The first entry is the `init` call, which `slice(1)` skips.
    expect(calls.slice(1)).toEqual([
      ['login', { scope: 'public_profile,email', return_scopes: true }],
      ['getLoginStatus', true],
    ]);
  });

  it('a status query that is never answered fails instead of hanging', async () => {
    const { sdk } = fakeSdk({ getLoginStatus: () => undefined });
    const facebook = fromWebSdk(async () => sdk);
    await facebook.loadWebSdk('es_MX');
    facebook.initWebSdk({ appId: '1', xfbml: false, version: 'v2.5' });
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires. It also turns the error into a value that can be checked.
    const status = facebook.getLoginStatus().catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(STATUS_TIMEOUT_MS);
    await expect(status).resolves.toBeInstanceOf(Error);
  });

  it.each([
    [{ getAccessToken: () => '', getAuthResponse: () => null } as Partial<FacebookWebSdk>, null],
    [
      {
        getAccessToken: undefined,
        // With `getAccessToken` missing, the token has to come from the auth response.
        getAuthResponse: () => ({ accessToken: 'EAAauth', expiresIn: 1, userID: '1' }),
      },
      'EAAauth',
    ],
  ])('reads the token the SDK holds (%#)', async (overrides, token) => {
    const { sdk } = fakeSdk(overrides as Partial<FacebookWebSdk>);
    const facebook = fromWebSdk(async () => sdk);
    await facebook.loadWebSdk('es_MX');
    facebook.initWebSdk({ appId: '1', xfbml: false, version: 'v2.5' });
    expect(facebook.currentAccessToken()).toBe(token);
  });

  it("loads Facebook's own SDK from connect.facebook.net", async () => {
    const { sdk } = fakeSdk();
    // The adapter reads `window.FB` once the script load has settled, so the fake SDK is put there
    // beforehand.
    vi.stubGlobal('window', { FB: sdk });
    const scripts = new FakeScripts();
    const facebook = createWebFacebook({ scripts });
    await facebook.loadWebSdk('es_MX');
    expect(scripts.loaded).toEqual(['https://connect.facebook.net/es_MX/sdk.js']);
  });
});

describe('the Connect plugin behind the port', () => {
  it('hands over its answers and its failures', async () => {
    const status: FbStatusResponse = {
      status: 'connected',
      authResponse: { accessToken: 't', expiresIn: '5', userID: '1' },
    };
    const facebook = fromConnectPlugin({
      login: (_p, _ok, fail) => fail({ errorCode: '4201', errorMessage: 'User cancelled dialog' }),
      // The answer echoes `force`, which shows that the adapter asked the plugin for a fresh
      // status.
      getLoginStatus: (force, ok) => ok({ ...status, force }),
      getAccessToken: (_ok, fail) => fail('Session not open.'),
      logout: (ok) => ok('OK'),
      showDialog: (options, ok) => ok(options),
    });
    expect(facebook.isLoaded()).toBe(true);
    await expect(facebook.getLoginStatus()).resolves.toEqual({ ...status, force: true });
    // Plugin failures pass through unwrapped: the object here and the bare string below arrive
    // just as the plugin gave them, not as an `Error`.
    await expect(facebook.login(['email'])).rejects.toEqual({
      errorCode: '4201',
      errorMessage: 'User cancelled dialog',
    });
    await expect(facebook.getAccessToken()).rejects.toBe('Session not open.');
  });
});
