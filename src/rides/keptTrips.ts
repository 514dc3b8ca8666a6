import type { Storage } from '../platform/ports';
import { HttpFailure } from '../shell/http';
import { MONTHS_SHORT } from '../shell/formats';
import type { Ride, RidesAnswer } from './records';
import { RidesFactory, type RidesFactoryDeps } from './RidesFactory';

// The passenger's trips and the boarding pass of each, kept on the device so that a pass opens
// without network. One passenger's at a time; a log-out (an empty list for nobody) deletes them.

export const KEPT_TRIPS_KEY = 'keptTrips';

/** What a boarding pass shows: the ride code, seats, times, bus and route names. */
const PASS_MEMBERS = [
  'id_ride',
  'id_route',
  'origin_name',
  'destination_name',
  'date',
  'price',
  'status',
  'hours',
  'minuts',
  'seat_number',
  'simbol',
  'color',
  'back',
  'provider_name',
  'brand',
  'model',
  'plate',
  'category',
  'missing_buy',
  'comment',
] as const;

interface Kept<T> {
  savedAt: number;
  value: T;
}

interface KeptRecord {
  idUser: number;
  trips: Kept<Ride[]> | null;
  /** By `id_ride`. */
  passes: Record<string, Kept<Ride>>;
}

/** An answer that came from the device, not the back end. */
export interface KeptAnswer extends RidesAnswer {
  keptAt: number;
}

export function isKeptAnswer(answer: unknown): answer is KeptAnswer {
  return typeof (answer as KeptAnswer | null)?.keptAt === 'number';
}

/** "23/Dic 10:55": when kept data was saved, in the device's time. */
export function savedAtText(savedAt: number): string {
  const d = new Date(savedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${MONTHS_SHORT[d.getMonth()]} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function passOf(trip: Ride): Ride {
  const pass: Record<string, unknown> = {};
  for (const key of PASS_MEMBERS) if (trip[key] !== undefined) pass[key] = trip[key];
  return pass as Ride;
}

export class KeptTrips {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number = Date.now,
  ) {}

  /** The list of trips replaces the kept one; passes of trips no longer listed go with it. */
  keepTrips(idUser: number, trips: Ride[]): void {
    const record = this.read(idUser) ?? { idUser, trips: null, passes: {} };
    const listed = new Set(trips.map((trip) => String(trip.id_ride)));
    for (const id of Object.keys(record.passes)) if (!listed.has(id)) delete record.passes[id];
    record.trips = { savedAt: this.now(), value: trips.map(passOf) };
    this.write(record);
  }

  /** A fetched boarding pass replaces the kept one of that trip. */
  keepPass(idUser: number, trip: Ride): void {
    const record = this.read(idUser) ?? { idUser, trips: null, passes: {} };
    record.passes[String(trip.id_ride)] = { savedAt: this.now(), value: passOf(trip) };
    this.write(record);
  }

  trips(idUser: number): Kept<Ride[]> | null {
    return this.read(idUser)?.trips ?? null;
  }

  pass(idUser: number, idRide: number | string): Kept<Ride> | null {
    return this.read(idUser)?.passes[String(idRide)] ?? null;
  }

  clear(): void {
    this.storage.remove(KEPT_TRIPS_KEY);
  }

  /** The kept record of this passenger; another passenger's is deleted. */
  private read(idUser: number): KeptRecord | null {
    const text = this.storage.get(KEPT_TRIPS_KEY);
    if (!text) return null;
    let record: KeptRecord | null;
    try {
      record = JSON.parse(text) as KeptRecord;
    } catch {
      record = null;
    }
    if (!record || record.idUser !== idUser || typeof record.passes !== 'object' || !record.passes) {
      this.clear();
      return null;
    }
    return record;
  }

  private write(record: KeptRecord): void {
    try {
      this.storage.set(KEPT_TRIPS_KEY, JSON.stringify(record));
    } catch {
      // A full storage keeps the older copy; the network answer is shown all the same.
    }
  }
}

/**
 * Kept data stands in when no answer came (no network, time-out) or the request could not be made
 * (no access token without network); an answer of the back end, an error status included, never.
 */
function canStandIn(error: unknown): boolean {
  return !(error instanceof HttpFailure) || error.status === -1;
}

/**
 * The rides client that keeps what the passenger bought: every answered list of trips and every
 * answered boarding pass are kept, and stand in for the back end when no answer comes.
 */
export class KeepingRidesFactory extends RidesFactory {
  constructor(
    private readonly keepDeps: RidesFactoryDeps,
    readonly kept: KeptTrips,
  ) {
    super(keepDeps);
  }

  override async getMyRides(): Promise<RidesAnswer> {
    const idUser = this.keepDeps.user.getIdUser();
    if (idUser === 0) {
      // Nobody logged in (a log-out included): nothing of the last passenger stays.
      this.kept.clear();
      return super.getMyRides();
    }
    try {
      const answer = await super.getMyRides();
      if (answer?.code === 1 && Array.isArray(answer.data)) this.kept.keepTrips(idUser, answer.data);
      return answer;
    } catch (error) {
      const trips = canStandIn(error) ? this.kept.trips(idUser) : null;
      if (!trips) throw error;
      return { code: 1, message: '', data: trips.value, keptAt: trips.savedAt } as KeptAnswer;
    }
  }

  override async getMyRide(idRide: number | string): Promise<RidesAnswer> {
    const idUser = this.keepDeps.user.getIdUser();
    try {
      const answer = await super.getMyRide(idRide);
      const trip = Array.isArray(answer?.data) ? answer.data[0] : undefined;
      if (answer?.code === 1 && trip && idUser !== 0) this.kept.keepPass(idUser, trip);
      return answer;
    } catch (error) {
      const pass = canStandIn(error) && idUser !== 0 ? this.kept.pass(idUser, idRide) : null;
      if (!pass) throw error;
      return { code: 1, message: '', data: [{ ...pass.value }], keptAt: pass.savedAt } as KeptAnswer;
    }
  }
}
