import type { FacebookConnectPlugin, FacebookLogin, FbStatusResponse } from '../ports/facebook';
import { STATUS_TIMEOUT_MS } from '../web/facebook';
import { facebookConnect } from './cordova';

// Facebook Login on the phone: cordova-plugin-facebook-connect's `facebookConnectPlugin`. Its answers
// differ by platform (errors as objects on Android, plain texts on iOS); they are passed on as they
// come, for the session store reads only `status` and the token.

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
    // The login waits for the passenger in Facebook's own screen: no time-out.
    login: (permissions) => call<FbStatusResponse>((ok, fail) => plugin().login(permissions, ok, fail)),
    logout: () => call<unknown>((ok, fail) => plugin().logout(ok, fail)).then(() => undefined),
    share: (options) => call<unknown>((ok, fail) => plugin().showDialog({ ...options }, ok, fail)),
  };
}
