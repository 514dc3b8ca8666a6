import type { Db } from './types';

// Push tokens reported by the app, and the outbox of notifications waiting for each device. The
// operator command writes the outbox from another process; the push channel reads it.

export type PushPlatform = 'ios' | 'android';

export interface PushDevice {
  token: string;
  /** null for a guest (the app reported 0 or nothing). */
  id_user: number | null;
  platform: PushPlatform;
}

export interface PushMessage {
  text?: string;
  command?: string;
  commandValue?: string;
}

/** A later report of the same token replaces its user and platform. */
export function savePushToken(db: Db, device: PushDevice, now = Date.now()): void {
  db.prepare(
    `INSERT INTO push_tokens (token, id_user, platform, registered_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET id_user = excluded.id_user, platform = excluded.platform,
       registered_at = excluded.registered_at`,
  ).run(device.token, device.id_user, device.platform, now);
}

export function userExists(db: Db, idUser: number): boolean {
  return db.prepare('SELECT 1 FROM users WHERE id_user = ?').get(idUser) !== undefined;
}

/** Every registered device, or one passenger's. */
export function pushDevices(db: Db, idUser?: number): PushDevice[] {
  const rows =
    idUser === undefined
      ? db.prepare('SELECT token, id_user, platform FROM push_tokens ORDER BY registered_at, token').all()
      : db
          .prepare(
            'SELECT token, id_user, platform FROM push_tokens WHERE id_user = ? ORDER BY registered_at, token',
          )
          .all(idUser);
  return rows as PushDevice[];
}

/** The notification as Pushwoosh's plugin hands it to the app on each platform. */
export function notificationFor(
  platform: PushPlatform,
  message: PushMessage,
  badge = 1,
): Record<string, unknown> {
  let userdata: Record<string, string> | undefined;
  if (message.command) {
    userdata = { command: message.command };
    if (message.commandValue !== undefined) userdata.commandValue = message.commandValue;
  }
  if (platform === 'ios') {
    const aps: Record<string, unknown> = { badge, sound: 'default' };
    if (message.text) aps.alert = message.text;
    return userdata ? { aps, u: userdata, userdata, onStart: false } : { aps, onStart: false };
  }
  const android: Record<string, unknown> = { title: message.text ?? '', onStart: false, foreground: true };
  if (userdata) android.userdata = userdata;
  return android;
}

/** Queues the message for every target device in its platform's form; returns how many. */
export function queuePush(db: Db, message: PushMessage, idUser?: number, now = Date.now()): number {
  return db.transaction(() => {
    const devices = pushDevices(db, idUser);
    const pending = db.prepare(
      'SELECT COUNT(*) AS n FROM push_outbox WHERE token = ? AND delivered_at IS NULL',
    );
    const insert = db.prepare('INSERT INTO push_outbox (token, notification, queued_at) VALUES (?, ?, ?)');
    for (const device of devices) {
      // The icon badge counts what the device has not seen yet.
      const badge = (pending.get(device.token) as { n: number }).n + 1;
      insert.run(device.token, JSON.stringify(notificationFor(device.platform, message, badge)), now);
    }
    return devices.length;
  })();
}

export interface QueuedPush {
  id: number;
  notification: Record<string, unknown>;
}

/** Undelivered notifications of a device after the given outbox id, oldest first. */
export function pendingPushes(db: Db, token: string, afterId = 0): QueuedPush[] {
  const rows = db
    .prepare(
      'SELECT id, notification FROM push_outbox WHERE token = ? AND delivered_at IS NULL AND id > ? ORDER BY id',
    )
    .all(token, afterId) as { id: number; notification: string }[];
  return rows.map((row) => ({
    id: row.id,
    notification: JSON.parse(row.notification) as Record<string, unknown>,
  }));
}

/** The device has handed the notification to the app; false when it was not that device's. */
export function acknowledgePush(db: Db, token: string, id: number, now = Date.now()): boolean {
  const result = db
    .prepare('UPDATE push_outbox SET delivered_at = ? WHERE id = ? AND token = ? AND delivered_at IS NULL')
    .run(now, id, token);
  return result.changes > 0;
}
