import type { Family } from './types';
import type { Db } from './types';
import { localText } from './localTime';
import { seedRides } from './seed/rides';
import { sql, transaction } from './statements';

export { localText };

// Places, routes, rides and their seats; suggested routes and their votes; their repository.

export const rides: Family = {
  seed: seedRides,
};

/** A ride with its route, its two places and its way on the map (the ride's, else the route's). */
export interface RideRow {
  id_ride: number;
  id_route: number;
  expose_id: number;
  origin_id: number;
  destination_id: number;
  origin_name: string;
  destination_name: string;
  origin_latitude: number;
  origin_longitude: number;
  destination_latitude: number;
  destination_longitude: number;
  date: string;
  price: string;
  status: string;
  configBus: string | null;
  seating: number;
  seating_min: number;
  provider_name: string;
  brand: string;
  model: string;
  plate: string;
  category: string;
  comment: string;
  path: string | null;
  stops: string | null;
  simbol: string | null;
  color: string | null;
  back: string | null;
}

export interface SeatRow {
  seat_number: number;
  state: string | null;
  id_user: number | null;
}

const RIDE_SELECT = `
  SELECT r.*, rt.expose_id, rt.origin_id, rt.destination_id,
    o.name AS origin_name, o.latitude AS origin_latitude, o.longitude AS origin_longitude,
    d.name AS destination_name, d.latitude AS destination_latitude, d.longitude AS destination_longitude,
    COALESCE(r.path, rt.path) AS path, COALESCE(r.stops, rt.stops) AS stops
  FROM rides r
  JOIN routes rt ON rt.id_route = r.id_route
  JOIN places o ON o.id_place = rt.origin_id
  JOIN places d ON d.id_place = rt.destination_id`;

export function findRide(db: Db, idRide: number): RideRow | undefined {
  return sql(db, RIDE_SELECT + ' WHERE r.id_ride = ?').get(idRide) as RideRow | undefined;
}

export function rideExists(db: Db, idRide: number): boolean {
  return sql(db, 'SELECT 1 FROM rides WHERE id_ride = ?').get(idRide) !== undefined;
}

/** Every ride, whatever its status and date. */
export function allRides(db: Db): RideRow[] {
  return sql(db, RIDE_SELECT).all() as RideRow[];
}

const DAY_MS = 86_400_000;

/**
 * The rides departing after `now`, with some of the day before: the local date text sorts as the
 * departure does, but a date written with a zone may be up to a day off its text. The caller keeps
 * the ones whose departure, read in full, is still to come.
 */
export function ridesFrom(db: Db, now: number): RideRow[] {
  return sql(db, RIDE_SELECT + ` WHERE replace(r.date, ' ', 'T') > ?`).all(
    localText(new Date(now - DAY_MS)),
  ) as RideRow[];
}

/** The rides the passenger holds a seat of. */
export function ridesHeldBy(db: Db, idUser: number): RideRow[] {
  return sql(
    db,
    RIDE_SELECT + ` WHERE r.id_ride IN (SELECT id_ride FROM seats WHERE id_user = ? AND state = 'BUSY')`,
  ).all(idUser) as RideRow[];
}

export function seatsOf(db: Db, idRide: number): SeatRow[] {
  return sql(db, 'SELECT seat_number, state, id_user FROM seats WHERE id_ride = ? ORDER BY seat_number').all(
    idRide,
  ) as SeatRow[];
}

/** The seat numbers the passenger holds on the ride, in order. */
export function seatsHeldBy(db: Db, idRide: number, idUser: number): number[] {
  return (
    sql(
      db,
      "SELECT seat_number FROM seats WHERE id_ride = ? AND id_user = ? AND state = 'BUSY' ORDER BY seat_number",
    ).all(idRide, idUser) as { seat_number: number }[]
  ).map((seat) => seat.seat_number);
}

/** A missing seat is undefined: it cannot be bought. */
export function seatState(db: Db, idRide: number, seat: number): { state: string | null } | undefined {
  return sql(db, 'SELECT state FROM seats WHERE id_ride = ? AND seat_number = ?').get(idRide, seat) as
    { state: string | null } | undefined;
}

/** Marks a free seat sold to the passenger; false when it was not free. */
export function sellSeat(db: Db, idRide: number, seat: number, idUser: number, now: number): boolean {
  return (
    sql(
      db,
      "UPDATE seats SET state = 'BUSY', id_user = ?, sold_at = ? WHERE id_ride = ? AND seat_number = ? AND state = 'FREE'",
    ).run(idUser, now, idRide, seat).changes === 1
  );
}

/** What a sale needs of its ride. */
export interface RideForSale {
  id_ride: number;
  date: string;
  price: string;
  origin_name: string;
  destination_name: string;
}

export function rideForSale(db: Db, idRide: number): RideForSale | undefined {
  return sql(
    db,
    `SELECT r.id_ride, r.date, r.price, o.name AS origin_name, d.name AS destination_name
         FROM rides r JOIN routes rt ON rt.id_route = r.id_route
         JOIN places o ON o.id_place = rt.origin_id JOIN places d ON d.id_place = rt.destination_id
         WHERE r.id_ride = ?`,
  ).get(idRide) as RideForSale | undefined;
}

// Suggested routes and their votes

export interface SuggestedRouteRow {
  id_route: number;
  origin_name: string;
  destination_name: string;
  min_votes: number;
  votos: number;
  /** The suggester's, all null when nobody is named. */
  id_facebook: string | null;
  name: string | null;
  last_name: string | null;
}

/** Routes not launched yet, most voted first. */
export function openSuggestedRoutes(db: Db): SuggestedRouteRow[] {
  return sql(
    db,
    `SELECT s.id_route, s.origin_name, s.destination_name, s.min_votes,
           (SELECT count(*) FROM route_votes v WHERE v.id_route = s.id_route) AS votos,
           u.id_facebook, u.name, u.last_name
         FROM suggested_routes s LEFT JOIN users u ON u.id_user = s.id_user
         WHERE NOT EXISTS (SELECT 1 FROM route_launches l WHERE l.id_suggested = s.id_route)
         ORDER BY votos DESC, s.id_route`,
  ).all() as SuggestedRouteRow[];
}

export function findSuggestedRoute(
  db: Db,
  idRoute: number,
): { id_route: number; origin_name: string; destination_name: string } | undefined {
  return sql(
    db,
    'SELECT id_route, origin_name, destination_name FROM suggested_routes WHERE id_route = ?',
  ).get(idRoute) as { id_route: number; origin_name: string; destination_name: string } | undefined;
}

export interface RouteVoteRow {
  name: string;
  last_name: string;
  id_facebook: string;
  comment: string;
  date: string;
}

/** The route's votes with their voters, newest first. */
export function routeVotes(db: Db, idRoute: number): RouteVoteRow[] {
  return sql(
    db,
    `SELECT u.name, u.last_name, u.id_facebook, v.comment, v.date
         FROM route_votes v JOIN users u ON u.id_user = v.id_user
         WHERE v.id_route = ? ORDER BY v.date DESC`,
  ).all(idRoute) as RouteVoteRow[];
}

/**
 * The passenger's vote for the route, or only its new comment when they voted already (the vote
 * keeps its date, and so its place in the list). Returns whether they had voted, and the route's votes.
 */
export function castVote(
  db: Db,
  vote: { idRoute: number; idUser: number; comment: string; now: number },
): { again: boolean; votes: number } {
  return transaction(db, () => {
    const { idRoute, idUser, comment } = vote;
    const again =
      sql(db, 'SELECT 1 FROM route_votes WHERE id_route = ? AND id_user = ?').get(idRoute, idUser) !==
      undefined;
    if (again)
      sql(db, 'UPDATE route_votes SET comment = ? WHERE id_route = ? AND id_user = ?').run(
        comment,
        idRoute,
        idUser,
      );
    else
      sql(db, 'INSERT INTO route_votes (id_route, id_user, comment, date) VALUES (?, ?, ?, ?)').run(
        idRoute,
        idUser,
        comment,
        localText(new Date(vote.now)).replace('T', ' '),
      );
    const { votes } = sql(db, 'SELECT count(*) AS votes FROM route_votes WHERE id_route = ?').get(
      idRoute,
    ) as {
      votes: number;
    };
    return { again, votes };
  });
}
