import type { AppContext } from '../shell/context';
import type { Shell } from '../shell/shell';
import { UserService } from './UserService';
import { GlobalCtrl } from './GlobalCtrl';
import { SettingsCtrl } from './SettingsCtrl';
import { AutenticateSmsControllerCtrl } from './AutenticateSmsControllerCtrl';
import LoginPopup from './LoginPopup.vue';
import { FB_PERMISSIONS, readyWebSdk } from './facebookSdk';

// Account and session: the user record, the login, the profile and phone verification.

/** The session store exists before any screen (clients need it for the access token). */
export function createSession(shell: Shell): UserService {
  const { storage, device, facebook } = shell.platform;
  return new UserService({ storage, device, facebook, event: (e) => shell.analytics.event(e) });
}

/**
 * Module start step 6, in a browser: the Facebook web SDK, initialised with the app id in force
 * when it is ready, then at once a login request (whose answer nobody waits for).
 */
export function loadFacebookWebSdk(shell: Shell): Promise<void> {
  if (shell.platform.device.hasNativeBridge()) return Promise.resolve();
  const facebook = shell.platform.facebook;
  return readyWebSdk(shell).then(
    () =>
      facebook.login(FB_PERMISSIONS).then(
        () => undefined,
        () => undefined,
      ),
    // Without the SDK a login tap loads it again, and says so when it cannot.
    () => undefined,
  );
}

export function createGlobalCtrl(shell: Shell, user: UserService): GlobalCtrl {
  return new GlobalCtrl(shell, user);
}

export interface Account {
  settings: SettingsCtrl;
  sms: AutenticateSmsControllerCtrl;
}

/** The account screens' controllers and page bindings. */
export function createAccount(ctx: AppContext): Account {
  const global = ctx.globalCtrl;
  const settings = new SettingsCtrl(ctx);
  const sms = new AutenticateSmsControllerCtrl(ctx, global.register);
  ctx.pages.bind('settings', {
    component: () => import('./SettingsPage.vue'),
    props: { ctrl: settings, global },
  });
  ctx.pages.bind('validation', {
    component: () => import('./AutenticateSmsControllerPage.vue'),
    props: { ctrl: sms, global },
  });
  // Drawn from the start, so it ships with the screens.
  ctx.pages.overlay(LoginPopup, { global });
  return { settings, sms };
}
