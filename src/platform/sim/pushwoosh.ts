import type { Pushwoosh } from '../ports';
import type { PushNotification } from '../ports/push';
import type { SimOptions } from './options';
import { setSimulatedPushHandler } from './device';

// Pushwoosh's plugin in the device simulator. Registration gives the device a push token (kept per
// simulated phone); the local service's push channel streams the notifications queued for that
// token, and each one is handed to the app's handler in the form of the simulated platform.
// Nothing reaches the handler before `init`, as on a phone: notifications that came while the app
// was reloading wait in the service until this device acknowledges them.

export interface SimPushwoosh extends Pushwoosh {
  /** The app icon's badge number. */
  badge(): number;
  /** The device's push token, once it has registered. */
  token(): string | null;
}

/** Development-only view of the simulated plugin (browser tests wait for the registration). */
export interface SimPushControls {
  badge(): number;
  token(): string | null;
  initialised(): boolean;
}

const TOKEN_KEY = 'travoroSim.pushToken.';

function randomText(length: number, alphabet: string): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** APNs tokens are 64 hex digits; FCM tokens a long URL-safe text. */
function newToken(phone: 'ios' | 'android'): string {
  if (phone === 'ios') return randomText(64, '0123456789abcdef');
  const safe = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return randomText(22, safe) + ':APA91b' + randomText(134, safe);
}

function readToken(phone: string): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY + phone);
  } catch {
    return null;
  }
}

function keepToken(phone: string, token: string): void {
  try {
    localStorage.setItem(TOKEN_KEY + phone, token);
  } catch {
    // storage refused: a new token on the next start
  }
}

interface Arrival {
  notification: PushNotification;
  /** Tells the service the app has it (absent for notifications handed over by the simulator). */
  acknowledge?: () => void;
}

export function createSimPushwoosh(options: SimOptions): SimPushwoosh | null {
  const phone = options.phone;
  if (!phone) return null;
  const serviceUrl = options.serviceUrl;

  let handler: ((notification: PushNotification) => void) | null = null;
  let initialised = false;
  let token = readToken(phone);
  let stream: EventSource | null = null;
  let badge = 0;
  const waiting: Arrival[] = [];
  const seen = new Set<number>();

  function deliver(): void {
    if (!initialised || !handler) return;
    while (waiting.length > 0) {
      const { notification, acknowledge } = waiting.shift() as Arrival;
      const aps = notification.aps as { badge?: unknown } | undefined;
      if (phone === 'ios' && typeof aps?.badge === 'number') badge = aps.badge;
      try {
        handler(notification);
      } finally {
        // Acknowledged even when the app's handler fails, so a bad notification is not replayed forever.
        acknowledge?.();
      }
    }
  }

  function acknowledge(id: number): void {
    void fetch(serviceUrl + '/dev/push/ack', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, id }),
      keepalive: true,
    }).catch(() => {});
  }

  function connect(): void {
    if (stream || !initialised || !token || typeof EventSource === 'undefined') return;
    stream = new EventSource(`${serviceUrl}/dev/push/stream?token=${encodeURIComponent(token)}`);
    stream.addEventListener('push', (event) => {
      let pushed: { id?: unknown; notification?: unknown };
      try {
        pushed = JSON.parse((event as MessageEvent<string>).data) as typeof pushed;
      } catch {
        return;
      }
      const { id, notification } = pushed;
      // A reconnection replays what is not acknowledged yet, including what is on its way.
      if (typeof id !== 'number' || seen.has(id) || notification === null || typeof notification !== 'object')
        return;
      seen.add(id);
      waiting.push({ notification: notification as PushNotification, acknowledge: () => acknowledge(id) });
      deliver();
    });
  }

  // What the simulator's `travoroDevice.notify` hands over goes the same way.
  setSimulatedPushHandler((notification) => {
    waiting.push({ notification });
    deliver();
  });

  const plugin: SimPushwoosh = {
    onPushNotification(fn) {
      handler = fn;
      deliver();
    },
    init(settings) {
      if (!settings.pw_appid && !settings.appid) return;
      initialised = true;
      connect();
      deliver();
    },
    registerDevice() {
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          if (!initialised) {
            if (phone === 'ios') reject({ error: 'Pushwoosh is not initialized' });
            else reject('Pushwoosh is not initialized');
            return;
          }
          if (!token) {
            token = newToken(phone);
            keepToken(phone, token);
          }
          connect();
          if (phone === 'android') resolve(token);
          else
            resolve({
              type: '7',
              enabled: '1',
              pushBadge: '1',
              pushAlert: '1',
              pushSound: '1',
              deviceToken: token,
            } as { deviceToken: string });
        }, 0);
      });
    },
    setApplicationIconBadgeNumber(n) {
      badge = n;
    },
    badge: () => badge,
    token: () => token,
  };

  (window as unknown as { travoroPush: SimPushControls }).travoroPush = {
    badge: () => badge,
    token: () => token,
    initialised: () => initialised,
  };
  return plugin;
}
