import type { Pushwoosh, PushNotification } from '../ports/push';
import type { WebAdapterDeps } from './adapterDeps';

// Pushwoosh's Cordova plugin on the phone; null where there is no Cordova (a desktop browser).

interface CordovaPushNotification {
  onDeviceReady(config: Record<string, string>): void;
  registerDevice(ok: (result: unknown) => void, fail: (status: unknown) => void): void;
  setApplicationIconBadgeNumber?(badge: number): void;
}

/** The plugin is looked up at each call: its modules are only certain after device ready. */
function plugin(): CordovaPushNotification | null {
  const w = window;
  if (w.plugins?.pushNotification) return w.plugins.pushNotification;
  try {
    const required = w.cordova?.require?.('pushwoosh-cordova-plugin.PushNotification');
    if (required && typeof required === 'object') return required as CordovaPushNotification;
  } catch {
    // the plugin is not installed
  }
  return null;
}

export function createWebPushwoosh(_deps: WebAdapterDeps): Pushwoosh | null {
  if (typeof window === 'undefined' || !window.cordova) return null;
  return {
    onPushNotification(handler) {
      document.addEventListener('push-notification', (event) => {
        const notification = (event as Event & { notification?: PushNotification }).notification;
        if (notification) handler(notification);
      });
    },
    init(options) {
      plugin()?.onDeviceReady(options);
    },
    registerDevice() {
      return new Promise((resolve, reject) => {
        const native = plugin();
        if (!native) {
          reject({ error: 'Pushwoosh plugin not installed' });
          return;
        }
        native.registerDevice(
          (result) => resolve(result as { deviceToken?: string; pushToken?: string } | string),
          reject,
        );
      });
    },
    setApplicationIconBadgeNumber(badge) {
      plugin()?.setApplicationIconBadgeNumber?.(badge);
    },
  };
}
