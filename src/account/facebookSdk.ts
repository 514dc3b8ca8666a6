import type { Shell } from '../shell/context';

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
