// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Device, Geolocation, InAppBrowser } from '../ports';
import {
  GEO_PERMISSION_DENIED,
  GEO_POSITION_UNAVAILABLE,
  GEO_TIMEOUT,
  type GeoPositionError,
} from '../ports/maps';
import { SimClock } from '../sim/device';
import { installSimulatedPhone, type SimulatedPhone } from '../sim/phone';
import { runCordova } from '../testing/cordova';

// The adapters over Capacitor's plugins, run on the simulator's fake of the bridge: the @capacitor/*
// packages reach the fakes exactly as they reach the phone's native plugins. The bridge must be in
// place before @capacitor/core is first evaluated, so the adapters are imported afterwards.

let gpsAnswer: () => Promise<{ coords: { latitude: number; longitude: number } }>;
/**
 * Looks up `gpsAnswer` at each call, so a test can change the answer after the phone has been
 * installed.
 */
const gps: Geolocation = { getCurrentPosition: () => gpsAnswer() };
let phone: SimulatedPhone;
let device: Device;
let geolocation: Geolocation;
let browser: InAppBrowser;
let positionError: (error: unknown) => GeoPositionError;
const ready = vi.fn();

// The order is fixed: the phone puts the bridge in place, then the adapters are imported and
// created. The `ready` listener is attached before the wait at the end, and that wait keeps tests
// from reading a device id that has not arrived yet.
beforeAll(async () => {
  localStorage.clear();
  phone = await installSimulatedPhone('android', new SimClock(), {
    serviceUrl: 'http://localhost:8080',
    phone: 'android',
    gps,
    loadCordova: runCordova,
  });
  const native = await import('./device');
  device = native.createNativeDevice({ nativeAnalytics: null });
  device.on('deviceready', ready);
  geolocation = (await import('./geolocation')).createNativeGeolocation();
  positionError = (await import('./geolocation')).positionError;
  browser = (await import('./browser')).createNativeBrowser();
  await vi.waitFor(() => expect(ready).toHaveBeenCalled());
});

/**
 * Uses the real clock: 5 ms are enough for the promise-based plugin calls to reach the simulated
 * phone.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the device through Capacitor and the shake plugin', () => {
  it('is ready once, after Cordova and with the device id read; the platform is the bridge’s', async () => {
    // Sends the document event a second time by hand; the adapter must not pass it on to its
    // listeners again.
    document.dispatchEvent(new Event('deviceready'));
    await settle();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(device.uniqueId()).toBe(phone.device.controls.status().uniqueId);
    expect(device.uniqueId()).toMatch(/^[0-9a-f]{16}$/);
    expect([device.platform(), device.hasNativeBridge(), device.isOnDevice()]).toEqual([
      'android',
      true,
      true,
    ]);
    // A listener added after the device is ready is called during `on` itself, so late subscribers
    // do not wait for an event that has already passed.
    const late = vi.fn();
    device.on('deviceready', late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('hears the back key, pause and resume; leaving the app and the status bar reach their plugins', async () => {
    const heard: string[] = [];
    device.on('backbutton', () => heard.push('back'));
    device.on('pause', () => heard.push('pause'));
    device.on('resume', () => heard.push('resume'));
    phone.device.controls.backButton();
    // This one control call accounts for both 'pause' and 'resume' in the list below.
    phone.device.controls.resume(60_000);
    expect(heard).toEqual(['back', 'pause', 'resume']);
    // The app listens to the back key, so the platform no longer closes it.
    expect(phone.device.controls.status().exited).toBe(false);

    device.statusBar?.hide();
    device.exitApp();
    // Hiding the bar and leaving the app go through plugins asynchronously, so the status is read
    // only after a short wait.
    await settle();
    expect(phone.device.controls.status()).toMatchObject({ statusBarHidden: true, exited: true });
  });

  // The row with 0 guards against treating a zero height as no height: 0 must arrive as 0, and
  // only an absent height as undefined.
  it.each([
    [300, 300],
    [0, 0],
    [undefined, undefined],
  ])('the keyboard shown with height %s is reported with %s', (height, reported) => {
    const shown: (number | undefined)[] = [];
    const hidden = vi.fn();
    device.on('keyboardshow', (h) => shown.push(h));
    device.on('keyboardhide', hidden);
    phone.device.controls.showKeyboard(height);
    phone.device.controls.hideKeyboard();
    // Looks at the last report, so an earlier one for the same keyboard does not matter.
    expect(shown.at(-1)).toBe(reported);
    expect(hidden).toHaveBeenCalled();
  });

  it('tells a shake from the accelerometer through the shake plugin, once, and stops', async () => {
    const shaken = vi.fn();
    device.shake?.startWatch(shaken, 30);
    await settle();
    // The control's result tells whether the accelerometer is being watched: true here, and false
    // once `stopWatch` has taken effect.
    expect(phone.device.controls.shake()).toBe(true);
    // The plugin samples the readings every 300 ms and lets one shake through per 750 ms.
    await vi.waitFor(() => expect(shaken).toHaveBeenCalled(), { timeout: 2000 });
    // Waits well past the 750 ms window, so a second report of the same shake would have come by
    // now and would break the count of one.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(shaken).toHaveBeenCalledTimes(1);
    device.shake?.stopWatch();
    await settle();
    expect(phone.device.controls.shake()).toBe(false);
  });
});

describe('geolocation through Capacitor', () => {
  // The prepared answer has no accuracy; the 12 in the result is added on the way from the
  // simulated phone to the adapter.
  it('answers the position the phone has', async () => {
    gpsAnswer = async () => ({ coords: { latitude: 19.43, longitude: -99.13 } });
    await expect(geolocation.getCurrentPosition({ timeout: 5000 })).resolves.toEqual({
      coords: { latitude: 19.43, longitude: -99.13, accuracy: 12 },
    });
  });

  // A failure crosses the bridge as a plugin error and is turned back into the app's codes, so
  // each code has to survive the round trip unchanged.
  it.each([
    [GEO_PERMISSION_DENIED, GEO_PERMISSION_DENIED],
    [GEO_TIMEOUT, GEO_TIMEOUT],
    [GEO_POSITION_UNAVAILABLE, GEO_POSITION_UNAVAILABLE],
  ])('a GPS failing with %s reaches the app as %s', async (code, expected) => {
    gpsAnswer = () => Promise.reject({ code });
    await expect(geolocation.getCurrentPosition({})).rejects.toMatchObject({ code: expected });
  });

  // Plugin codes are mapped first of all: 0003 and 0008 count as denied, 0010 as a timeout, 0007
  // as unavailable. An error without a code can still be recognised as denied by its message, and
  // no error object at all becomes "position unavailable".
  it.each([
    [
      { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
      GEO_PERMISSION_DENIED,
    ],
    [{ code: 'OS-PLUG-GLOC-0008' }, GEO_PERMISSION_DENIED],
    [{ code: 'OS-PLUG-GLOC-0010' }, GEO_TIMEOUT],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, GEO_POSITION_UNAVAILABLE],
    [{ message: 'User denied Geolocation' }, GEO_PERMISSION_DENIED],
    [undefined, GEO_POSITION_UNAVAILABLE],
  ])('the plugin error %j is code %s', (error, code) => {
    expect(positionError(error).code).toBe(code);
  });
});

describe('outside pages through Capacitor’s Browser', () => {
  it('opens web addresses in the plugin and closes the in-app one; never code or files', async () => {
    // On the simulated phone the Browser plugin ends in `window.open`, which makes its calls
    // visible here. The null result stands for a window that did not open, and closing the handle
    // must still not throw.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const handle = browser.open('https://travoro.mx/ayuda', '_blank');
    await settle();
    expect(open).toHaveBeenCalledWith('https://travoro.mx/ayuda', '_blank');
    expect(() => handle.close()).not.toThrow();
    // Opened with '_system' on purpose, the target that hands unknown schemes to the system, so
    // these must be turned away before that step. The last entry does not parse as an address at
    // all.
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'no url'])
      browser.open(bad, '_system');
    await settle();
    // Still the one call from the web address above; none of the four added another.
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRestore();
  });

  it("hands another app's link to the system", () => {
    const assign = vi.fn();
    vi.stubGlobal('location', { ...location, assign });
    browser.open('fb-messenger://user-thread/travoro', '_system');
    // Another app's link is passed on for '_system' alone; with '_blank' nothing happens, so
    // `assign` has a single call.
    browser.open('fb://page/123', '_blank');
    expect(assign.mock.calls).toEqual([['fb-messenger://user-thread/travoro']]);
    vi.unstubAllGlobals();
  });
});
