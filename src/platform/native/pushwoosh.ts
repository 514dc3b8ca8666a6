import type { PushNotification, Pushwoosh } from '../ports/push';
import { pushNotification, type CordovaPushNotification } from './cordova';

// Pushwoosh on the phone: pushwoosh-cordova-plugin 8.x. A notification comes as a document event:
// "push-receive" when it arrives while the app is open, "push-notification" when the passenger opens
// it; one opened after it was received in the open app is the same notification and runs once.

function plugin(): CordovaPushNotification | null {
  return pushNotification();
}

/** The notification's own payload, without the plugin's flags of the moment, names it. */
function identity(notification: PushNotification): string {
  const raw = (notification.ios ?? notification.android ?? notification) as Record<string, unknown>;
  const { onStart: _onStart, foreground: _foreground, ...payload } = raw ?? {};
  try {
    return JSON.stringify(payload);
  } catch {
    return String(Math.random());
  }
}

const REMEMBERED = 50;

export function createNativePushwoosh(): Pushwoosh {
  return {
    onPushNotification(handler) {
      // What arrived in the open app, until the passenger opens it (or it is forgotten).
      const received: string[] = [];
      const take = (event: Event): PushNotification | null => {
        const notification = (event as Event & { notification?: unknown }).notification;
        return notification !== null && typeof notification === 'object'
          ? (notification as PushNotification)
          : null;
      };
      document.addEventListener('push-receive', (event) => {
        const notification = take(event);
        if (!notification) return;
        received.push(identity(notification));
        if (received.length > REMEMBERED) received.shift();
        handler(notification);
      });
      document.addEventListener('push-notification', (event) => {
        const notification = take(event);
        if (!notification) return;
        const seen = received.indexOf(identity(notification));
        if (seen >= 0) {
          received.splice(seen, 1);
          return;
        }
        handler(notification);
      });
    },
    init(options) {
      plugin()?.onDeviceReady({ ...options });
    },
    registerDevice() {
      return new Promise((resolve, reject) => {
        const native = plugin();
        if (!native) {
          reject({ error: 'the Pushwoosh plugin is not installed' });
          return;
        }
        native.registerDevice(
          (result) => resolve(result as { deviceToken?: string; pushToken?: string } | string),
          reject,
        );
      });
    },
    setApplicationIconBadgeNumber(badge) {
      plugin()?.setApplicationIconBadgeNumber(badge);
    },
  };
}
