import type { Shell, AppContext } from '../shell/context';
import { UserService } from './UserService';
import { GlobalCtrl } from './GlobalCtrl';

// Account and session: the user record, the login, the profile and phone verification.

/** The session store exists before any screen (clients need it for the access token). */
export function createSession(shell: Shell): UserService {
  const { storage, device, facebook } = shell.platform;
  return new UserService({ storage, device, facebook, event: (e) => shell.analytics.event(e) });
}

/** Module start step 6, in a browser: the Facebook web SDK. */
export function loadFacebookWebSdk(_shell: Shell): void {}

export function createGlobalCtrl(shell: Shell, user: UserService): GlobalCtrl {
  return new GlobalCtrl(shell, user);
}

/** The account screens' controllers and page bindings. */
export function createAccount(_ctx: AppContext): void {}
