// What the app reads from and puts on the page's global object, declared once: the scripts and
// Cordova plugins it looks up, and the simulator's controls for people and browser tests.

import type { FacebookConnectPlugin, FacebookWebSdk } from './platform/ports/facebook';
import type { CordovaPayPalMobile, CordovaPushNotification, CordovaShake } from './platform/native/cordova';
import type { DevFacebook } from './platform/sim/facebook';
import type { SimGpsControls } from './platform/sim/mapsGeolocation';
import type { SimPushControls } from './platform/sim/pushwoosh';
import type { SimControls } from './platform/sim/device';

interface NativeBridge {
  postMessage(message: unknown): void;
}

declare global {
  // `var`, so that both `window.x` and `globalThis.x` are typed.
  /** Facebook's JavaScript SDK, once its script has run. */
  var FB: FacebookWebSdk | undefined;
  /** Google's tag and its queue. */
  var gtag: ((...args: unknown[]) => void) | undefined;
  var dataLayer: unknown[] | undefined;
  /** Cordova and its plugins, as Capacitor loads them on a phone. */
  var cordova: { require?(id: string): unknown; [member: string]: unknown } | undefined;
  var plugins: { pushNotification?: CordovaPushNotification | null; [name: string]: unknown } | undefined;
  var facebookConnectPlugin: FacebookConnectPlugin | undefined;
  var PayPalMobile: CordovaPayPalMobile | null | undefined;
  var shake: CordovaShake | undefined;
  /** What @capacitor/core looks at to tell the platform. */
  var Capacitor: Record<string, unknown> | undefined;
  var androidBridge: NativeBridge | undefined;
  var webkit: { messageHandlers: Record<string, NativeBridge> } | undefined;
  /** The simulator's controls. */
  var travoroFacebook: DevFacebook | undefined;
  var travoroGps: SimGpsControls | undefined;
  var travoroPush: SimPushControls | undefined;
  var travoroDevice: SimControls | undefined;
}

export {};
