import type { Db } from '../db/index';
import { findRide } from '../db/rides';
import { giveNearNotice, nearNoticeSent } from '../db/vehicles';
import type { PushMessage } from '../db/push';
import { parseDate } from '../../src/contract/formats';
import type { BusPosition } from '../../src/contract/vehicles';
import { bearing, distance, rideLine, thereAndBack } from './line';
import { estimateArrival, STALE_MS, type BusState, type Estimate } from './estimate';
import { VehiclePositions, type FeedResult } from './positions';
import type { FeedRefusal } from './feed';

// The buses of the rides: positions in (from the feed poller or the operator), and for a passenger
// the bus of their ride with the minutes to the boarding point.
//
// The boarding point is the ride's first stop, its origin, where the pass says the passenger boards.
// A bus comes to it along the ride's route line driven back to front (as a shuttle comes back up its
// line) and leaves along it; a bus elsewhere is off the line and only its position is known.

export const NEAR_MINUTES = 5;
export const NEAR_TEXT = 'Tu autobús llega a tu parada en 5 minutos.';
export const NEAR_MESSAGE: PushMessage = { text: NEAR_TEXT, command: 'loadPage', commandValue: 'ticket' };

/** The service's answer also says how the minutes were worked out. */
export interface BusAnswer extends BusPosition {
  state: BusState;
}

const services = new WeakMap<Db, VehicleService>();

/** The one vehicle service of a database's service (the passengers' and the operator's routes). */
export function vehicleServiceOf(db: Db): VehicleService {
  let service = services.get(db);
  if (!service) {
    service = new VehicleService(db);
    services.set(db, service);
  }
  return service;
}

export class VehicleService {
  readonly positions: VehiclePositions;
  /**
   * Each ride's estimate as of its newest sample (null: no route line), worked out when a feed brings
   * a sample, not at every passenger's request.
   */
  private readonly estimates = new Map<number, { at: number; estimate: Estimate | null }>();

  /** Demo mode moves the buses' clock (demonstrations, tests); 0 otherwise. */
  offset = 0;
  readonly now = (): number => Date.now() + this.offset;

  constructor(private readonly db: Db) {
    this.positions = new VehiclePositions(db, this.now);
  }

  /** A feed body from the poller or the operator; then the near notices it brings. */
  async accept(body: Uint8Array): Promise<FeedResult | FeedRefusal> {
    const result = await this.positions.accept(body);
    if (!('refused' in result))
      for (const idRide of result.rides) await this.tellIfNear(idRide, await this.estimate(idRide));
    return result;
  }

  /** The bus of the ride, or null when no position of it is known. */
  async bus(idRide: number): Promise<BusAnswer | null> {
    const samples = this.positions.samples(idRide);
    const newest = samples[samples.length - 1];
    if (!newest) return null;
    const now = this.now();
    const stale = now - newest.at > STALE_MS;
    const estimate = stale ? { state: 'stale' as const, minutes: null } : await this.estimate(idRide);
    let heading = newest.bearing;
    const before = samples[samples.length - 2];
    if (heading === null && before && distance(before, newest) > 5) heading = bearing(before, newest);
    return {
      lat: newest.lat,
      lng: newest.lng,
      bearing: heading === null ? null : Math.round(heading),
      at: new Date(newest.at).toISOString(),
      ago: Math.max(0, Math.floor((now - newest.at) / 1000)),
      stale,
      minutes: estimate?.minutes ?? null,
      state: estimate?.state ?? 'none',
    };
  }

  /** As of the ride's newest sample; null when the ride has no route line (position only). */
  private async estimate(idRide: number): Promise<Estimate | null> {
    // A copy: a feed read while the ride is looked up adds to the kept list.
    const samples = [...this.positions.samples(idRide)];
    const newest = samples[samples.length - 1]?.at ?? 0;
    const kept = this.estimates.get(idRide);
    if (kept && kept.at === newest) return kept.estimate;
    const ride = await findRide(this.db, idRide);
    const line = ride ? rideLine(ride) : null;
    const estimate = line ? estimateArrival(thereAndBack(line), line.length, samples, newest) : null;
    if (this.estimates.size > 10_000) this.estimates.clear();
    this.estimates.set(idRide, { at: newest, estimate });
    return estimate;
  }

  /** Once per ride, when the bus is first 5 minutes or less from the boarding point. */
  private async tellIfNear(idRide: number, estimate: Estimate | null): Promise<void> {
    if (!estimate || estimate.minutes === null || estimate.minutes > NEAR_MINUTES) return;
    if (estimate.state !== 'approaching' && estimate.state !== 'at') return;
    const ride = await findRide(this.db, idRide);
    const departure = ride ? parseDate(ride.date)?.getTime() : undefined;
    // A bus seen near the stop long after departure is on another errand.
    if (departure === undefined || this.now() > departure + 30 * 60_000) return;
    if (await nearNoticeSent(this.db, idRide)) return;
    await giveNearNotice(this.db, idRide, NEAR_MESSAGE, this.now());
  }
}
