// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushNotification } from '../ports/push';
import { createNativePushwoosh } from './pushwoosh';

// pushwoosh-cordova-plugin 8.x: the document events through which its native side hands notifications
// over (registration and the plugin's own JavaScript: plugins.test.ts).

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
