import type { NativeTracker, ScriptLoader, WebTracker } from '../ports';
import { createGtagTracker, createSinkTracker } from '../web/analytics';

// Google Analytics on the phone. No native tracker plugin is installed: a current property id ("G-…")
// sends through gtag.js from the web view, with the device's id as user id; local builds (the device
// simulator) send to the service's sink; anything else is dropped.

export function createNativeTracker(options: {
  scripts: ScriptLoader;
  sinkUrl: string | null;
}): NativeTracker {
  let tracker: WebTracker | null = null;
  let gtagUser: ((id: string) => void) | null = null;
  return {
    startTrackerWithId(propertyId) {
      if (tracker) return;
      if (typeof propertyId === 'string' && propertyId.startsWith('G-')) {
        tracker = createGtagTracker(
          propertyId,
          { cookieDomain: 'auto', appName: 'Travoro' },
          options.scripts,
        );
        gtagUser = (id) => window.gtag?.('set', { user_id: id });
      } else if (__LOCAL_BUILD__ && options.sinkUrl) {
        tracker = createSinkTracker(options.sinkUrl);
      }
    },
    setUserId(id) {
      gtagUser?.(id);
    },
    trackEvent: (category, action, label, value) => tracker?.event(category, action, label, value),
    trackView: (name) => tracker?.screenview(name),
  };
}
