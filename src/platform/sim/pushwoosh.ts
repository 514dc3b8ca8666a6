import type { PushNotification } from '../ports/push';
import type { SimOptions } from './options';
import { setSimulatedPushHandler } from './device';

// A fake of pushwoosh-cordova-plugin (the module `cordova.require` gives, and `plugins.pushNotification`)
// for the device simulator. Registration gives the device a push token (kept per simulated phone);
// the local service's push channel streams the notifications queued for that token, each one in the
// native form of the platform (the APNs payload, Android's push bundle), and the fake hands it to the
// app as the plugin of its version does: 8.x as one unified object ("push-receive" while the app is
// open, "push-notification" for one the passenger opened to start the app), 3.x as it came.
// Nothing reaches the app before `onDeviceReady`, as on a phone: notifications that came while the app
// was reloading wait in the service until this device acknowledges them.

export type PushwooshVersion = 3 | 8;

type Ok = (result: unknown) => void;

export interface FakePushNotification {
  onDeviceReady(config: Record<string, string>): void;
  registerDevice(success: Ok, fail: Ok): void;
  getPushToken(success: Ok): void;
  setApplicationIconBadgeNumber(badge: number): void;
  getApplicationIconBadgeNumber(callback: Ok): void;
  /** The plugin's own entry points of its native side. */
  pushReceivedCallback(notification: unknown): void;
  notificationCallback(notification: unknown): void;
  /** For the simulator: the icon badge and the token. */
  badge(): number;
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

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/**
 * What the 8.x plugin makes of a native payload (the channel's form: the APNs dictionary, or
 * Android's bundle): its text in `message`, the raw payload under `ios` / `android`, the custom data
 * in `userdata` (parsed on iOS; on Android as the bundle carried it, here a JSON text).
 */
export function unifiedNotification(
  phone: 'ios' | 'android',
  native: Record<string, unknown>,
  hash: string,
  flags: { onStart: boolean; foreground: boolean },
): PushNotification {
  const custom = record(native.userdata) ?? record(native.u);
  if (phone === 'ios') {
    const { userdata: _userdata, onStart: _onStart, foreground: _foreground, ...apns } = native;
    const raw: Record<string, unknown> = { ...apns, p: hash };
    // APNs carries Pushwoosh's custom data as a JSON text.
    if (custom) raw.u = JSON.stringify(custom);
    const alert = record(raw.aps)?.alert;
    const message = typeof alert === 'string' ? alert : record(alert)?.body;
    return {
      ...flags,
      ...(typeof message === 'string' ? { message } : {}),
      ...(custom ? { userdata: custom } : {}),
      ios: raw,
    };
  }
  const { userdata: _userdata, ...bundle } = native;
  const raw: Record<string, unknown> = { ...bundle, ...flags, p: hash };
  if (custom) raw.u = JSON.stringify(custom);
  return {
    ...flags,
    message: typeof native.title === 'string' ? native.title : '',
    userdata: custom ? JSON.stringify(custom) : null,
    android: raw,
  };
}

interface Arrival {
  notification: PushNotification;
  /** The channel's notification is in the native form and waits for the plugin's conversion. */
  native: boolean;
  id?: number;
}

export function createFakePushNotification(
  options: SimOptions,
  version: PushwooshVersion = 8,
): FakePushNotification | null {
  if (!options.phone) return null;
  const phone: 'ios' | 'android' = options.phone;
  const serviceUrl = options.serviceUrl;

  let initialised = false;
  let startedWith = true;
  let token = readToken(phone);
  let stream: EventSource | null = null;
  let badge = 0;
  const waiting: Arrival[] = [];
  const seen = new Set<number>();

  function fire(type: 'push-receive' | 'push-notification', notification: unknown): void {
    const event = document.createEvent('HTMLEvents') as Event & { notification?: unknown };
    event.notification = notification;
    event.initEvent(type, true, true);
    document.dispatchEvent(event);
  }

  function deliver(): void {
    if (!initialised) return;
    while (waiting.length > 0) {
      const { notification, native, id } = waiting.shift() as Arrival;
      // What waited for the app was opened by the passenger to start it; the rest arrives in the open app.
      const onStart = startedWith;
      const aps = record(record(notification.ios)?.aps ?? notification.aps);
      if (phone === 'ios' && typeof aps?.badge === 'number') badge = aps.badge;
      try {
        if (version === 3) plugin.notificationCallback(notification);
        else {
          const unified = native
            ? unifiedNotification(phone, notification, `sim-${id ?? Date.now()}`, {
                onStart,
                foreground: !onStart,
              })
            : notification;
          if (onStart) plugin.notificationCallback(unified);
          else plugin.pushReceivedCallback(unified);
        }
      } finally {
        // Acknowledged even when the app's handler fails, so a bad notification is not replayed forever.
        if (id !== undefined) acknowledge(id);
      }
    }
    startedWith = false;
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
      if (typeof id !== 'number' || seen.has(id) || record(notification) === null) return;
      seen.add(id);
      waiting.push({ notification: notification as PushNotification, native: true, id });
      deliver();
    });
  }

  // What the simulator's `travoroDevice.notify` hands over is already in the plugin's form.
  setSimulatedPushHandler((notification) => {
    waiting.push({ notification, native: false });
    deliver();
  });

  const plugin: FakePushNotification = {
    onDeviceReady(config) {
      // The 3.x plugin on iOS read only `pw_appid`.
      const code = version === 3 && phone === 'ios' ? config?.pw_appid : (config?.appid ?? config?.pw_appid);
      if (!code) return;
      initialised = true;
      connect();
      // The start waits a turn for the channel's backlog, as the native side hands it over after start.
      setTimeout(deliver, 0);
    },
    registerDevice(success, fail) {
      setTimeout(() => {
        if (!initialised) {
          if (phone === 'ios') fail({ error: 'Pushwoosh is not initialized' });
          else fail('Pushwoosh is not initialized');
          return;
        }
        if (!token) {
          token = newToken(phone);
          keepToken(phone, token);
        }
        connect();
        const status = { type: '7', enabled: '1', pushBadge: '1', pushAlert: '1', pushSound: '1' };
        if (version === 3) success(phone === 'android' ? token : { ...status, deviceToken: token });
        else success(phone === 'android' ? { pushToken: token } : { ...status, pushToken: token });
      }, 0);
    },
    getPushToken: (success) => setTimeout(() => success(token), 0),
    setApplicationIconBadgeNumber(n) {
      badge = Number(n) || 0;
    },
    getApplicationIconBadgeNumber: (callback) => setTimeout(() => callback(badge), 0),
    pushReceivedCallback: (notification) => fire('push-receive', notification),
    notificationCallback: (notification) => fire('push-notification', notification),
    badge: () => badge,
    token: () => token,
  };

  window.travoroPush = {
    badge: () => badge,
    token: () => token,
    initialised: () => initialised,
  };
  return plugin;
}
