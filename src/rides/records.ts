import type { Envelope } from '../shell/envelope';

// Records of the rides family as the back end sends them. Members a response lacks are absent.

/** A seat layout: rows front to back, cells left to right; null is the aisle or a gap. */
export type SeatLayout = (number | null)[][];

/** State of each seat by seat number: a list by index, or an object with decimal keys. */
export type SeatStates = unknown[] | Record<string, unknown>;

/** One departure of a bus on a route; a trip is the same record seen by its buyer. */
export interface Ride {
  id_ride: number;
  id_route?: number | string;
  origin_id?: number;
  destination_id?: number;
  origin_name?: string;
  destination_name?: string;
  /** ISO 8601 date-time, read as local time when it has no zone. */
  date?: string;
  /** MXN; a number or a decimal text. */
  price?: number | string;
  /** "VIAJE" confirmed, "PRE_VENTA" presale; anything else shows no status. */
  status?: string;
  seats?: SeatStates;
  /** The layout text as sent; the seat screen replaces it by the parsed table. */
  configBus?: string | SeatLayout | null;
  seating?: number;
  seat_free?: number;
  seating_min?: number;
  provider_name?: string;
  brand?: string;
  model?: string;
  plate?: string;
  category?: string;
  comment?: string;
  origin_latitiude?: string;
  destination_latitiude?: string;
  origin_longitude?: string;
  destination_longitude?: string;
  path?: string;
  stops?: string;
  /** The buyer's seats, several joined by ",". */
  seat_number?: string;
  hours?: number;
  minuts?: number;
  simbol?: string;
  color?: string;
  back?: string;
  missing_buy?: number;
  [member: string]: unknown;
}

/** A route that passengers propose and vote for before it opens. */
export interface SuggestedRoute {
  id_route: number | string;
  origin_name?: string;
  destination_name?: string;
  votos?: number;
  min_votes?: number;
  id_facebook?: string;
  name?: string;
  last_name?: string;
  [member: string]: unknown;
}

/** One vote of a suggested route. */
export interface RouteVote {
  name?: string;
  last_name?: string;
  id_facebook?: string;
  comment?: string;
  /** Entries added by the app use "yyyy-MM-dd HH:mm:ss" in local time. */
  date?: string;
  [member: string]: unknown;
}

/** The answer to a vote: `code` 1 when counted, `votes` the route's count after it. */
export interface VoteResult extends Envelope {
  votes?: number;
}

export type RidesAnswer = Envelope<Ride[]>;
export type SuggestedAnswer = Envelope<SuggestedRoute[]>;
export type VotesAnswer = Envelope<RouteVote[]>;
