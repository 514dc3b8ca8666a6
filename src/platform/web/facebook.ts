/*
 * Turns two callback-style Facebook APIs into one promise-based `FacebookLogin`. `fromWebSdk`
 * keeps the SDK, the shared load and the initialised flag in its closure; `loadWebSdk` has to
 * finish before `initWebSdk`, and until both are done status, login, token and share requests
 * reject while `logout` simply returns. `fromConnectPlugin` keeps no state and forwards to the
 * plugin. `createWebFacebook` gives `fromWebSdk` a loader that adds the script and picks up the
 * global it defines.
 */
import type { ScriptLoader } from '../ports';
import type {
  FacebookConnectPlugin,
  FacebookLogin,
  FacebookWebSdk,
  FbShareOptions,
  FbStatusResponse,
} from '../ports/facebook';

// Facebook Login behind the app's port: the JavaScript SDK in a browser, the Connect plugin on a phone.

/** How long a status query may stay unanswered before it counts as failed (blocked cookies, no network). */
export const STATUS_TIMEOUT_MS = 20_000;

/**
 * Settles on whichever comes first, the answer or the timer; a later answer changes nothing, since
 * a promise settles once.
 */
function withTimeout<T>(start: (resolve: (value: T) => void) => void, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what + ' did not answer')), ms);
    try {
      start((value) => {
        clearTimeout(timer);
        resolve(value);
      });
    } catch (error) {
      // Without this the timer would stay pending after `start` has thrown.
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** The port over a web SDK that `load` fetches once (again after a failed load). */
export function fromWebSdk(load: (locale: string) => Promise<FacebookWebSdk>): FacebookLogin {
  let sdk: FacebookWebSdk | null = null;
  let loading: Promise<void> | null = null;
  let initialised = false;
  const currentToken = (): string | null => {
    if (!sdk || !initialised) return null;
    // The second source is asked only when the first is missing or gives null or undefined.
    const token = sdk.getAccessToken?.() ?? sdk.getAuthResponse?.()?.accessToken ?? null;
    return typeof token === 'string' && token !== '' ? token : null;
  };
  const ready = (): FacebookWebSdk => {
    if (!sdk || !initialised) throw new Error('the Facebook SDK is not loaded');
    return sdk;
  };
  return {
    loadWebSdk(locale) {
      // Parallel and later calls share the first load, so a different locale has no effect once a
      // load has begun.
      loading ??= load(locale).then(
        (loaded) => {
          sdk = loaded;
        },
        (error: unknown) => {
          // Forgetting the failed load lets the next call start afresh; the rethrow still tells
          // the current callers.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    initWebSdk(options) {
      if (!sdk) return;
      sdk.init(options);
      initialised = true;
    },
    isLoaded: () => sdk !== null && initialised,
    async getLoginStatus() {
      const fb = ready();
      // The `true` asks Facebook for a fresh status instead of the cached one.
      return withTimeout<FbStatusResponse | undefined>(
        (done) => fb.getLoginStatus(done, true),
        STATUS_TIMEOUT_MS,
        'Facebook',
      );
    },
    async getAccessToken() {
      const token = currentToken();
      if (!token) throw new Error('no access token');
      return token;
    },
    currentAccessToken: currentToken,
    async login(permissions) {
      const fb = ready();
      return new Promise<FbStatusResponse | undefined>((resolve) =>
        fb.login(resolve, { scope: permissions.join(','), return_scopes: true }),
      );
    },
    async logout() {
      if (!sdk || !initialised) return;
      // A constant keeps the non-null type inside the callback, which TypeScript does not grant to
      // the reassignable `sdk`.
      const fb = sdk;
      await new Promise<void>((resolve) => fb.logout(() => resolve()));
    },
    async share(options: FbShareOptions) {
      const fb = ready();
      return new Promise<unknown>((resolve) => fb.ui({ ...options }, resolve));
    },
  };
}

/** The port over the phone's Connect plugin (or its simulator stand-in). */
export function fromConnectPlugin(plugin: FacebookConnectPlugin): FacebookLogin {
  return {
    loadWebSdk: async () => undefined,
    initWebSdk: () => undefined,
    isLoaded: () => true,
    getLoginStatus: () => new Promise((resolve, reject) => plugin.getLoginStatus(true, resolve, reject)),
    getAccessToken: () => new Promise((resolve, reject) => plugin.getAccessToken(resolve, reject)),
    currentAccessToken: () => null,
    login: (permissions) => new Promise((resolve, reject) => plugin.login(permissions, resolve, reject)),
    logout: () => new Promise<void>((resolve, reject) => plugin.logout(() => resolve(), reject)),
    share: (options) => new Promise((resolve, reject) => plugin.showDialog({ ...options }, resolve, reject)),
  };
}

export const FACEBOOK_SDK_URL = (locale: string) => `https://connect.facebook.net/${locale}/sdk.js`;

/** Facebook's own JavaScript SDK, loaded from connect.facebook.net. */
export function createWebFacebook(deps: { scripts: ScriptLoader }): FacebookLogin {
  return fromWebSdk(async (locale) => {
    // Only a locale shaped like `es_MX` goes into the script's path; `es` or `es-MX` falls back to
    // `es_MX`.
    await deps.scripts.load(FACEBOOK_SDK_URL(/^[a-z]{2}_[A-Z]{2}$/.test(locale) ? locale : 'es_MX'));
    const fb = window.FB;
    // Throwing here rejects the load, so `fromWebSdk` forgets it.
    if (!fb) throw new Error('the Facebook SDK did not load');
    return fb;
  });
}
