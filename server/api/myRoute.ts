/*
 * Serves three endpoints: one reads a passenger's daily route and expense, one saves the route and
 * one saves the expense. The route schemas check only the outer shape of a request and its
 * passenger id, and the handlers then work with request.passengerId. On a save, part() or
 * expense() turns the loose fields into their stored form, or throws a refusal that answers 200
 * with a message for the passenger. Checking finishes before the database is written, so a refused
 * value stores nothing. answerPart() turns stored parts back into what the app reads.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { RouteDeps } from './deps';
import { inBody, inPath, NOT_AN_OBJECT } from '../plugins/auth';
import { amountCents } from './numbers';
import { Refusal } from '../plugins/errors';
import { Body, Fields, Id, NumberId } from './schemas';
import {
  EXPENSE_FIELDS,
  myRouteExpense,
  myRouteParts,
  saveExpense,
  saveMyRoute,
  type PartName,
  type StoredPart,
} from '../db/myRoute';

// The passenger's daily route and commute expense.

const MAX_NAME_LENGTH = 120;
/** A day's worth of minutes and a generous daily amount bound what a form can mean. */
const MAX_MINUTES = 24 * 60;
const MAX_AMOUNT = 1_000_000;
/**
 * amountCents compares in cents, so the limit of 1,000,000 is passed to it as 100,000,000.
 */
const MAX_AMOUNT_CENTS = MAX_AMOUNT * 100;

// The app sends its passenger's id as a JSON number.
const USER = 'El usuario debe indicarse con un número.';
const OwnerPath = Fields({ id: Id({ invalid: USER }) });
/**
 * The parts are only required to be objects here. Their fields are left to part(), so that a bad
 * hour or place gets its own message with status 200 and not a 400. The return may be missing or
 * null, which part() reads as an empty one.
 */
const RouteBody = Body(
  {
    id_user: NumberId({ missing: 'Falta el usuario de la ruta.', invalid: USER }),
    morning: Type.Object({}, { messages: { invalid: 'Falta la ruta de ida.' } }),
    afternoon: Type.Optional(
      Type.Union([Type.Object({}), Type.Null()], {
        messages: { invalid: 'La ruta de vuelta debe ser un objeto.' },
      }),
    ),
  },
  NOT_AN_OBJECT,
);
const ExpenseBody = Body(
  { id_user: NumberId({ missing: 'Falta el usuario del gasto.', invalid: USER }) },
  NOT_AN_OBJECT,
);

/** A value the passenger gave cannot be stored: refused in the answer, which the app shows. */
const refused = (message: string) => new Refusal(200, message, []);

/** A number, or its decimal text; null for "not chosen" (missing, null or empty text). */
function coordinate(value: unknown, limit: number, place: string): number | null {
  // Blank text has to be caught first: it does not match the pattern below, so a place not yet
  // chosen would otherwise be refused.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === ''))
    return null;
  // Text counts only as a plain decimal, with spaces around it allowed: ' -99.1617 ' is read as
  // -99.1617, while '1e2' and '19.4; DROP' become NaN and are refused next.
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isFinite(number) || Math.abs(number) > limit) throw refused(placeAgain(place));
  return number;
}

/**
 * The place arrives with its preposition, as in 'del origen de ida', so it fits in the middle of
 * the sentence.
 */
function placeAgain(place: string): string {
  return `La ubicación ${place} no es válida. Elígela de nuevo en el mapa.`;
}

function name(value: unknown, place: string): string {
  if (value === undefined || value === null) return '';
  // Spreading the text counts code points, so an emoji that takes two UTF-16 units counts as one
  // character towards the 120.
  if (typeof value !== 'string' || [...value].length > MAX_NAME_LENGTH)
    throw refused(`El nombre ${place} no es válido (máximo ${MAX_NAME_LENGTH} caracteres).`);
  return value;
}

function schedule(value: unknown, way: string): string {
  if (value === undefined || value === null || value === '') return '';
  // The hour needs two digits and nothing around it: '07:30' passes, while '7:30', '07 : 30' and
  // '24:00' do not.
  if (typeof value !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(value))
    throw refused(`El horario de ${way} no es válido: elige una hora de 00:00 a 23:59.`);
  return value;
}

/** A list of day numbers (or their comma-joined text), answered back sorted and comma-joined. */
function days(value: unknown, way: string): string {
  // Nothing given means no days. A single value becomes a list of one, so 3 is taken as [3] and an
  // object fails the digit check below.
  const items =
    value === undefined || value === null || value === ''
      ? []
      : Array.isArray(value)
        ? value
        : typeof value === 'string'
          ? value.split(',')
          : [value];
  // The one-digit pattern also stops the empty item in '1,,3', which Number would turn into 0 and
  // so into Sunday.
  const numbers = items.map((item) =>
    typeof item === 'number'
      ? item
      : typeof item === 'string' && /^\s*\d\s*$/.test(item)
        ? Number(item)
        : NaN,
  );
  if (numbers.some((day) => !Number.isInteger(day) || day < 0 || day > 6))
    throw refused(`Los días de ${way} no son válidos: elige días de domingo a sábado.`);
  // Duplicates are dropped before sorting: [5, 1, 3, 1] gives '1,3,5', and an empty list gives
  // empty text.
  return [...new Set(numbers)].sort((a, b) => a - b).join(',');
}

/** A part of the route as its schema let it through: an object, or none. */
function part(given: object | null | undefined, which: PartName): StoredPart {
  const way = which === 'morning' ? 'ida' : 'vuelta';
  const value = (given ?? {}) as Record<string, unknown>;
  const origin = `del origen de ${way}`;
  const destination = `del destino de ${way}`;
  // The fields are checked in this order and the first bad one throws, so the passenger sees one
  // message at a time.
  const stored: StoredPart = {
    origin_name: name(value.origin_name, origin),
    origin_latitude: coordinate(value.origin_latitude, 90, origin),
    origin_longitude: coordinate(value.origin_longitude, 180, origin),
    destination_name: name(value.destination_name, destination),
    destination_latitude: coordinate(value.destination_latitude, 90, destination),
    destination_longitude: coordinate(value.destination_longitude, 180, destination),
    schedule: schedule(value.schedule, way),
    days: days(value.days, way),
  };
  // A place is a whole position or none.
  if ((stored.origin_latitude === null) !== (stored.origin_longitude === null))
    throw refused(placeAgain(origin));
  if ((stored.destination_latitude === null) !== (stored.destination_longitude === null))
    throw refused(placeAgain(destination));
  return stored;
}

/** As the app reads it: coordinates not chosen are empty text. */
function answerPart(row: StoredPart) {
  // Compares with null and not for falsiness, because 0 is a valid coordinate and must not be
  // answered as blank.
  const coordinateText = (value: number | null) => (value === null ? '' : value);
  return {
    origin_name: row.origin_name,
    origin_latitude: coordinateText(row.origin_latitude),
    origin_longitude: coordinateText(row.origin_longitude),
    destination_name: row.destination_name,
    destination_latitude: coordinateText(row.destination_latitude),
    destination_longitude: coordinateText(row.destination_longitude),
    schedule: row.schedule,
    days: row.days,
  };
}

/**
 * Unlike a route, an expense has no optional fields: a missing or null one becomes NaN and is
 * refused. Decimal text is accepted, so '12.5' is read as 12.5.
 */
function expense(body: Record<string, unknown>): Record<(typeof EXPENSE_FIELDS)[number], number> {
  const record = {} as Record<(typeof EXPENSE_FIELDS)[number], number>;
  for (const field of EXPENSE_FIELDS) {
    const value = body[field];
    const number =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)
          ? Number(value)
          : NaN;
    const transport = field.startsWith('private_') ? 'privado' : 'público';
    // Null included: the app sends an amount it could not read as a number (a lone point) so.
    if (field.includes('_time_')) {
      if (!Number.isInteger(number) || number < 0 || number > MAX_MINUTES)
        throw refused(`Revisa los tiempos del transporte ${transport}: cada uno debe ser de 0 a 24 horas.`);
    } else if (amountCents(number, { maxCents: MAX_AMOUNT_CENTS }) === null) {
      throw refused(
        `Revisa los montos del transporte ${transport}: cada uno debe ser un número de 0 a ${MAX_AMOUNT.toLocaleString('en-US')}, con hasta dos decimales.`,
      );
    }
    // Keeps the number as given, not the cents that amountCents worked out for the check: 12.5 is
    // stored as 12.5, not 1250.
    record[field] = number;
  }
  return record;
}

export async function myRouteRoutes(instance: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by both saves: the passenger claimed is the id_user of the body, and another
  // passenger's token is answered with 403.
  const owner = { passenger: { objectBody: true, claimed: inBody('id_user') } };

  app.get(
    '/V2/myRoute/:id',
    // A malformed id is refused before the token is looked at.
    { schema: { params: OwnerPath }, config: { passenger: { claimed: inPath, pathIdFirst: true } } },
    async (request) => {
      const idUser = request.passengerId;
      const data: Record<string, unknown> = {};
      // Each row is filed under its part name, so a passenger without a route simply gets no
      // morning or afternoon key.
      for (const row of await myRouteParts(db, idUser)) data[row.part] = answerPart(row);
      const cost = await myRouteExpense(db, idUser);
      if (cost) data.expense = cost;
      return {
        code: 1,
        data,
        message: Object.keys(data).length > 0 ? 'Tu ruta diaria.' : 'Aún no has definido tu ruta diaria.',
      };
    },
  );

  app.post('/V2/myRoute/', { schema: { body: RouteBody }, config: owner }, async (request) => {
    const body = request.body;
    const idUser = request.passengerId;
    // Both parts are checked before saveMyRoute is called, so a bad return also keeps a valid
    // outbound part from being stored.
    const parts = { morning: part(body.morning, 'morning'), afternoon: part(body.afternoon, 'afternoon') };
    await saveMyRoute(db, idUser, parts, Date.now());
    return {
      code: 1,
      message: 'Tu ruta diaria ha sido guardada.',
      data: { morning: answerPart(parts.morning), afternoon: answerPart(parts.afternoon) },
    };
  });

  app.post('/V2/setExpense/', { schema: { body: ExpenseBody }, config: owner }, async (request) => {
    const body = request.body as Record<string, unknown>;
    const idUser = request.passengerId;
    // expense() runs before saveExpense is entered, so a refusal leaves any earlier expense as it
    // was.
    await saveExpense(db, idUser, expense(body), Date.now());
    return { code: 1, message: 'Gracias, hemos registrado tu gasto diario.' };
  });
}
