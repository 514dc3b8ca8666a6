import type { FacebookConnectPlugin, FacebookLogin, FbStatusResponse } from '../ports/facebook';
import { STATUS_TIMEOUT_MS } from '../web/facebook';
import { facebookConnect } from './cordova';

// Facebook Login on the phone: the Facebook Connect plugin's `facebookConnectPlugin`. Its answers
// differ by platform (a cancelled login is an error record with its own text on each, a cancelled
// share a record on Android and a text on iOS); they are passed on as they come, for the session store
// reads only `status` and the token.

/**
 * How long a login may wait for Facebook's answer: time enough to type a password and confirm a
 * code, after which a login that never came back (on iOS the return from Facebook's app can be lost)
 * ends as a failed one and the passenger may try again.
 */
export const LOGIN_TIMEOUT_MS = 180_000;

function plugin(): FacebookConnectPlugin {
  const found = facebookConnect();
  if (!found) throw new Error('the Facebook plugin is not installed');
  return found;
}

/** A call that answers through callbacks, failing when it has not answered in `ms`. */
function call<T>(
  start: (ok: (value: T) => void, fail: (error: unknown) => void) => void,
  ms?: number,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer =
      ms === undefined
        ? undefined
        : setTimeout(() => finish(() => reject(new Error('Facebook did not answer'))), ms);
    function finish(settle: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
    }
    try {
      start(
        (value) => finish(() => resolve(value)),
        (error) => finish(() => reject(error)),
      );
    } catch (error) {
      finish(() => reject(error));
    }
  });
}

export function createNativeFacebook(): FacebookLogin {
  return {
    loadWebSdk: async () => undefined,
    initWebSdk: () => undefined,
    isLoaded: () => true,
    // A status query that never answers would leave every authorised call waiting.
    getLoginStatus: () =>
      call<FbStatusResponse>((ok, fail) => plugin().getLoginStatus(true, ok, fail), STATUS_TIMEOUT_MS),
    getAccessToken: () => call<string>((ok, fail) => plugin().getAccessToken(ok, fail), STATUS_TIMEOUT_MS),
    currentAccessToken: () => null,
    login: (permissions) =>
      call<FbStatusResponse>((ok, fail) => plugin().login(permissions, ok, fail), LOGIN_TIMEOUT_MS),
    logout: () => call<unknown>((ok, fail) => plugin().logout(ok, fail)).then(() => undefined),
    share: (options) => call<unknown>((ok, fail) => plugin().showDialog({ ...options }, ok, fail)),
  };
}
