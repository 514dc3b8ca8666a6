import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteDeps } from './deps';
import { inPath } from '../plugins/auth';
import { Fields, Id } from './schemas';
import { createAnswerCache, type CachedAnswer, type CountedTable } from '../answerCache';
import { parseDate } from '../../src/contract/formats';
import { CANCELLED } from '../db/rideChanges';
import { readTransaction } from '../db/statements';
import type { Db } from '../db/types';
import {
  findRide,
  findSuggestedRoute,
  openSuggestedRoutes,
  ridesFrom,
  ridesHeldBy,
  routeVotes,
  seatsHeldBy,
  seatsOf,
  type RideRow,
} from '../db/rides';

// The rides family: rides on sale, one ride with its seat map, the passenger's trips, suggested routes.

/** Trips stay listed this long after their departure. */
export const TRIP_LISTED_AFTER_MS = 24 * 60 * 60 * 1000;

function departure(row: { date: string }): number {
  return parseDate(row.date)?.getTime() ?? NaN;
}

/** Hours and remaining minutes to departure, both truncated toward zero. */
export function countdown(date: string, now: number): { hours: number; minuts: number } {
  return countdownTo(departure({ date }), now);
}

function countdownTo(departureMs: number, now: number): { hours: number; minuts: number } {
  const d = departureMs - now;
  if (!isFinite(d)) return { hours: 0, minuts: 0 };
  return { hours: Math.trunc(d / 3_600_000) + 0, minuts: Math.trunc((d % 3_600_000) / 60_000) + 0 };
}

function names(row: RideRow) {
  return { origin_name: row.origin_name, destination_name: row.destination_name };
}

/** The bus, the ride's comment and its way on the map: the same in a ride's detail and a trip's. */
function busAndWay(row: RideRow) {
  return {
    provider_name: row.provider_name,
    brand: row.brand,
    model: row.model,
    plate: row.plate,
    category: row.category,
    comment: row.comment,
    ...coordinates(row),
    ...optional(row, ['path', 'stops']),
  };
}

/** The members of a ride on sale, in the list and in its detail. */
function onSale(row: RideRow) {
  return {
    id_ride: row.id_ride,
    // Some routes are answered with only the two place ids.
    ...(row.expose_id ? { id_route: row.id_route } : {}),
    origin_id: row.origin_id,
    destination_id: row.destination_id,
    ...names(row),
    date: row.date,
    price: row.price,
    status: row.status,
  };
}

function coordinates(row: RideRow) {
  // Decimal texts, with the member names the app reads.
  return {
    origin_latitiude: String(row.origin_latitude),
    origin_longitude: String(row.origin_longitude),
    destination_latitiude: String(row.destination_latitude),
    destination_longitude: String(row.destination_longitude),
  };
}

/** Only what is set: the app tells a missing member from an empty one. */
function optional(row: RideRow, keys: (keyof RideRow)[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (row[key] !== null && row[key] !== '') out[key] = row[key];
  return out;
}

/**
 * Seat states by number. Odd rides answer a list (index = seat, gaps null), even ones an object
 * with decimal keys: the back end has sent both forms.
 */
function seatStates(rows: { seat_number: number; state: string | null }[], idRide: number) {
  if (idRide % 2 === 0) return Object.fromEntries(rows.map((s) => [String(s.seat_number), s.state]));
  const list: (string | null)[] = [];
  for (const s of rows) {
    while (list.length < s.seat_number) list.push(null);
    list[s.seat_number] = s.state;
  }
  return list;
}

const pathId = Id({ invalid: 'El identificador debe ser un número entero.' });
const RidePath = Fields({ id: pathId });
const TripPath = Fields({ id: pathId, rideId: pathId });
const SuggestedPath = Fields({ routeId: pathId });

/** A passenger's own trips: a malformed passenger id is refused before the token is looked at. */
const ownTrips = { config: { passenger: { claimed: inPath, pathIdFirst: true } } };

/**
 * Rows with their departure read once, earliest first (unreadable dates last), rides leaving
 * together in the order of their ids: the engines hand rows over in no set order.
 */
function byDeparture<T extends { date: string; id_ride: number }>(rows: T[]): { row: T; at: number }[] {
  const order = (a: { row: T; at: number }, b: { row: T; at: number }) =>
    isNaN(a.at) ? (isNaN(b.at) ? 0 : 1) : isNaN(b.at) ? -1 : a.at - b.at;
  return rows
    .map((row) => ({ row, at: departure(row) }))
    .sort((a, b) => order(a, b) || a.row.id_ride - b.row.id_ride);
}

// Answer schemas: Fastify serialises with them (fast-json-stringify); members beyond these pass as
// they are.
const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const envelope = (item: object) => ({
  200: {
    type: 'object',
    properties: { code: integer, message: text, data: { type: 'array', items: item } },
    additionalProperties: true,
  },
});
const rideCore = {
  id_ride: integer,
  id_route: integer,
  origin_name: text,
  destination_name: text,
  date: text,
  price: text,
  status: text,
};
const busAndWayProps = {
  provider_name: text,
  brand: text,
  model: text,
  plate: text,
  category: text,
  comment: text,
  origin_latitiude: text,
  origin_longitude: text,
  destination_latitiude: text,
  destination_longitude: text,
  path: text,
  stops: text,
};
const onSaleProps = { ...rideCore, origin_id: integer, destination_id: integer };
const tripProps = { ...rideCore, seat_number: text, hours: integer, minuts: integer };
const RIDES_SCHEMA = envelope({ type: 'object', properties: onSaleProps, additionalProperties: true });
const RIDE_SCHEMA = envelope({
  type: 'object',
  properties: {
    ...onSaleProps,
    // a list or an object by seat number: passed as it is
    seats: {},
    configBus: text,
    seating: integer,
    seat_free: integer,
    seating_min: integer,
    ...busAndWayProps,
  },
  additionalProperties: true,
});
const TRIPS_SCHEMA = envelope({ type: 'object', properties: tripProps, additionalProperties: true });
const TRIP_SCHEMA = envelope({
  type: 'object',
  properties: {
    ...tripProps,
    simbol: text,
    color: text,
    back: text,
    missing_buy: integer,
    ...busAndWayProps,
  },
  additionalProperties: true,
});

/** A kept answer, or 304 when the browser holds this very one. */
function sendKept(request: FastifyRequest, reply: FastifyReply, answer: CachedAnswer<Buffer>) {
  void reply.header('ETag', answer.etag).header('Cache-Control', 'no-cache');
  if (request.headers['if-none-match'] === answer.etag) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(answer.value);
}

export async function ridesRoutes(instance: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  // Answers kept until the data changes (answerCache.ts): the home asks for these on every start.
  const kept = createAnswerCache(db);
  // The tables each kept answer is built from.
  const LISTED: CountedTable[] = ['rides', 'routes', 'places'];
  const WITH_SEATS: CountedTable[] = [...LISTED, 'seats'];

  app.get('/V2/rides/', { schema: { response: RIDES_SCHEMA } }, async (request, reply) => {
    // A sale changes seats only: the list is kept.
    const answer = await kept.get('rides', LISTED, Date.now(), async () => {
      const now = Date.now();
      const listed = byDeparture(await ridesFrom(db, now))
        // A cancelled ride is no longer on sale; its holders still see it among their trips.
        .filter(({ at, row }) => at > now && row.status !== CANCELLED);
      return {
        value: Buffer.from(
          String(reply.serialize({ code: 1, message: '', data: listed.map(({ row }) => onSale(row)) })),
        ),
        // the list changes when its first ride departs
        validUntil: listed.length ? listed[0].at : Infinity,
      };
    });
    return sendKept(request, reply, answer);
  });

  app.get(
    '/V2/rides/ride/:id',
    { schema: { params: RidePath, response: RIDE_SCHEMA } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const answer = await kept.get('ride:' + id, WITH_SEATS, Date.now(), async () => ({
        value: Buffer.from(String(reply.serialize(await rideDetail(id)))),
      }));
      return sendKept(request, reply, answer);
    },
  );

  async function rideDetail(id: number) {
    // The ride and its seats of one moment: a sale between the two reads would not add up.
    const found = await readTransaction(db, async (trx) => {
      const row = await findRide(trx, id);
      return row && { row, seats: await seatsOf(trx, row.id_ride) };
    });
    if (!found) return { code: -1, message: 'El viaje no existe.', data: [] };
    const { row, seats } = found;
    return {
      code: 1,
      message: '',
      data: [
        {
          ...onSale(row),
          seats: seatStates(seats, row.id_ride),
          ...optional(row, ['configBus']),
          seating: row.seating,
          seat_free: seats.filter((s) => s.state === 'FREE').length,
          seating_min: row.seating_min,
          ...busAndWay(row),
        },
      ],
    };
  }

  app.get(
    '/V2/rides/user/:id',
    { schema: { params: RidePath, response: TRIPS_SCHEMA }, ...ownTrips },
    async (request) => {
      const idUser = request.passengerId;
      const now = Date.now();
      // The trips and their seats are kept; the countdown is of this moment.
      const { value: trips } = await kept.get('trips:' + idUser, WITH_SEATS, now, () =>
        readTransaction(db, async (trx) => {
          const value = [];
          for (const { row, at } of byDeparture(await ridesHeldBy(trx, idUser)))
            value.push({
              at,
              trip: {
                id_ride: row.id_ride,
                id_route: row.id_route,
                ...names(row),
                date: row.date,
                price: row.price,
                status: row.status,
                seat_number: await seatNumbers(trx, row.id_ride, idUser),
              },
            });
          return { value };
        }),
      );
      return {
        code: 1,
        message: '',
        data: trips
          .filter(({ at }) => at > now - TRIP_LISTED_AFTER_MS)
          .map(({ at, trip }) => ({ ...trip, ...countdownTo(at, now) })),
      };
    },
  );

  async function seatNumbers(on: Db, idRide: number, idUser: number): Promise<string> {
    return (await seatsHeldBy(on, idRide, idUser)).join(',');
  }

  app.get(
    '/V2/rides/user/:id/ride/:rideId',
    { schema: { params: TripPath, response: TRIP_SCHEMA }, ...ownTrips },
    async (request) => {
      const idUser = request.passengerId;
      const found = await readTransaction(db, async (trx) => {
        const row = await findRide(trx, Number(request.params.rideId));
        const seatNumber = row ? await seatNumbers(trx, row.id_ride, idUser) : '';
        if (!row || seatNumber === '') return undefined;
        return { row, seatNumber, seats: await seatsOf(trx, row.id_ride) };
      });
      if (!found) {
        return { code: -1, message: 'No tienes un boleto de este viaje.', data: [] };
      }
      const { row, seatNumber, seats } = found;
      // Sold as the seat screen counts it (every seat that is not free), so both screens agree.
      const free = seats.filter((s) => s.state === 'FREE').length;
      const sold = row.seating - free;
      return {
        code: 1,
        message: '',
        data: [
          {
            id_ride: row.id_ride,
            id_route: row.id_route,
            ...names(row),
            date: row.date,
            price: row.price,
            status: row.status,
            seat_number: seatNumber,
            ...countdown(row.date, Date.now()),
            // The ride code exists only once the ride is confirmed.
            ...(row.status === 'VIAJE' ? optional(row, ['simbol', 'color', 'back']) : {}),
            missing_buy: Math.max(0, row.seating_min - sold),
            ...busAndWay(row),
          },
        ],
      };
    },
  );

  app.get('/V2/rides/routes/suggested', async () => {
    const rows = await openSuggestedRoutes(db);
    return {
      code: 1,
      message: '',
      data: rows.map(({ id_facebook, name, last_name, ...route }) =>
        // Nobody named: no suggester members at all.
        id_facebook ? { ...route, id_facebook, name, last_name } : route,
      ),
    };
  });

  app.get('/V2/rides/routes/suggested/:routeId', { schema: { params: SuggestedPath } }, async (request) => {
    const idRoute = Number(request.params.routeId);
    if (!(await findSuggestedRoute(db, idRoute))) {
      return { code: -1, message: 'La ruta sugerida no existe.', data: [] };
    }
    const votes = await routeVotes(db, idRoute);
    return { code: 1, message: '', data: votes };
  });
}
