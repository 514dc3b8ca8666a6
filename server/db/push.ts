import type { Db } from './types';
import { writeTransaction } from './statements';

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
export async function savePushToken(db: Db, device: PushDevice, now = Date.now()): Promise<void> {
  await db
    .insertInto('push_tokens')
    .values({ token: device.token, id_user: device.id_user, platform: device.platform, registered_at: now })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet((eb) => ({
        id_user: eb.ref('excluded.id_user'),
        platform: eb.ref('excluded.platform'),
        registered_at: eb.ref('excluded.registered_at'),
      })),
    )
    .execute();
}

export async function userExists(db: Db, idUser: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id_user').where('id_user', '=', idUser).executeTakeFirst();
  return row !== undefined;
}

/** Every registered device, or one passenger's. */
export async function pushDevices(db: Db, idUser?: number): Promise<PushDevice[]> {
  let query = db.selectFrom('push_tokens').select(['token', 'id_user', 'platform']);
  if (idUser !== undefined) query = query.where('id_user', '=', idUser);
  return query.orderBy('registered_at').orderBy('token').execute();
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
export async function queuePush(
  db: Db,
  message: PushMessage,
  idUser?: number,
  now = Date.now(),
): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const devices = await pushDevices(trx, idUser);
    if (devices.length === 0) return 0;
    const tokens = devices.map((device) => device.token);
    // The icon badge counts what the device has not seen yet.
    const unseen = await trx
      .selectFrom('push_outbox')
      .select(['token', (eb) => eb.fn.countAll<number>().as('n')])
      .where('token', 'in', tokens)
      .where('delivered_at', 'is', null)
      .groupBy('token')
      .execute();
    const pending = new Map(unseen.map((row) => [row.token, Number(row.n)]));
    await trx
      .insertInto('push_outbox')
      .values(
        devices.map((device) => ({
          token: device.token,
          notification: JSON.stringify(
            notificationFor(device.platform, message, (pending.get(device.token) ?? 0) + 1),
          ),
          queued_at: now,
        })),
      )
      .execute();
    return devices.length;
  });
}

export interface QueuedPush {
  id: number;
  notification: Record<string, unknown>;
}

/**
 * Undelivered notifications of a device after the given outbox id, oldest first. Reading hands
 * nothing out: a notification stays pending until the device acknowledges it, so a stream that
 * drops before then replays it, and the device tells replays apart by id.
 */
export async function pendingPushes(db: Db, token: string, afterId = 0): Promise<QueuedPush[]> {
  const rows = await db
    .selectFrom('push_outbox')
    .select(['id', 'notification'])
    .where('token', '=', token)
    .where('delivered_at', 'is', null)
    .where('id', '>', afterId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    notification: JSON.parse(row.notification) as Record<string, unknown>,
  }));
}

/**
 * The device has handed the notification to the app; false when it was not that device's or was
 * acknowledged already (by this process or another: the condition decides, not a read before it).
 */
export async function acknowledgePush(db: Db, token: string, id: number, now = Date.now()): Promise<boolean> {
  const result = await db
    .updateTable('push_outbox')
    .set({ delivered_at: now })
    .where('id', '=', id)
    .where('token', '=', token)
    .where('delivered_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
