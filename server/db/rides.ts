import type { Family } from './types';
import type { Db } from './types';
import { localText } from './localTime';
import { seedRides } from './seed/rides';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Tables } from './tables';
import { writeTransaction } from './statements';

/**
 * Importers of this module can take from here the same formatter that stamps the votes below.
 */
export { localText };

// Places, routes, rides and their seats; suggested routes and their votes; their repository.

export const rides: Family = {
  seed: seedRides,
};

/** A ride with its route, its two places and its way on the map (the ride's, else the route's). */
export interface RideRow {
  id_ride: number;
  id_route: number;
  /**
   * A number, 0 or 1 in the seeded routes, because SQLite has no boolean type.
   */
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
  /**
   * Text with a varying number of decimals, such as '95.5', '120' or '85.00', so it needs
   * converting before any arithmetic.
   */
  price: string;
  status: string;
  /**
   * Layout text: rows of seat numbers, with null entries between them. The whole column may also
   * be null, as for the first seeded bus.
   */
  configBus: string | null;
  seating: number;
  /**
   * Seeded presale rides need half their seats, rounded up: 10 of 19. Other seeded rides hold 0.
   */
  seating_min: number;
  provider_name: string;
  brand: string;
  model: string;
  plate: string;
  category: string;
  comment: string;
  /**
   * Points written as "lat,lng" and separated by "|". Null when neither the ride nor its route has
   * a line.
   */
  path: string | null;
  /**
   * Entries of "label:lat,lng" separated by "|". A label may itself contain a colon, as in "Torre:
   * Mayor:19.4240,-99.1750", so the last colon ends it.
   */
  stops: string | null;
  simbol: string | null;
  color: string | null;
  back: string | null;
}

/**
 * One stored seat. Numbers without a row do not appear in a list of these, so an array index says
 * nothing about the seat number.
 */
export interface SeatRow {
  seat_number: number;
  state: string | null;
  id_user: number | null;
}

/** Rides with their route, places and way: `r` the ride, `rt` its route, `o` and `d` its places. */
function rideSelect(db: Db) {
  return db
    .selectFrom('rides as r')
    .innerJoin('routes as rt', 'rt.id_route', 'r.id_route')
    .innerJoin('places as o', 'o.id_place', 'rt.origin_id')
    .innerJoin('places as d', 'd.id_place', 'rt.destination_id')
    .select((eb) => [
      'r.id_ride',
      'r.id_route',
      'r.date',
      'r.price',
      'r.status',
      'r.configBus',
      'r.seating',
      'r.seating_min',
      'r.provider_name',
      'r.brand',
      'r.model',
      'r.plate',
      'r.category',
      'r.comment',
      'r.simbol',
      'r.color',
      'r.back',
      'rt.expose_id',
      'rt.origin_id',
      'rt.destination_id',
      'o.name as origin_name',
      'o.latitude as origin_latitude',
      'o.longitude as origin_longitude',
      'd.name as destination_name',
      'd.latitude as destination_latitude',
      'd.longitude as destination_longitude',
      eb.fn.coalesce('r.path', 'rt.path').as('path'),
      eb.fn.coalesce('r.stops', 'rt.stops').as('stops'),
    ]);
}

/**
 * The ride's date in one form ("T" between day and time), as the departure index holds it: a
 * condition on the date says it this way so that the index serves it.
 */
function departureText(eb: ExpressionBuilder<{ r: Tables['rides'] }, 'r'>) {
  return eb.fn<string>('replace', [eb.ref('r.date'), sql.lit(' '), sql.lit('T')]);
}

export async function findRide(db: Db, idRide: number): Promise<RideRow | undefined> {
  return rideSelect(db).where('r.id_ride', '=', idRide).executeTakeFirst();
}

export async function rideExists(db: Db, idRide: number): Promise<boolean> {
  const row = await db.selectFrom('rides').select('id_ride').where('id_ride', '=', idRide).executeTakeFirst();
  return row !== undefined;
}

/** Every ride, whatever its status and date. */
export async function allRides(db: Db): Promise<RideRow[]> {
  return rideSelect(db).orderBy('r.id_ride').execute();
}

const DAY_MS = 86_400_000;

/**
 * The rides departing after `now`, with some of the day before: the local date text sorts as the
 * departure does, but a date written with a zone may be up to a day off its text. The caller keeps
 * the ones whose departure, read in full, is still to come.
 */
export async function ridesFrom(db: Db, now: number): Promise<RideRow[]> {
  return rideSelect(db)
    .where((eb) => eb(departureText(eb), '>', localText(new Date(now - DAY_MS))))
    .execute();
}

/** The rides the passenger holds a seat of. */
export async function ridesHeldBy(db: Db, idUser: number): Promise<RideRow[]> {
  return rideSelect(db)
    .where('r.id_ride', 'in', (eb) =>
      eb.selectFrom('seats').select('id_ride').where('id_user', '=', idUser).where('state', '=', 'BUSY'),
    )
    .orderBy('r.id_ride')
    .execute();
}

export async function seatsOf(db: Db, idRide: number): Promise<SeatRow[]> {
  return db
    .selectFrom('seats')
    .select(['seat_number', 'state', 'id_user'])
    .where('id_ride', '=', idRide)
    .orderBy('seat_number')
    .execute();
}

/** The seat numbers the passenger holds on the ride, in order. */
export async function seatsHeldBy(db: Db, idRide: number, idUser: number): Promise<number[]> {
  const rows = await db
    .selectFrom('seats')
    .select('seat_number')
    .where('id_ride', '=', idRide)
    .where('id_user', '=', idUser)
    .where('state', '=', 'BUSY')
    .orderBy('seat_number')
    .execute();
  return rows.map((seat) => seat.seat_number);
}

/** A missing seat is undefined: it cannot be bought. */
export async function seatState(
  db: Db,
  idRide: number,
  seat: number,
): Promise<{ state: string | null } | undefined> {
  return db
    .selectFrom('seats')
    .select('state')
    .where('id_ride', '=', idRide)
    .where('seat_number', '=', seat)
    .executeTakeFirst();
}

/** Marks a free seat sold to the passenger; false when it was not free. */
export async function sellSeat(
  db: Db,
  idRide: number,
  seat: number,
  idUser: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('seats')
    .set({ state: 'BUSY', id_user: idUser, sold_at: now })
    .where('id_ride', '=', idRide)
    .where('seat_number', '=', seat)
    .where('state', '=', 'FREE')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** What a sale needs of its ride. */
export interface RideForSale {
  id_ride: number;
  date: string;
  price: string;
  origin_name: string;
  destination_name: string;
}

export async function rideForSale(db: Db, idRide: number): Promise<RideForSale | undefined> {
  return db
    .selectFrom('rides as r')
    .innerJoin('routes as rt', 'rt.id_route', 'r.id_route')
    .innerJoin('places as o', 'o.id_place', 'rt.origin_id')
    .innerJoin('places as d', 'd.id_place', 'rt.destination_id')
    .select(['r.id_ride', 'r.date', 'r.price', 'o.name as origin_name', 'd.name as destination_name'])
    .where('r.id_ride', '=', idRide)
    .executeTakeFirst();
}

// Suggested routes and their votes

export interface SuggestedRouteRow {
  id_route: number;
  origin_name: string;
  destination_name: string;
  min_votes: number;
  /**
   * Comes from a count subquery, so a route without votes has 0 and not null.
   */
  votos: number;
  /** The suggester's, all null when nobody is named. */
  id_facebook: string | null;
  name: string | null;
  last_name: string | null;
}

/** Routes not launched yet, most voted first. */
export async function openSuggestedRoutes(db: Db): Promise<SuggestedRouteRow[]> {
  return db
    .selectFrom('suggested_routes as s')
    .leftJoin('users as u', 'u.id_user', 's.id_user')
    .select((eb) => [
      's.id_route',
      's.origin_name',
      's.destination_name',
      's.min_votes',
      eb
        .selectFrom('route_votes as v')
        .select((v) => v.fn.countAll<number>().as('n'))
        .whereRef('v.id_route', '=', 's.id_route')
        .$asScalar()
        .$notNull()
        .as('votos'),
      'u.id_facebook',
      'u.name',
      'u.last_name',
    ])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('route_launches as l')
            .select('l.id_suggested')
            .whereRef('l.id_suggested', '=', 's.id_route'),
        ),
      ),
    )
    .orderBy('votos', 'desc')
    .orderBy('s.id_route')
    .execute();
}

export async function findSuggestedRoute(
  db: Db,
  idRoute: number,
): Promise<{ id_route: number; origin_name: string; destination_name: string } | undefined> {
  return db
    .selectFrom('suggested_routes')
    .select(['id_route', 'origin_name', 'destination_name'])
    .where('id_route', '=', idRoute)
    .executeTakeFirst();
}

export interface RouteVoteRow {
  name: string;
  last_name: string;
  id_facebook: string;
  comment: string;
  date: string;
}

/** The route's votes with their voters, newest first (one date, the voter's id between equals). */
export async function routeVotes(db: Db, idRoute: number): Promise<RouteVoteRow[]> {
  return db
    .selectFrom('route_votes as v')
    .innerJoin('users as u', 'u.id_user', 'v.id_user')
    .select(['u.name', 'u.last_name', 'u.id_facebook', 'v.comment', 'v.date'])
    .where('v.id_route', '=', idRoute)
    .orderBy('v.date', 'desc')
    .orderBy('v.id_user')
    .execute();
}

/**
 * The passenger's vote for the route, or only its new comment when they voted already (the vote
 * keeps its date, and so its place in the list). Returns whether they had voted, and the route's votes.
 */
export async function castVote(
  db: Db,
  vote: { idRoute: number; idUser: number; comment: string; now: number },
): Promise<{ again: boolean; votes: number }> {
  return writeTransaction(db, async (trx) => {
    const { idRoute, idUser, comment } = vote;
    const again =
      (await trx
        .selectFrom('route_votes')
        .select('id_user')
        .where('id_route', '=', idRoute)
        .where('id_user', '=', idUser)
        .executeTakeFirst()) !== undefined;
    if (again)
      await trx
        .updateTable('route_votes')
        .set({ comment })
        .where('id_route', '=', idRoute)
        .where('id_user', '=', idUser)
        .execute();
    else
      await trx
        .insertInto('route_votes')
        .values({
          id_route: idRoute,
          id_user: idUser,
          comment,
          date: localText(new Date(vote.now)).replace('T', ' '),
        })
        .execute();
    const { votes } = await trx
      .selectFrom('route_votes')
      .select((eb) => eb.fn.countAll<number>().as('votes'))
      .where('id_route', '=', idRoute)
      .executeTakeFirstOrThrow();
    return { again, votes };
  });
}
