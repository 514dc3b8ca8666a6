import type { Storage } from '../platform/ports';
import { HttpFailure, type FailureReport } from '../shell/http';
import { MONTHS_SHORT } from '../contract/formats';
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

  /** The listed trips whose pass is not kept, or kept from before a change: one read for all. */
  outdated(idUser: number, trips: Ride[]): Ride[] {
    const passes = this.read(idUser)?.passes ?? {};
    return trips.filter((trip) => {
      const pass = passes[String(trip.id_ride)];
      return !pass || !passShows(pass.value, trip);
    });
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

/** Members of a listed trip that, when they change, change its boarding pass too. */
const LISTED_MEMBERS = [
  'id_route',
  'origin_name',
  'destination_name',
  'date',
  'price',
  'status',
  'seat_number',
] as const;

/** The kept pass still shows the listed trip: nothing the list says of it has changed. */
export function passShows(pass: Ride, listed: Ride): boolean {
  return LISTED_MEMBERS.every(
    (key) =>
      listed[key] === undefined || (pass[key] !== undefined && String(pass[key]) === String(listed[key])),
  );
}

/** What a listed trip's pass is asked for again when it changes: its id and those members. */
function versionOf(trip: Ride): string {
  return JSON.stringify([trip.id_ride, ...LISTED_MEMBERS.map((key) => trip[key] ?? null)]);
}

/** How long after a list of trips its passes are asked for: once the home has drawn it. */
export const PASSES_AFTER_MS = 2000;

export interface KeepingClock {
  /** The countdown values of a trip now, from its departure; null when its date cannot be read. */
  countdown(trip: Ride): { hours: number; minuts: number } | null;
  later(fn: () => void, ms: number): void;
}

const NO_CLOCK: KeepingClock = { countdown: () => null, later: (fn) => void Promise.resolve().then(fn) };

/**
 * The rides client that keeps what the passenger bought: every answered list of trips and every
 * answered boarding pass are kept, and stand in for the back end when no answer comes. Each listed
 * trip's pass is fetched in the background when none is kept or the list shows it changed, so that
 * every bought trip opens without network, even one never opened.
 */
export class KeepingRidesFactory extends RidesFactory {
  /** Versions of passes already asked for in this run (answered or not): each is asked once. */
  private readonly asked = new Set<string>();
  private queue: Ride[] = [];
  private fetching = false;
  /** The latest list, waiting for its round. */
  private listed: { idUser: number; trips: Ride[] } | null = null;

  constructor(
    private readonly keepDeps: RidesFactoryDeps,
    readonly kept: KeptTrips,
    private readonly clock: KeepingClock = NO_CLOCK,
  ) {
    super(keepDeps);
  }

  override async getMyRides(): Promise<RidesAnswer> {
    const idUser = this.keepDeps.user.getIdUser();
    if (idUser === 0) {
      // Nobody logged in (a log-out included): nothing of the last passenger stays.
      this.kept.clear();
      this.queue = [];
      this.listed = null;
      this.asked.clear();
      return super.getMyRides();
    }
    try {
      const answer = await super.getMyRides(this.kept.trips(idUser) ? 'kept' : 'always');
      if (answer?.code === 1 && Array.isArray(answer.data) && this.isUser(idUser)) {
        this.kept.keepTrips(idUser, answer.data);
        this.keepPasses(idUser, answer.data);
      }
      return answer;
    } catch (error) {
      const trips = canStandIn(error) ? this.kept.trips(idUser) : null;
      if (!trips) throw error;
      const data = trips.value.map((trip) => this.now(trip));
      return { code: 1, message: '', data, keptAt: trips.savedAt } as KeptAnswer;
    }
  }

  override async getMyRide(idRide: number | string): Promise<RidesAnswer> {
    const idUser = this.keepDeps.user.getIdUser();
    const keptPass = idUser !== 0 ? this.kept.pass(idUser, idRide) : null;
    try {
      return await this.fetchPass(idUser, idRide, keptPass ? 'kept' : 'always');
    } catch (error) {
      const pass = canStandIn(error) && idUser !== 0 ? this.kept.pass(idUser, idRide) : null;
      if (!pass) throw error;
      return { code: 1, message: '', data: [this.now(pass.value)], keptAt: pass.savedAt } as KeptAnswer;
    }
  }

  /** Asks the back end for a pass and keeps what it answers. */
  private async fetchPass(
    idUser: number,
    idRide: number | string,
    report: FailureReport,
  ): Promise<RidesAnswer> {
    const answer = await super.getMyRide(idRide, report);
    const trip = Array.isArray(answer?.data) ? answer.data[0] : undefined;
    // Not once the passenger has logged out (or another has logged in) meanwhile.
    if (answer?.code === 1 && trip && idUser !== 0 && this.isUser(idUser)) this.kept.keepPass(idUser, trip);
    return answer;
  }

  private isUser(idUser: number): boolean {
    return this.keepDeps.user.getIdUser() === idUser;
  }

  /** A kept record with its countdown values of now, not of when it was kept. */
  private now(trip: Ride): Ride {
    const values = this.clock.countdown(trip);
    return values ? { ...trip, ...values } : { ...trip };
  }

  /** The latest list's round starts a moment later, so that it does not hold up its drawing. */
  private keepPasses(idUser: number, trips: Ride[]): void {
    const waiting = this.listed !== null;
    this.listed = { idUser, trips };
    if (waiting) return;
    this.clock.later(() => {
      const listed = this.listed;
      this.listed = null;
      if (listed && this.isUser(listed.idUser)) this.queueOutdated(listed.idUser, listed.trips);
    }, PASSES_AFTER_MS);
  }

  /** Queues the listed trips whose pass is not kept, or kept from before a change. */
  private queueOutdated(idUser: number, trips: Ride[]): void {
    const unasked = trips.filter((trip) => !this.asked.has(versionOf(trip)));
    for (const trip of this.kept.outdated(idUser, unasked)) {
      this.asked.add(versionOf(trip));
      this.queue.push({ ...trip });
    }
    if (this.queue.length > 0) void this.fetchQueued(idUser);
  }

  /** One pass at a time, in the background. */
  private async fetchQueued(idUser: number): Promise<void> {
    if (this.fetching) return;
    this.fetching = true;
    try {
      for (let trip = this.queue.shift(); trip; trip = this.queue.shift()) {
        if (!this.isUser(idUser)) break;
        // Opened (and kept) meanwhile.
        const pass = this.kept.pass(idUser, trip.id_ride);
        if (pass && passShows(pass.value, trip)) continue;
        try {
          await this.fetchPass(idUser, trip.id_ride, 'background');
        } catch (error) {
          if (canStandIn(error)) {
            // No answer: the rest would fail too; the next list asks for them again.
            for (const left of [trip, ...this.queue]) this.asked.delete(versionOf(left));
            break;
          }
          // The login refused: so would the rest be.
          if (error instanceof HttpFailure && error.status === 401) break;
        }
      }
    } finally {
      this.queue = [];
      this.fetching = false;
    }
  }
}
