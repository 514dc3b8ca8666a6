// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimClock, createSimDevice, setSimulatedPushHandler, simPhoneFromQuery } from './device';
import { installFakeCapacitor } from './bridge';
import { FakeCordovaNative } from './cordovaNative';
import { cordovaReady, runCordova } from '../testing/cordova';

// Checks the simulated phone by driving its controls and watching what reaches plugin listeners,
// the push handler and the status. The last group goes further and runs the shake plugin's own
// JavaScript over the simulated sensors. The clock is faked so that elapsed times come out exact,
// and storage is emptied so that a phone id left by one test is not found by the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  // The handler is module state shared by all devices, so it would outlive its test. Passing null
  // does not empty the queue: a push nobody received still waits for the next handler.
  setSimulatedPushHandler(null);
});

/**
 * The assertion hides a miss: a misspelt name gives undefined and fails at its first use.
 */
const plugin = (device: ReturnType<typeof createSimDevice>, name: string) =>
  device.plugins.find((p) => p.name === name)!;

describe('device simulator', () => {
  it.each([
    ['?device=android', 'android'],
    ['?device=ios&x=1', 'ios'],
    ['?device=windows', null],
    ['', null],
  ])('%j selects %s', (search, phone) => {
    expect(simPhoneFromQuery(search)).toBe(phone);
  });

  it('resume after N minutes moves the clock so the app measures exactly that absence', () => {
    const clock = new SimClock();
    const device = createSimDevice('android', clock);
    const app = plugin(device, 'App');
    let pausedAt = 0;
    const absences: number[] = [];
    const states: unknown[] = [];
    // pause() stores its time before it emits, and resume() advances the clock before it emits, so
    // both listeners read a clock that is already right.
    app.addListener('pause', () => (pausedAt = clock.now()));
    app.addListener('resume', () => absences.push(clock.now() - pausedAt));
    app.addListener('appStateChange', (state) => states.push(state));
    device.controls.pause();
    vi.advanceTimersByTime(1500);
    // The absence counts from the pause, so the 1500 ms already gone are taken off: the clock
    // advances by 3,600,000 - 1,500 = 3,598,500 ms.
    device.controls.resume(60 * 60_000);
    // Without a pause first, resume pauses itself.
    device.controls.resume(5 * 60_000);
    expect(absences).toEqual([3_600_000, 300_000]);
    // The second false comes from the pause that resume() makes for itself.
    expect(states).toEqual([false, true, false, true].map((isActive) => ({ isActive })));
  });

  it('the back key closes the app while nobody listens, and is only reported once the app listens', () => {
    const device = createSimDevice('android', new SimClock());
    device.controls.backButton();
    expect(device.controls.status().exited).toBe(true);

    const again = createSimDevice('android', new SimClock());
    const pressed = vi.fn();
    plugin(again, 'App').addListener('backButton', pressed);
    again.controls.backButton();
    // canGoBack follows the length of the test page's history, so just its type is fixed.
    expect(pressed).toHaveBeenCalledWith({ canGoBack: expect.any(Boolean) });
    expect(again.controls.status().exited).toBe(false);
  });

  // Zero is still a number and is reported as such; a missing height gives an empty object. A
  // plain truthiness check would merge the two cases.
  it.each([
    [300, { keyboardHeight: 300 }],
    [0, { keyboardHeight: 0 }],
    [undefined, {}],
  ])('the keyboard shown with height %s reports %j', (height, info) => {
    const device = createSimDevice('ios', new SimClock());
    const shown = vi.fn();
    const hidden = vi.fn();
    plugin(device, 'Keyboard').addListener('keyboardWillShow', shown);
    plugin(device, 'Keyboard').addListener('keyboardWillHide', hidden);
    device.controls.showKeyboard(height);
    device.controls.hideKeyboard();
    expect(shown).toHaveBeenCalledWith(info);
    expect(hidden).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['android', /^[0-9a-f]{16}$/],
    ['ios', /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/],
  ] as const)('%s gives an id of its form, the same after a restart', async (phone, form) => {
    // Each call builds a new device, as a restart does. The second finds the id the first one
    // stored under the phone's own key.
    const id = () => plugin(createSimDevice(phone, new SimClock()), 'Device').methods.getId({});
    const first = (await id()) as { identifier: string };
    expect(first.identifier).toMatch(form);
    expect(await id()).toEqual(first);
  });

  it('notifications wait for simulated Pushwoosh', () => {
    const device = createSimDevice('android', new SimClock());
    device.controls.notify({ title: 'Hola' });
    const received: unknown[] = [];
    // Registering hands over the waiting notification at once, before the next notify, which keeps
    // the order.
    setSimulatedPushHandler((n) => received.push(n));
    device.controls.notify({ title: 'Otra' });
    expect(received).toEqual([{ title: 'Hola' }, { title: 'Otra' }]);
  });
});

describe('a shake through cordova-plugin-shake', () => {
  /** The phone with the shake plugin's own JavaScript over the simulator's sensors. */
  async function shakePlugin(phone: 'android' | 'ios', shakeController?: boolean) {
    // Capacitor tells the platform by these globals, so those of the previous row must not remain
    // when the phone changes.
    delete (window as { androidBridge?: unknown }).androidBridge;
    delete (window as { webkit?: unknown }).webkit;
    const device = createSimDevice(phone, new SimClock(), { shakeController });
    const native = new FakeCordovaNative(phone);
    // The services are registered before Cordova runs, so the plugin's calls find them by name.
    for (const [service, actions] of Object.entries(device.cordova)) native.register(service, actions);
    installFakeCapacitor(phone, [], native);
    await runCordova(phone);
    await cordovaReady();
    const shake = (window as unknown as { shake: { startWatch(fn: () => void): void; stopWatch(): void } })
      .shake;
    return { device, shake };
  }
  // Gives calls from the plugin's JavaScript time to reach the native side. It needs real timers;
  // under fake ones the promise would stay pending.
  const turns = () => new Promise((resolve) => setTimeout(resolve, 5));

  it.each([
    ['android', undefined, 1],
    // The app's bridge view controller passes the gesture on, as the plugin's patch of Cordova's did.
    ['ios', true, 1],
    // Without it the plugin's iOS side never hears the gesture.
    ['ios', false, 0],
  ] as const)(
    'on %s (view controller passing it on: %s) is seen %i time(s), only while watched',
    async (phone, controller, seen) => {
      // Undoes the fake timers of beforeEach, since the waits below and the sensor's interval must
      // really elapse.
      vi.useRealTimers();
      const { device, shake } = await shakePlugin(phone, controller);
      const shaken = vi.fn();
      expect(device.controls.shake()).toBe(false);
      shake.startWatch(shaken);
      await turns();
      // True means that the native side was watching, not that the page heard of it, so it also
      // holds for the iOS row that expects no call.
      expect(device.controls.shake()).toBe(true);
      // Android's plugin tells it from the readings it samples every 300 ms.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(shaken).toHaveBeenCalledTimes(seen);
      shake.stopWatch();
      await turns();
      expect(device.controls.shake()).toBe(false);
    },
  );
});
