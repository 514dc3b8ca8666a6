import { authorisedCall, type Api } from '../shell/api';
import type { FailureReport } from '../shell/http';
import type { UserService } from '../account/UserService';
import { DEFAULT_CONFIG_BUS } from '../contract/defaults';
import type {
  Ride,
  RidesAnswer,
  SeatLayout,
  SeatStates,
  SuggestedAnswer,
  SuggestedRoute,
  VoteResult,
  VotesAnswer,
} from './records';

// The client of the back end's rides family. It keeps no state; callers judge `code`.

export interface RidesFactoryDeps {
  api: Api;
  user: UserService;
}

export class RidesFactory {
  /** Rejects, sending nothing, when no access token can be had. */
  private readonly authorised;

  constructor(private readonly deps: RidesFactoryDeps) {
    this.authorised = authorisedCall(deps.user);
  }

  getRides(): Promise<RidesAnswer> {
    return this.deps.api.get<RidesAnswer>('/rides/');
  }

  getRide(idRide: number | string): Promise<RidesAnswer> {
    return this.deps.api.get<RidesAnswer>('/rides/ride/' + String(idRide));
  }

  /** `report`: how a failure reaches the passenger (shell/http.ts). */
  async getMyRides(report?: FailureReport): Promise<RidesAnswer> {
    const idUser = this.deps.user.getIdUser();
    // Nobody is logged in: an empty list at once, nothing sent.
    if (idUser === 0) return { code: 1, data: [] };
    return this.authorised((h) => this.deps.api.get<RidesAnswer>('/rides/user/' + String(idUser), h, report));
  }

  async getMyRide(idRide: number | string, report?: FailureReport): Promise<RidesAnswer> {
    const idUser = this.deps.user.getIdUser();
    const path = '/rides/user/idUser/ride/'.replace('idUser', String(idUser)) + String(idRide);
    return this.authorised((h) => this.deps.api.get<RidesAnswer>(path, h, report));
  }

  getSuggestedRides(): Promise<SuggestedAnswer> {
    return this.deps.api.get<SuggestedAnswer>('/rides/routes/suggested');
  }

  getListUsersVotedRides(idRoute: number | string): Promise<VotesAnswer> {
    return this.deps.api.get<VotesAnswer>('/rides/routes/suggested' + '/' + String(idRoute));
  }

  voteRoute(route: SuggestedRoute, comment: string): Promise<VoteResult> {
    return this.authorised((h) => {
      // Member order matters to the back end: id_route, id_user, comment.
      const body = { id_route: route.id_route, id_user: this.deps.user.getIdUser(), comment };
      return this.deps.api.post<VoteResult>('/rides/vote/', body, h);
    });
  }
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The route key of a ride on sale: its `id_route`, or "origin_destination" from the two place ids,
 * which is then stored into `id_route` so later comparisons see it. As text, so 5 and "5" match.
 */
export function routeKey(ride: Ride): string {
  if (isMissing(ride.id_route)) ride.id_route = String(ride.origin_id) + '_' + String(ride.destination_id);
  return String(ride.id_route);
}

/** The state of seat n, or undefined when `seats` has no element for it. */
export function seatState(seats: SeatStates | null | undefined, n: number): unknown {
  if (seats === null || seats === undefined || typeof seats !== 'object') return undefined;
  if (Array.isArray(seats)) return seats[n];
  return Object.prototype.hasOwnProperty.call(seats, String(n)) ? seats[String(n)] : undefined;
}

export function isSeatFree(seats: SeatStates | null | undefined, n: number): boolean {
  return seatState(seats, n) === 'FREE';
}

/** Seat numbers present in `seats`, lowest first. */
function seatNumbers(seats: SeatStates | null | undefined): number[] {
  if (seats === null || seats === undefined || typeof seats !== 'object') return [];
  if (Array.isArray(seats)) return seats.map((_, i) => i);
  return Object.keys(seats)
    .filter((key) => /^\d+$/.test(key))
    .map(Number)
    .sort((a, b) => a - b);
}

/** The free seat with the lowest number, or null when none is free. */
export function firstFreeSeat(seats: SeatStates | null | undefined): number | null {
  for (const n of seatNumbers(seats)) if (isSeatFree(seats, n)) return n;
  return null;
}

/** Counted from `seats`, not from `seat_free`. */
export function hasFreeSeat(seats: SeatStates | null | undefined): boolean {
  return firstFreeSeat(seats) !== null;
}

export function isSeatLayout(value: unknown): value is SeatLayout {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((row) => Array.isArray(row) && row.every((cell) => cell === null || Number.isInteger(cell)))
  );
}

/** Keeps ASCII letters, digits, "[", "]" and ",": spacing, quotes and signs go. */
export function cleanLayoutText(text: string): string {
  return text.replace(/[^A-Za-z0-9[\],]/g, '');
}

/**
 * The ride's layout as a table. A missing or empty text, or one that does not read as a table of
 * integers and nulls, gives the configured default (the built-in one when that is unusable too).
 */
export function parseSeatLayout(text: unknown, configured: unknown): SeatLayout {
  const fallback = isSeatLayout(configured) ? configured : DEFAULT_CONFIG_BUS;
  if (isSeatLayout(text)) return text;
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    const parsed: unknown = JSON.parse(cleanLayoutText(text));
    return isSeatLayout(parsed) ? parsed : fallback;
  } catch {
    return fallback;
  }
}
