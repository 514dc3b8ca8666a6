import type { Geolocation } from '../ports';
import { GEO_PERMISSION_DENIED, GEO_TIMEOUT } from '../ports/maps';
import { FakeNativeError, FakeNativePlugin, installFakeCapacitor, type SimPhone } from './bridge';
import { createSimDevice, type SimClock, type SimDevice, type SimDeviceOptions } from './device';
import { FakeCordovaNative } from './cordovaNative';
import { facebookNative } from './facebookNative';
import { payPalNative } from './paypalNative';
import { pushwooshNative } from './pushwoosh';
import type { SimOptions } from './options';

// The simulated phone: fakes of the native side of every plugin the phone app binds (Capacitor's
// bridge with its App, Device, Keyboard, StatusBar, Browser and Geolocation plugins; beneath the
// Cordova plugins, their native services), put in place before the phone adapters load, as the
// phone's web view does before the app's scripts. The Cordova plugins' JavaScript is their own,
// loaded with Capacitor's cordova.js the way a phone loads it.

/** The Geolocation plugin's error codes for what the simulator's GPS panel can make happen. */
function geolocationPlugin(phone: SimPhone, gps: Geolocation): FakeNativePlugin {
  return new FakeNativePlugin('Geolocation', {
    async getCurrentPosition(options) {
      try {
        // Awaited inside the try, so that a rejection of the port reaches the catch and gets a
        // plugin code. Options of the wrong type fall back to a timeout of 10 seconds and a
        // maximum age of 0.
        const position = await gps.getCurrentPosition({
          timeout: typeof options.timeout === 'number' ? options.timeout : 10_000,
          enableHighAccuracy: Boolean(options.enableHighAccuracy),
          maximumAge: typeof options.maximumAge === 'number' ? options.maximumAge : 0,
        });
        const { latitude, longitude, accuracy = 12 } = position.coords;
        return {
          timestamp: Date.now(),
          coords: {
            latitude,
            longitude,
            accuracy,
            altitude: null,
            altitudeAccuracy: null,
            speed: null,
            heading: null,
          },
        };
      } catch (error) {
        const code = (error as { code?: number }).code;
        if (code === GEO_PERMISSION_DENIED)
          throw new FakeNativeError('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
        // Only Android has a code of its own for a timeout; on iOS the same failure falls through
        // to the general OS-PLUG-GLOC-0002 below, as does an error without a known code.
        if (code === GEO_TIMEOUT && phone === 'android')
          throw new FakeNativeError(
            'Could not obtain location in time. Try with a higher timeout.',
            'OS-PLUG-GLOC-0010',
          );
        throw new FakeNativeError('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002');
      }
    },
    checkPermissions: () => ({ location: 'granted', coarseLocation: 'granted' }),
    requestPermissions: () => ({ location: 'granted', coarseLocation: 'granted' }),
  });
}

/** Capacitor's Browser: a window of its own (Custom Tabs or Safari's view on the phone). */
function browserPlugin(): FakeNativePlugin {
  // Shared by open and close. It holds the last opened window only, and stays null when the web
  // browser blocks the popup.
  let opened: Window | null = null;
  const plugin: FakeNativePlugin = new FakeNativePlugin('Browser', {
    open(options) {
      const url = String(options.url ?? '');
      // Only the scheme is tested, in either case; a missing url becomes empty text and is refused
      // too.
      if (!/^https?:/i.test(url)) throw new FakeNativeError('Invalid URL', 'INVALID');
      opened = window.open(url, '_blank');
      // Cuts the new page off from this window. Asking for "noopener" in window.open would make it
      // return null, and close would have nothing to close.
      if (opened) opened.opener = null;
      plugin.emit('browserPageLoaded');
    },
    close() {
      opened?.close();
      opened = null;
      plugin.emit('browserFinished');
    },
  });
  return plugin;
}

/**
 * cordova.js, cordova_plugins.js and the plugins' modules as `cap sync` leaves them for the platform
 * (made by the local build, `cordovaBuild.ts`), run as one script as the web view injects them.
 */
function loadCordova(phone: SimPhone): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = new URL(`cordova-sim/${phone}.js`, document.baseURI).href;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('the simulator could not load ' + script.src));
    (document.head ?? document.documentElement).appendChild(script);
  });
}

export interface SimulatedPhone {
  device: SimDevice;
  native: FakeCordovaNative;
}

/** The native side of the phone's Cordova plugins, by the service names their JavaScript calls. */
export function cordovaNativeSide(
  phone: SimPhone,
  options: SimOptions,
  device: Pick<SimDevice, 'cordova'>,
): FakeCordovaNative {
  const native = new FakeCordovaNative(phone);
  for (const [service, actions] of Object.entries(device.cordova)) native.register(service, actions);
  native.register('FacebookConnectPlugin', facebookNative(options));
  native.register('PayPalMobile', payPalNative(options));
  const push = pushwooshNative(options, native);
  if (push) native.register('PushNotification', push);
  return native;
}

export async function installSimulatedPhone(
  phone: SimPhone,
  clock: SimClock,
  options: SimOptions & {
    gps: Geolocation;
    /** Unit tests run the Cordova files themselves (the page has no server to load them from). */
    loadCordova?: (phone: SimPhone) => Promise<void>;
  } & SimDeviceOptions,
): Promise<SimulatedPhone> {
  const device = createSimDevice(phone, clock, options);
  const native = cordovaNativeSide(phone, options, device);
  installFakeCapacitor(
    phone,
    [...device.plugins, browserPlugin(), geolocationPlugin(phone, options.gps)],
    native,
  );
  await (options.loadCordova ?? loadCordova)(phone);
  return { device, native };
}
