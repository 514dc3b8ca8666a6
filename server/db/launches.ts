/*
 * Finds suggested routes whose votes have reached their minimum and supplies the steps that put
 * one on sale. The reads share one select, which counts votes and checks for a launch row at query
 * time, so neither result is stored on the suggestion. To launch, place names resolve to ids, the
 * pair of places to a route, and that route gets a presale ride with its seats. Recording the
 * launch is what takes the suggestion out of the ready list. Each step is its own call, and
 * nothing here ties them into one transaction.
 */
import type { Db } from './types';
import type { ExpressionBuilder } from 'kysely';
import type { Tables } from './tables';
import { localText } from './localTime';
import { writeTransaction } from './statements';

// Suggested routes opened for sale once their votes reached the minimum.

export interface ReadyRoute {
  /**
   * The id in `suggested_routes`, not in `routes`: `markLaunched` takes both kinds, so they must
   * not be swapped.
   */
  id_route: number;
  origin_name: string;
  destination_name: string;
  votos: number;
  min_votes: number;
}

/** Suggested routes with their votes counted and whether they were launched (0 or 1). */
function suggestedSelect(db: Db) {
  return db
    .selectFrom('suggested_routes as s')
    .select((eb) => [
      's.id_route',
      's.origin_name',
      's.destination_name',
      's.min_votes',
      votesOf(eb).as('votos'),
      eb.case().when(launchOf(eb)).then(1).else(0).end().as('launched'),
    ]);
}

/**
 * Both subqueries below refer to `s.id_route`, so they only fit a query that selects
 * `suggested_routes` under the alias `s`.
 */
type SuggestedEb = ExpressionBuilder<Tables & { s: Tables['suggested_routes'] }, 's'>;

/**
 * A count over no rows is 0, not null, so a suggestion without votes still compares with
 * `min_votes`; hence `$notNull`.
 */
const votesOf = (eb: SuggestedEb) =>
  eb
    .selectFrom('route_votes as v')
    .select((v) => v.fn.countAll<number>().as('n'))
    .whereRef('v.id_route', '=', 's.id_route')
    .$asScalar()
    .$notNull();

const launchOf = (eb: SuggestedEb) =>
  eb.exists(
    eb
      .selectFrom('route_launches as l')
      .select('l.id_suggested')
      .whereRef('l.id_suggested', '=', 's.id_route'),
  );

/** Suggested routes not launched yet whose votes reached `min_votes`. */
export async function readyRoutes(db: Db): Promise<ReadyRoute[]> {
  const rows = await suggestedSelect(db)
    .where((eb) => eb.and([eb.not(launchOf(eb)), eb(votesOf(eb), '>=', eb.ref('s.min_votes'))]))
    .orderBy('s.id_route')
    .execute();
  // The filter leaves only rows with `launched` 0, so the column is dropped to fit `ReadyRoute`.
  return rows.map(({ launched: _, ...route }) => route);
}

/**
 * Unlike `readyRoutes`, finds the suggestion whatever its votes or launch state; the caller reads
 * `launched` itself.
 */
export async function suggestedRoute(
  db: Db,
  id: number,
): Promise<(ReadyRoute & { launched: number }) | undefined> {
  return suggestedSelect(db).where('s.id_route', '=', id).executeTakeFirst();
}

/**
 * Matches the name exactly; among places of the same name the lowest id wins.
 */
export async function placeId(db: Db, name: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('places')
    .select('id_place')
    .where('name', '=', name)
    .orderBy('id_place')
    .executeTakeFirst();
  return row?.id_place;
}

/** The route between the two places, made when there is none. */
export async function routeBetween(db: Db, origin: number, destination: number): Promise<number> {
  // Lookup and insert share one write transaction. Direction counts: a route from 3 to 5 is not
  // found for 5 to 3.
  return writeTransaction(db, async (trx) => {
    const found = await trx
      .selectFrom('routes')
      .select('id_route')
      .where('origin_id', '=', origin)
      .where('destination_id', '=', destination)
      .orderBy('id_route')
      .limit(1)
      .executeTakeFirst();
    if (found) return found.id_route;
    const made = await trx
      .insertInto('routes')
      .values({ origin_id: origin, destination_id: destination, expose_id: 1 })
      .returning('id_route')
      .executeTakeFirstOrThrow();
    return made.id_route;
  });
}

// The bus a launched route starts with: a van whose presale needs half its seats sold.
const VAN = {
  provider_name: 'Transportes Anáhuac',
  brand: 'Mercedes-Benz',
  model: 'Sprinter 515',
  plate: '287-RTA',
  category: 'Primera',
  configBus: '[[1,null,2,3],[4,null,5,6],[7,null,8,9],[10,null,11,12],[13,null,14,15],[16,17,18,19]]',
  seating: 19,
};
/**
 * Picked by ride id modulo the list's length: ride 7 gives 7 % 5 = 2, the rocket.
 */
const CODES: [string, string, string][] = [
  ['star', 'yellow', 'indigo'],
  ['heart', 'red', 'teal'],
  ['rocket', 'white', 'deep-orange'],
  ['cat', 'lime', 'purple'],
  ['anchor', 'cyan', 'blue-grey'],
];

/** A presale ride with every seat free; returns its id. */
export async function insertPresaleRide(
  db: Db,
  idRoute: number,
  departure: Date,
  price: string,
): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const { id_ride: id } = await trx
      .insertInto('rides')
      .values({
        id_route: idRoute,
        date: localText(departure),
        price,
        status: 'PRE_VENTA',
        configBus: VAN.configBus,
        seating: VAN.seating,
        seating_min: Math.ceil(VAN.seating / 2),
        provider_name: VAN.provider_name,
        brand: VAN.brand,
        model: VAN.model,
        plate: VAN.plate,
        category: VAN.category,
        comment: 'Viaje en preventa: se confirma al venderse el cupo mínimo.',
      })
      .returning('id_ride')
      .executeTakeFirstOrThrow();
    // The ride's code follows from its id, which the database gives.
    const [simbol, color, back] = CODES[id % CODES.length];
    await trx.updateTable('rides').set({ simbol, color, back }).where('id_ride', '=', id).execute();
    // Seats run from 1 to 19, the same numbers `configBus` lays out, so `seating` and that layout
    // must change together. With 19 seats, `seating_min` is 9.5 rounded up, 10.
    await trx
      .insertInto('seats')
      .values(
        Array.from({ length: VAN.seating }, (_, i) => ({ id_ride: id, seat_number: i + 1, state: 'FREE' })),
      )
      .execute();
    return id;
  });
}

export async function markLaunched(db: Db, idSuggested: number, idRoute: number, now: number): Promise<void> {
  await db
    .insertInto('route_launches')
    .values({ id_suggested: idSuggested, id_route: idRoute, launched_at: now })
    .execute();
}

/**
 * Ordered by user id; an empty list when nobody voted.
 */
export async function voters(db: Db, idSuggested: number): Promise<number[]> {
  const rows = await db
    .selectFrom('route_votes')
    .select('id_user')
    .where('id_route', '=', idSuggested)
    .orderBy('id_user')
    .execute();
  return rows.map((row) => row.id_user);
}
