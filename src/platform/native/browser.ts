import { Browser } from '@capacitor/browser';
import type { BrowserHandle, InAppBrowser } from '../ports';

// Outside pages on the phone: Capacitor's Browser (Custom Tabs on Android, Safari's view on iOS) for
// web addresses; another app's link (fb://, fb-messenger://) goes to the system, which opens that app.

const NOTHING: BrowserHandle = { close: () => undefined };

export function createNativeBrowser(): InAppBrowser {
  return {
    open(url, target) {
      const address = String(url);
      let protocol: string;
      try {
        protocol = new URL(address).protocol;
      } catch {
        return NOTHING;
      }
      if (/^(javascript|data|vbscript|file):$/i.test(protocol)) return NOTHING;
      if (protocol !== 'http:' && protocol !== 'https:') {
        // The web view hands a link it cannot show to the system.
        if (target === '_system') location.assign(address);
        return NOTHING;
      }
      void Browser.open({ url: address, windowName: target }).catch(() => undefined);
      // The system browser is another app, which the app cannot close.
      return target === '_system' ? NOTHING : { close: () => void Browser.close().catch(() => undefined) };
    },
  };
}
