import type { Platform } from '../ports';
import { createNativeTracker } from './analytics';
import { createNativeBrowser } from './browser';
import { createNativeDevice } from './device';
import { createNativeFacebook } from './facebook';
import { createNativeGeolocation } from './geolocation';
import { createNativePayPal } from './paypal';
import { createNativePushwoosh } from './pushwoosh';

// The phone app's platform: the ports that the phone's plugins provide are bound to them; the rest
// (storage, HTTP, UI kit, maps, the card kit) stay those of the build the app came with.

export interface NativeOptions {
  /** The local service's analytics sink (the device simulator), or null. */
  analyticsSinkUrl: string | null;
}

export function createNativePlatform(services: Platform, options: NativeOptions): Platform {
  const nativeAnalytics = createNativeTracker({
    scripts: services.scripts,
    sinkUrl: options.analyticsSinkUrl,
  });
  return {
    ...services,
    device: createNativeDevice({ nativeAnalytics }),
    browser: createNativeBrowser(),
    facebook: createNativeFacebook(),
    geolocation: createNativeGeolocation(),
    paypal: createNativePayPal(),
    pushwoosh: createNativePushwoosh(),
  };
}
