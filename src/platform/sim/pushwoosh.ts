import type { PushNotification } from '../ports/push';
import type { SimOptions } from './options';
import { setSimulatedPushHandler } from './device';
import type { FakeCordovaNative, NativeService } from './cordovaNative';

// The device simulator's Pushwoosh: the native side beneath pushwoosh-cordova-plugin's JavaScript,
// fed by the local service's push channel.

/** Development-only view of the simulated plugin (browser tests wait for the registration). */
export interface SimPushControls {
  badge(): number;
  token(): string | null;
  initialised(): boolean;
  /** Whether registration asked for Android's notification permission. */
  permissionAsked(): boolean;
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
 * What the plugin's native side makes of a payload before the page gets it (the channel's form: the
 * APNs dictionary, or Android's push bundle as Pushwoosh's JSON): iOS's createNotificationDataForPush
 * (the text of `aps.alert` in `message`, the custom data parsed, the raw payload under `ios`) and
 * Android's convertNotification (the `title` in `message`, `userdata` only when it is an object, the
 * raw payload under `android`).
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
  const raw: Record<string, unknown> = { ...native, ...flags, p: hash };
  return {
    android: raw,
    message: typeof native.title === 'string' ? native.title : '',
    foreground: flags.foreground,
    onStart: flags.onStart,
    ...(record(native.userdata) ? { userdata: native.userdata } : {}),
  };
}

interface Arrival {
  notification: PushNotification;
  /** The channel's notification is in the native form and waits for the native side's conversion. */
  native: boolean;
  id?: number;
}

const MODULE = 'pushwoosh-cordova-plugin.PushNotification';

/** What the native side calls on the plugin's module (`cordova.require` of its id). */
interface PluginCallbacks {
  pushReceivedCallback(notification: unknown): void;
  notificationCallback(notification: unknown): void;
}

/**
 * The native side of pushwoosh-cordova-plugin 8.x (service "PushNotification"). Registration gives
 * the device a push token (kept per simulated phone; on Android 13 and later the SDK's registration
 * asks for the notification permission first); the local service's push channel streams the
 * notifications queued for that token, each in its platform's native form, and the native side hands
 * each to the plugin's module as its code does. Nothing reaches the page before `onDeviceReady`, as on
 * a phone: notifications that came while the app was reloading wait in the service until this device
 * acknowledges them, and are then handed over as opened by the passenger to start the app.
 */
export function pushwooshNative(options: SimOptions, native: FakeCordovaNative): NativeService | null {
  if (!options.phone) return null;
  const phone: 'ios' | 'android' = options.phone;
  const serviceUrl = options.serviceUrl;

  let initialised = false;
  let startedWith = true;
  let token = readToken(phone);
  let stream: EventSource | null = null;
  let badge = 0;
  let permissionAsked = false;
  const waiting: Arrival[] = [];
  const seen = new Set<number>();

  function hand(kind: keyof PluginCallbacks, notification: unknown): void {
    native.evalJs((require) => (require(MODULE) as PluginCallbacks)[kind](notification));
  }

  function deliver(): void {
    if (!initialised) return;
    while (waiting.length > 0) {
      const { notification, native: raw, id } = waiting.shift() as Arrival;
      // What waited for the app was opened by the passenger to start it; the rest arrives in the open app.
      const onStart = startedWith;
      const aps = record(record(notification.ios)?.aps ?? notification.aps);
      if (phone === 'ios' && typeof aps?.badge === 'number') badge = aps.badge;
      const unified = raw
        ? unifiedNotification(phone, notification, `sim-${id ?? Date.now()}`, {
            onStart,
            foreground: !onStart,
          })
        : notification;
      // iOS hands its launch notification over as received and as opened; Android as opened.
      if (!onStart || phone === 'ios') hand('pushReceivedCallback', unified);
      if (onStart) hand('notificationCallback', unified);
      // Acknowledged even when the app's handler fails, so a bad notification is not replayed forever.
      if (id !== undefined) acknowledge(id);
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

  window.travoroPush = {
    badge: () => badge,
    token: () => token,
    initialised: () => initialised,
    permissionAsked: () => permissionAsked,
  };

  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return {
    onDeviceReady(call) {
      const config = record(call.args[0]);
      if (phone === 'android') {
        // Both are read with getString: without either the plugin stays not ready.
        if (!config || !('projectid' in config) || text(config.appid ?? config.pw_appid) === null)
          return false;
      } else if (text(config?.pw_appid ?? config?.appid) === null) return;
      initialised = true;
      connect();
      // The native side hands the backlog over after the start, on a later turn.
      setTimeout(deliver, 0);
    },
    registerDevice(call) {
      if (!initialised) {
        if (phone === 'ios') call.error({ error: 'Pushwoosh is not initialized' });
        else call.error('Pushwoosh is not initialized');
        return;
      }
      // Android 13+: registerForPushNotifications asks for POST_NOTIFICATIONS before it registers.
      if (phone === 'android') permissionAsked = true;
      if (!token) {
        token = newToken(phone);
        keepToken(phone, token);
      }
      connect();
      if (phone === 'android') call.ok({ pushToken: token });
      else
        call.ok({
          type: '7',
          enabled: '1',
          pushBadge: '1',
          pushAlert: '1',
          pushSound: '1',
          pushToken: token,
        });
    },
    getPushToken: (call) => call.ok(token),
    setApplicationIconBadgeNumber(call) {
      const value = record(call.args[0])?.badge;
      if (phone === 'android' && typeof value !== 'number') return false;
      badge = Number(value) || 0;
      if (phone === 'ios') call.ok();
    },
    getApplicationIconBadgeNumber: (call) => call.ok(badge),
  };
}
