/*
 * Sets up a simulated phone on the window. The install function builds the device, registers its
 * plugins on the fake Capacitor bridge together with a browser and a location plugin, then sets
 * the Cordova globals and returns the device. Location calls pass through to the given gps port,
 * whose results and failures are turned into the native plugin's shapes. The deviceready patch
 * goes in last, so the globals are already there when it first calls a listener.
 */
import type { Geolocation } from '../ports';
import { GEO_PERMISSION_DENIED, GEO_TIMEOUT } from '../ports/maps';
import { FakeNativeError, FakeNativePlugin, installFakeCapacitor, type SimPhone } from './bridge';
import { createSimDevice, type SimClock, type SimDevice } from './device';
import { createStandinPlugin } from './facebook';
import { createFakePayPalMobile } from './payments';
import { createFakePushNotification, type PushwooshVersion } from './pushwoosh';
import type { SimOptions } from './options';

// The simulated phone: fakes of every plugin the phone app binds (Capacitor's bridge with its App,
// Device, Keyboard, StatusBar, Browser and Geolocation plugins; the Cordova plugins' globals), put
// in place before the phone adapters load, as the phone's web view does before the app's scripts.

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

/** Capacitor calls a deviceready listener at once and again when Cordova fires the event. */
function cordovaDeviceReady(): void {
  const doc = document as Document & { __simDeviceReady?: boolean };
  // The mark on the document keeps the patch single: a second one would wrap the first and call
  // each function listener once more.
  if (doc.__simDeviceReady) return;
  doc.__simDeviceReady = true;
  // Taken before the replacement below, which would otherwise call itself without end.
  const add = document.addEventListener.bind(document);
  document.addEventListener = ((
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: unknown,
  ) => {
    // The early call waits for a microtask, so addEventListener has returned before the listener
    // runs. Listener objects with handleEvent get only the dispatched event.
    if (type === 'deviceready' && typeof listener === 'function')
      void Promise.resolve().then(() => listener.call(document, new Event('deviceready')));
    return add(type, listener, options as AddEventListenerOptions);
  }) as typeof document.addEventListener;
  const fire = () => setTimeout(() => document.dispatchEvent(new Event('deviceready')), 0);
  // Once the page is complete a load listener could wait for an event that has passed, so the
  // event is scheduled directly.
  if (document.readyState === 'complete') fire();
  else window.addEventListener('load', fire, { once: true });
}

export interface SimulatedPhone {
  device: SimDevice;
}

export function installSimulatedPhone(
  phone: SimPhone,
  clock: SimClock,
  options: SimOptions & { gps: Geolocation; pushwooshVersion?: PushwooshVersion },
): SimulatedPhone {
  const device = createSimDevice(phone, clock);
  installFakeCapacitor(phone, [...device.plugins, browserPlugin(), geolocationPlugin(phone, options.gps)]);

  // The push fake goes by options.phone, not by the phone argument; when that is null, push is
  // null, and so is what require gives for its module.
  const push = createFakePushNotification(options, options.pushwooshVersion);
  const w = window;
  w.cordova = {
    ...(w.cordova ?? {}),
    platformId: phone,
    version: '10.0.0',
    require(id: string) {
      if (id === 'pushwoosh-cordova-plugin.PushNotification') return push;
      throw new Error('module ' + id + ' not found');
    },
  };
  w.plugins = { ...(w.plugins ?? {}), pushNotification: push };
  w.facebookConnectPlugin = createStandinPlugin(options);
  w.PayPalMobile = createFakePayPalMobile(options);
  w.shake = device.shake;
  cordovaDeviceReady();
  return { device };
}
