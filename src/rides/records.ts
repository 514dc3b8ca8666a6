import type { Envelope } from '../shell/envelope';

// Records of the rides family as the back end sends them. Members a response lacks are absent.

import type { Ride } from '../contract/records';

export type { Ride, SeatLayout, SeatStates } from '../contract/records';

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
