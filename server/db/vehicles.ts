import type { Db } from './types';
import { sql, writeTransaction } from './statements';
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
export function platedRides(db: Db): PlateRide[] {
  return sql(db, "SELECT id_ride, date, plate FROM rides WHERE plate <> '' AND status <> ?").all(
    CANCELLED,
  ) as PlateRide[];
}

export function nearNoticeSent(db: Db, idRide: number): boolean {
  return sql(db, 'SELECT 1 FROM bus_near_notices WHERE id_ride = ?').get(idRide) !== undefined;
}

/**
 * Records the ride's notice and queues it on its holders' devices, in one transaction; false (and
 * nothing queued) when the ride's notice was already given.
 */
export function giveNearNotice(db: Db, idRide: number, message: PushMessage, now: number): boolean {
  return writeTransaction(db, () => {
    const claimed = sql(
      db,
      'INSERT INTO bus_near_notices (id_ride, told_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ).run(idRide, now);
    if (claimed.changes === 0) return false;
    for (const holder of holders(db, idRide)) queuePush(db, message, holder.id_user, now);
    return true;
  });
}
