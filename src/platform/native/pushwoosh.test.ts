// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushNotification } from '../ports/push';
import { createNativePushwoosh } from './pushwoosh';

// pushwoosh-cordova-plugin 8.x: the module behind `cordova.require` (or `plugins.pushNotification`),
// and the document events through which its native side hands notifications over.

function fire(type: 'push-receive' | 'push-notification', notification: unknown): void {
  // The notification is hung on the event object itself, since the adapter reads
  // `event.notification`, not a `detail` member.
  const event = document.createEvent('HTMLEvents') as Event & { notification?: unknown };
  event.notification = notification;
  // An event made by `createEvent` must be initialised before it is dispatched; without this
  // `dispatchEvent` throws.
  event.initEvent(type, true, true);
  document.dispatchEvent(event);
}

/**
 * Puts one fake module in either place the adapter can find it. The key of `registration` picks
 * the callback: `{ ok: 'bare-token' }` calls the success callback with that text, `{ fail: … }`
 * the failure one, both within the call.
 */
function installModule(where: 'require' | 'plugins', registration: { ok: unknown } | { fail: unknown }) {
  const module = {
    onDeviceReady: vi.fn(),
    registerDevice: vi.fn((ok: (r: unknown) => void, fail: (e: unknown) => void) =>
      'ok' in registration ? ok(registration.ok) : fail(registration.fail),
    ),
    setApplicationIconBadgeNumber: vi.fn(),
  };
  if (where === 'require')
    vi.stubGlobal('cordova', {
      require: (id: string) => {
        // Throwing on any other id makes a lookup under a wrong name fail the test instead of
        // quietly getting the fake.
        if (id !== 'pushwoosh-cordova-plugin.PushNotification') throw new Error('no module ' + id);
        return module;
      },
    });
  else vi.stubGlobal('plugins', { pushNotification: module });
  return module;
}

// Takes the stubbed globals away again, so that the case without a plugin does not find a module
// left by an earlier one.
afterEach(() => vi.unstubAllGlobals());

/**
 * `p` tells two notifications with the same text apart: the adapter compares only the `ios` member
 * here, so the flags `foreground` and `onStart` beside it play no part.
 */
const received = (message: string, p: string): PushNotification => ({
  message,
  foreground: true,
  onStart: false,
  userdata: { command: 'reloadData' },
  ios: { aps: { alert: message }, p },
});

describe('Pushwoosh through the phone plugin', () => {
  // The result is passed on untouched, whether it is an object with a token or the bare text.
  it.each([
    ['require', { pushToken: 'fcm-token' }],
    ['plugins', { type: '7', enabled: '1', pushToken: 'apns-token' }],
    ['require', 'bare-token'],
  ] as const)('found through %s, initialises with both keys and passes %j on', async (where, result) => {
    const module = installModule(where, { ok: result });
    const push = createNativePushwoosh();
    push.init({ projectid: '60756016005', appid: 'ABCDE-12345', pw_appid: 'ABCDE-12345' });
    await expect(push.registerDevice()).resolves.toEqual(result);
    push.setApplicationIconBadgeNumber?.(0);
    expect(module.onDeviceReady).toHaveBeenCalledWith({
      projectid: '60756016005',
      appid: 'ABCDE-12345',
      pw_appid: 'ABCDE-12345',
    });
    expect(module.setApplicationIconBadgeNumber).toHaveBeenCalledWith(0);
  });

  it.each([{ error: 'no valid aps-environment' }, 'SERVICE_NOT_AVAILABLE'])(
    'a failed registration rejects with %j',
    async (failure) => {
      installModule('require', { fail: failure });
      await expect(createNativePushwoosh().registerDevice()).rejects.toEqual(failure);
    },
  );

  // `init` gives no sign that the plugin is absent; the rejected registration is where a caller
  // learns of it.
  it('without the plugin nothing is set up and the registration fails', async () => {
    const push = createNativePushwoosh();
    expect(() => push.init({ appid: 'x' })).not.toThrow();
    await expect(push.registerDevice()).rejects.toEqual({ error: expect.any(String) });
  });

  // Six events give four calls: h1 is handled on arrival and its tap is dropped, h2 was never
  // received and so is handled when opened, h3 is new despite its text, the title-only one is
  // handled, and the empty event is ignored.
  it('hears notifications received in the open app and opened ones; one opened after it was received runs once', () => {
    const push = createNativePushwoosh();
    const handled: unknown[] = [];
    push.onPushNotification((n) => handled.push(n.message ?? n.title));

    fire('push-receive', received('Primero', 'h1'));
    // The passenger taps it in the tray: the same payload, opened.
    fire('push-notification', { ...received('Primero', 'h1'), foreground: false });
    // One that came while the app was closed, opened to start it.
    fire('push-notification', { ...received('Segundo', 'h2'), onStart: true, foreground: false });
    // The same text sent again is another notification.
    fire('push-receive', received('Primero', 'h3'));
    // The older plugin's form on the tap event, and an event without a notification.
    fire('push-notification', { title: 'Antiguo', userdata: { command: 'reloadData' } });
    fire('push-receive', undefined);

    expect(handled).toEqual(['Primero', 'Segundo', 'Primero', 'Antiguo']);
  });
});
