/*
 * Serves the operator's commands that decide presale rides, list and launch suggested routes, and
 * delay or cancel a ride. Schemas check the path and body and word their refusals in terms of the
 * command's options; the handlers then turn the accepted text into numbers, call the database and
 * job functions with the real clock, and answer a refused result with a 400. The presale check
 * departs from this: its schema refusal waits until the handler has checked the range of --now,
 * and its preview and run share one transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { Body, DateTime, Fields, FilledText, Text, dateTimeMs } from './schemas';
import type { RouteDeps } from './deps';
import { objectBody } from './bodies';
import { Refusal, schemaRefusal } from '../plugins/errors';
import { isObjectBody } from '../plugins/auth';
import { readyRoutes } from '../db/launches';
import {
  DECIDE_BEFORE_MS,
  cancelRide,
  checkPresale,
  delayRide,
  launchRoute,
  presaleText,
  toldText,
  type LaunchPlan,
} from '../jobs/rides';
import { date, money, time, day } from '../../src/contract/formats';
import { DelayRefused, presalePlan, type PresalePlan } from '../db/rideChanges';
import { writeTransaction } from '../db/statements';

// The operator's commands on rides and suggested routes (inside the keyed /operator scope).

const MAX_TEXT = 500;

/** How far from the real time `presale check --now` may decide. */
const NOW_RANGE_MS = 7 * 24 * 60 * 60 * 1000;

const dateTime = (ms: number) => `${date(new Date(ms))} ${time(new Date(ms))}`;

function planLine(ride: PresalePlan): string {
  const name = `Viaje ${ride.id_ride} (${ride.origin_name} - ${ride.destination_name}, ${day(ride.date)} ${time(ride.date)})`;
  return ride.outcome === 'confirmed'
    ? `  ${name}: se confirmaría, ${ride.sold} asientos vendidos de ${ride.seating_min} mínimos.`
    : `  ${name}: se cancelaría, ${ride.sold} asientos vendidos de ${ride.seating_min} mínimos.`;
}

/** The id of the path, as the messages quote it. */
const IdPath = (what: string) =>
  Fields({
    id: Text(
      { invalid: `El id ${what} debe ser un entero positivo y llegó "{value}".` },
      { pattern: '^[1-9]\\d{0,11}$' },
    ),
  });
/**
 * Both id patterns take 1 to 12 digits without a leading zero, so "0", "007" and "-1" are refused.
 * The largest, 999999999999, is far below the limit of exact integers, so Number() in the handlers
 * loses nothing.
 */
const RouteIdPath = IdPath('de la ruta sugerida');
const RideIdPath = IdPath('del viaje');

/** A whole number from 1 to a bound, as a JSON number or its digits (at most 6 characters). */
const Whole = (digits: string, max: number, invalid: string) =>
  Type.Union(
    [Type.Integer({ minimum: 1, maximum: max }), Type.String({ pattern: `^(?=.{1,6}$)0*(${digits})$` })],
    {
      messages: { invalid },
    },
  );

/**
 * Used twice: with its placeholder for a wrong time, and with the placeholder emptied for a body
 * that has no value to quote, which then ends in: y llegó "".
 */
const AT = '--at espera la hora de salida HH:MM (06:30) y llegó "{value}".';
// A body that is no object reads as no options: its first required one is what is missing.
const LaunchBody = Body(
  {
    at: Text({ invalid: AT }, { pattern: '^([01]\\d|2[0-3]):([0-5]\\d)$' }),
    // ISO weekdays, none repeated.
    days: Type.Optional(
      Text(
        {
          invalid:
            '--days espera días de la semana del 1 (lunes) al 7 (domingo), como 1,3,5, y llegó "{given}".',
        },
        { pattern: '^(?!.*([1-7]).*\\1)[1-7](,[1-7])*$' },
      ),
    ),
    weeks: Type.Optional(
      Whole('[1-9]|1[0-2]', 12, '--weeks espera un número de semanas del 1 al 12 y llegó "{given}".'),
    ),
    // More than 0.
    price: Type.Optional(
      Text(
        { invalid: '--price espera un precio en MXN mayor que 0, como 95.50, y llegó "{given}".' },
        { pattern: '^(?!0*(\\.0{1,2})?$)\\d{1,5}(\\.\\d{1,2})?$' },
      ),
    ),
  },
  AT.replace('{value}', ''),
);

const MINUTES = '--minutes espera los minutos de retraso, del 1 al 1440, y llegó "{value}".';
const TEXT = Type.Optional(
  FilledText(MAX_TEXT, { invalid: `--text espera un texto de hasta ${MAX_TEXT} caracteres.` }),
);
/**
 * The alternatives cover 1-999, 1000-1399, 1400-1439 and 1440, and must agree with the numeric
 * maximum beside them. Leading zeros are allowed up to 6 characters in all: "0090" passes and the
 * handler's Number() makes it 90, while "0000090" is refused for its length.
 */
const DelayBody = Body(
  { minutes: Whole('[1-9]\\d{0,2}|1[0-3]\\d\\d|14[0-3]\\d|1440', 1440, MINUTES), text: TEXT },
  MINUTES.replace('{value}', ''),
);

// A body that is no object reads as no options. --now's range is the handler's: it is the real clock's.
const PresaleBody = Type.Unsafe<{ now?: string; yes?: true } | null>({
  properties: {
    // A date and a time; without a zone it is the service's local time.
    now: DateTime({ invalid: '--now espera una fecha y hora ISO (2026-12-24T07:00) y llegó "{given}".' }),
    yes: Type.Literal(true, { messages: { invalid: '--yes no lleva valor.' } }),
  },
});

// `properties` alone: a body that is no object reads as no options, as the command always took it.
const CancelBody = Type.Unsafe<{ text?: string } | null>({ properties: { text: TEXT } });

export async function operatorRideRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  // The same Fastify instance under another type, so these routes keep the scope's prefix and key
  // check while request.params and request.body take their types from the schemas.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post(
    '/presale/check',
    { schema: { body: PresaleBody }, config: { schemaInHandler: true } },
    async (request) => {
      const { now, yes } = objectBody(request.body) ?? {};
      // Read once, so that the range check, the limits quoted in its message and the run agree on
      // the present moment.
      const real = Date.now();
      // A well-formed --now out of the real clock's range answers before the schema's --yes.
      const asked = dateTimeMs(now);
      // A null means there is no usable date to measure: a malformed --now is then left to
      // schemaRefusal, and a missing one falls back to the real time below. A distance of exactly
      // 7 days is still accepted.
      if (asked !== null && Math.abs(asked - real) > NOW_RANGE_MS)
        throw new Refusal(
          400,
          `--now debe quedar a no más de 7 días de la hora real, entre ${dateTime(real - NOW_RANGE_MS)} ` +
            `y ${dateTime(real + NOW_RANGE_MS)}, y llegó "${String(now)}".`,
        );
      const refused = schemaRefusal(request);
      if (refused) throw refused;
      const at = asked ?? real;
      // What the run would do and the run itself, under one write lock: nothing decided in between.
      return writeTransaction(db, async (trx) => {
        const plan = await presalePlan(trx, at, DECIDE_BEFORE_MS);
        const cancels = plan.filter((ride) => ride.outcome === 'cancelled');
        // One cancellation runs at once, along with any number of confirmations; from two on, the
        // plan is returned before anything is written. This is an ordinary answer with code 0, not
        // an error.
        if (cancels.length > 1 && yes !== true)
          return {
            code: 0,
            message:
              `Esta revisión cancelaría ${cancels.length} viajes y reembolsaría sus boletos:\n` +
              plan.map(planLine).join('\n') +
              `\nNo cambió nada. Para hacerlo, repite la orden con --yes.`,
            data: { plan },
          };
        // checkPresale is not handed the plan, so the preview and the run can agree only while
        // both get the same trx and the same at.
        const run = await checkPresale(trx, at, real);
        return { code: 1, message: presaleText(run), data: run };
      });
    },
  );

  // Each line starts with the route's id, the value that /routes/:id/launch takes in its path. An
  // empty list needs its own sentence because join would give an empty message.
  app.get('/routes/ready', async () => {
    const routes = await readyRoutes(db);
    const message =
      routes.length === 0
        ? 'Ninguna ruta sugerida ha llegado a sus votos mínimos.'
        : routes
            .map(
              (r) =>
                `${r.id_route}: ${r.origin_name} - ${r.destination_name} (${r.votos} de ${r.min_votes} votos)`,
            )
            .join('\n');
    return { code: 1, message, data: routes };
  });

  typed.post('/routes/:id/launch', { schema: { params: RouteIdPath, body: LaunchBody } }, async (request) => {
    const idRoute = Number(request.params.id);
    const body = request.body;
    // The schema's pattern has already required two digits, a colon and two digits, so exec cannot
    // return null here.
    const at = /^(\d\d):(\d\d)$/.exec(body.at)!;
    // Without options the launch covers Monday to Friday for one week at 100.00. Days keep the
    // order given: "5,1" becomes [5, 1].
    const days = body.days === undefined ? [1, 2, 3, 4, 5] : body.days.split(',').map(Number);
    const weeks = body.weeks === undefined ? 1 : Number(body.weeks);
    // The price stays text with two decimals, so "95.5" becomes "95.50".
    const price = body.price === undefined ? '100.00' : Number(body.price).toFixed(2);
    const plan: LaunchPlan = { hour: Number(at[1]), minute: Number(at[2]), days, weeks, price };
    const launched = await launchRoute(db, idRoute, plan, Date.now());
    if ('refused' in launched) throw new Refusal(400, launched.refused);
    const list = launched.rides.map((r) => `  viaje ${r.id_ride}: ${day(r.date)} ${time(r.date)}`).join('\n');
    return {
      code: 1,
      message:
        `La ruta ${launched.route} está en preventa con ${launched.rides.length} viajes a ${money(price)}:\n${list}\n` +
        toldText(launched.told, ['votante', 'votantes']),
      data: launched,
    };
  });

  typed.post('/rides/:id/delay', { schema: { params: RideIdPath, body: DelayBody } }, async (request) => {
    const idRide = Number(request.params.id);
    const minutes = Number(request.body.minutes);
    const text = request.body.text?.trim();
    let delayed: Awaited<ReturnType<typeof delayRide>>;
    try {
      delayed = await delayRide(db, idRide, minutes, text, Date.now());
    } catch (error) {
      // A delay can be refused in two ways, by a thrown DelayRefused or by a returned refused
      // reason, and both become a 400. Other errors are rethrown so that a failure of the service
      // is not reported as a bad request.
      if (error instanceof DelayRefused) throw new Refusal(400, error.message);
      throw error;
    }
    if ('refused' in delayed) throw new Refusal(400, delayed.refused);
    return {
      code: 1,
      message: `El viaje ${idRide} (${delayed.ride.origin_name} - ${delayed.ride.destination_name}) sale ahora el ${day(delayed.date)} a las ${time(delayed.date)}. ${toldText(delayed.told)}`,
      data: delayed,
    };
  });

  typed.post('/rides/:id/cancel', { schema: { params: RideIdPath, body: CancelBody } }, async (request) => {
    const idRide = Number(request.params.id);
    const body = request.body as { text?: string } | null;
    // The schema's properties constrain objects only, so null, a number or a missing body reaches
    // this line. Without the isObjectBody test, reading text from null would throw; with it, such
    // a body cancels the ride with no text of the operator's.
    const text = isObjectBody(body) ? body.text?.trim() : undefined;
    const cancelled = await cancelRide(db, idRide, text, Date.now());
    if ('refused' in cancelled) throw new Refusal(400, cancelled.refused);
    return {
      code: 1,
      message: `El viaje ${idRide} (${cancelled.ride.origin_name} - ${cancelled.ride.destination_name}) quedó cancelado; reembolsado ${money(cancelled.refunded)}. ${toldText(cancelled.told)}`,
      data: cancelled,
    };
  });
}
