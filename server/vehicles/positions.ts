import type { Db } from '../db/index';
import { platedRides, type PlateRide } from '../db/vehicles';
import { parseDate } from '../../src/contract/formats';
import { readFeed, tripStart, type FeedRefusal, type ReportedVehicle } from './feed';
import type { Sample } from './estimate';

// The buses' last known positions, by ride: the service keeps them in memory (they are renewed every
// few seconds) and replaces them only with what a good feed says.
//
// A vehicle belongs to the ride whose bus has its plate and whose departure window holds the time of
// the position: from an hour before departure until two hours after. A plate may drive several rides
// a day; when two windows hold the time, the trip the feed names (its scheduled start) decides, else
// the nearest departure.

export const BEFORE_DEPARTURE_MS = 60 * 60_000;
export const AFTER_DEPARTURE_MS = 2 * 60 * 60_000;
/** Samples kept per ride (enough for the recent speed). */
const KEEP_MS = 5 * 60_000;
/** How far ahead of the service's clock a position may be dated. */
const FUTURE_MS = 60_000;
/** A ride whose bus has not been heard of for this long is forgotten. */
const FORGET_MS = 60 * 60_000;

export interface KeptPosition extends Sample {
  bearing: number | null;
}

export interface FeedResult {
  vehicles: number;
  matched: number;
  /** Vehicles no ride's bus and window fits. */
  unmatched: number;
  /** Vehicle entities without a plate, a usable position or a time (or dated ahead of the clock). */
  unusable: number;
  /** The rides that got a new position. */
  rides: number[];
}

export const normalPlate = (plate: string): string => plate.toUpperCase().replace(/[^0-9A-Z]/g, '');

interface Candidate {
  id_ride: number;
  departure: number;
}

export class VehiclePositions {
  private readonly byRide = new Map<number, KeptPosition[]>();
  /** Counts since start, for the operator's answer and the log. */
  readonly totals = { feeds: 0, refused: 0, unmatched: 0 };

  constructor(
    private readonly db: Db,
    readonly now: () => number = Date.now,
  ) {}

  /** Reads a feed body; a refused body leaves every kept position as it was. */
  async accept(body: Uint8Array): Promise<FeedResult | FeedRefusal> {
    const read = readFeed(body);
    if ('refused' in read) {
      this.totals.refused += 1;
      return read;
    }
    this.totals.feeds += 1;
    const plates = this.candidatesByPlate(await platedRides(this.db));
    const rides = new Set<number>();
    let unmatched = 0;
    let unusable = read.unusable;
    const now = this.now();
    for (const vehicle of read.vehicles) {
      // A position from the future (a unit's clock astray) would hold back every true one after it.
      if (vehicle.at > now + FUTURE_MS) {
        unusable += 1;
        continue;
      }
      const ride = this.match(plates.get(normalPlate(vehicle.plate)) ?? [], vehicle);
      if (ride === null) {
        unmatched += 1;
        continue;
      }
      if (this.keep(ride, vehicle)) rides.add(ride);
    }
    this.totals.unmatched += unmatched;
    this.forgetOld();
    return {
      vehicles: read.vehicles.length,
      matched: read.vehicles.length - unmatched - (unusable - read.unusable),
      unmatched,
      unusable,
      rides: [...rides],
    };
  }

  /** The ride's kept samples, oldest first (empty when none). */
  samples(idRide: number): readonly KeptPosition[] {
    return this.byRide.get(idRide) ?? [];
  }

  clear(): void {
    this.byRide.clear();
  }

  private candidatesByPlate(rows: PlateRide[]): Map<string, Candidate[]> {
    const byPlate = new Map<string, Candidate[]>();
    for (const row of rows) {
      const departure = parseDate(row.date)?.getTime();
      if (departure === undefined) continue;
      const key = normalPlate(row.plate);
      const list = byPlate.get(key) ?? [];
      list.push({ id_ride: row.id_ride, departure });
      byPlate.set(key, list);
    }
    return byPlate;
  }

  private match(candidates: Candidate[], vehicle: ReportedVehicle): number | null {
    const open = candidates.filter(
      (c) =>
        vehicle.at >= c.departure - BEFORE_DEPARTURE_MS && vehicle.at <= c.departure + AFTER_DEPARTURE_MS,
    );
    if (open.length === 0) return null;
    const named =
      vehicle.startTime === null
        ? []
        : open.filter((c) => {
            const s = tripStart(c.departure);
            return (
              s.startTime === vehicle.startTime &&
              (vehicle.startDate === null || s.startDate === vehicle.startDate)
            );
          });
    const pool = named.length > 0 ? named : open;
    pool.sort((a, b) => Math.abs(a.departure - vehicle.at) - Math.abs(b.departure - vehicle.at));
    return pool[0].id_ride;
  }

  /** Adds the position when it is newer than the last one; true when it was added. */
  private keep(idRide: number, vehicle: ReportedVehicle): boolean {
    const list = this.byRide.get(idRide) ?? [];
    const last = list[list.length - 1];
    if (last && vehicle.at <= last.at) return false;
    list.push({ lat: vehicle.lat, lng: vehicle.lng, at: vehicle.at, bearing: vehicle.bearing });
    while (list.length > 1 && vehicle.at - list[0].at > KEEP_MS) list.shift();
    this.byRide.set(idRide, list);
    return true;
  }

  private forgetOld(): void {
    const now = this.now();
    for (const [idRide, list] of this.byRide) {
      if (now - list[list.length - 1].at > FORGET_MS) this.byRide.delete(idRide);
    }
  }
}
