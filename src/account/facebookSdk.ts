import type { Shell } from '../shell/shell';
import type { UserService } from './UserService';

// The Facebook web SDK of the desktop browser: loaded in its Mexican-Spanish edition, initialised
// with the app id of the configuration in force once it is there.

export const FB_LOCALE = 'es_MX';
export const FB_GRAPH_VERSION = 'v2.5';
export const FB_PERMISSIONS = ['public_profile', 'email'];

function appId(shell: Shell): string {
  const group = shell.config.data.FB as { appId?: unknown } | undefined;
  const id = group?.appId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** Loads (once) and initialises the SDK; rejects when it cannot be loaded. */
export async function readyWebSdk(shell: Shell): Promise<void> {
  const facebook = shell.platform.facebook;
  await facebook.loadWebSdk(FB_LOCALE);
  if (!facebook.isLoaded()) {
    facebook.initWebSdk({ appId: appId(shell), xfbml: false, version: FB_GRAPH_VERSION });
  }
}

/**
 * In a desktop browser the web SDK may still be loading when a passenger's call starts (the first
 * home refresh runs at module start); such calls wait for it instead of failing for want of a token.
 * Settles at once on the phone, for a guest and once the SDK is there; never rejects.
 */
export async function whenTokenCanBeHad(shell: Shell, user: UserService): Promise<void> {
  const { device, facebook } = shell.platform;
  if (device.hasNativeBridge() || !user.hasPassenger() || facebook.isLoaded()) return;
  await readyWebSdk(shell).catch(() => undefined);
}
