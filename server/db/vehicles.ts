import type { Db } from './types';
import { writeTransaction } from './statements';
import { queuePush, type PushMessage } from './push';
import { holders, CANCELLED } from './rideChanges';

// What the vehicle feed needs of the rides: which rides a bus plate may be driving, and the one
// "your bus is near" notice of each ride, kept so that a restart neither loses nor repeats it.

export interface PlateRide {
  id_ride: number;
  date: string;
  plate: string;
}

/** Rides that still run and name their bus's plate. */
export async function platedRides(db: Db): Promise<PlateRide[]> {
  return db
    .selectFrom('rides')
    .select(['id_ride', 'date', 'plate'])
    .where('plate', '<>', '')
    .where('status', '<>', CANCELLED)
    .execute();
}

export async function nearNoticeSent(db: Db, idRide: number): Promise<boolean> {
  const row = await db
    .selectFrom('bus_near_notices')
    .select('id_ride')
    .where('id_ride', '=', idRide)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records the ride's notice and queues it on its holders' devices, in one transaction; false (and
 * nothing queued) when the ride's notice was already given, by this process or another: the
 * ride's row decides which one queues it.
 */
export async function giveNearNotice(
  db: Db,
  idRide: number,
  message: PushMessage,
  now: number,
): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const claimed = await trx
      .insertInto('bus_near_notices')
      .values({ id_ride: idRide, told_at: now })
      .onConflict((oc) => oc.column('id_ride').doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    for (const holder of await holders(trx, idRide)) await queuePush(trx, message, holder.id_user, now);
    return true;
  });
}
