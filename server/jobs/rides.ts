import type { Db } from '../db/index';
import { writeTransaction } from '../db/statements';
import { queuePush, type PushMessage } from '../db/push';
import {
  CANCELLED,
  cancelAndRefund,
  holders,
  moveDeparture,
  presaleRides,
  rideInfo,
  setStatus,
  soldSeats,
  type Holder,
  type RideInfo,
} from '../db/rideChanges';
import {
  insertPresaleRide,
  markLaunched,
  placeId,
  routeBetween,
  suggestedRoute,
  voters,
} from '../db/launches';
import { day, money, parseDate, time } from '../../src/contract/formats';
import { fromCents, toCents } from '../../src/contract/money';
import { startJob, type JobOptions } from './every';

// The promises the app shows passengers, kept by the service: a presale ride is confirmed or
// cancelled and refunded 24 hours before boarding; a route launched by votes; delays and
// cancellations told to the ticket holders.

export const DECIDE_BEFORE_MS = 24 * 60 * 60 * 1000;
export const NOT_CONFIRMED = 'Reembolso: viaje no confirmado';
export const CANCELLED_BY_OPERATOR = 'Reembolso: viaje cancelado';

export interface Told {
  /** Ticket holders (or voters) of the ride (route). */
  passengers: number;
  /** Of them, those with at least one registered device. */
  told: number;
  devices: number;
}

export interface Refused {
  refused: string;
}

/** Queues each passenger's notification on their own devices only. */
async function notify(
  db: Db,
  messages: { id_user: number; message: PushMessage }[],
  now: number,
): Promise<Told> {
  let told = 0;
  let devices = 0;
  for (const { id_user, message } of messages) {
    const sent = await queuePush(db, message, id_user, now);
    devices += sent;
    if (sent > 0) told += 1;
  }
  return { passengers: messages.length, told, devices };
}

export function toldText(
  told: Told,
  who: [string, string] = ['pasajero con boleto', 'pasajeros con boleto'],
): string {
  const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return (
    `${plural(told.passengers, ...who)}; avisados ${told.told} en ` +
    `${plural(told.devices, 'dispositivo', 'dispositivos')}.`
  );
}

const rideName = (ride: RideInfo) => `${ride.origin_name} - ${ride.destination_name}`;
const when = (date: string) => `${day(date)} a las ${time(date)}`;

/** What went back where; nothing for a seat held without a purchase. */
function refundNote(holder: Holder): string {
  if (holder.cash > 0 && holder.gift > 0)
    return `Abonamos ${money(holder.cash)} a tu saldo y ${money(holder.gift)} a tu saldo de regalo.`;
  if (holder.cash > 0) return `Abonamos ${money(holder.cash)} a tu saldo.`;
  if (holder.gift > 0) return `Abonamos ${money(holder.gift)} a tu saldo de regalo.`;
  return holder.couponBack ? 'Tu cupón quedó disponible de nuevo.' : '';
}

const withText = (message: string, text?: string) => (text ? `${message} ${text}` : message);

// --- presale rule ---

export interface PresaleDecision {
  id_ride: number;
  route: string;
  date: string;
  outcome: 'confirmed' | 'cancelled';
  sold: number;
  seating_min: number;
  refunded: number;
  told: Told;
}

export interface PresaleRun {
  decided: PresaleDecision[];
  /** Rides left for the next run (their row was locked by another writer). */
  skipped: { id_ride: number; reason: string }[];
}

function isDue(date: string, now: number): boolean {
  const departure = parseDate(date)?.getTime();
  return departure !== undefined && departure - now <= DECIDE_BEFORE_MS;
}

/**
 * Decides one ride in its own write transaction; null when it is no longer a presale ride that is
 * due (another run decided it first: on PostgreSQL the loser of that race runs again and sees it).
 */
export async function decidePresaleRide(
  db: Db,
  idRide: number,
  now: number,
  at = now,
): Promise<PresaleDecision | null> {
  return writeTransaction(db, async (trx): Promise<PresaleDecision | null> => {
    const ride = await rideInfo(trx, idRide);
    if (!ride || ride.status !== 'PRE_VENTA' || !isDue(ride.date, now)) return null;
    const sold = await soldSeats(trx, idRide);
    const base = {
      id_ride: idRide,
      route: rideName(ride),
      date: ride.date,
      sold,
      seating_min: ride.seating_min,
    };
    if (sold >= ride.seating_min) {
      await setStatus(trx, idRide, 'VIAJE');
      const message: PushMessage = {
        text: `Tu viaje ${rideName(ride)} del ${when(ride.date)} quedó confirmado.`,
        command: 'reloadData',
      };
      const told = await notify(
        trx,
        (await holders(trx, idRide)).map((h) => ({ id_user: h.id_user, message })),
        at,
      );
      return { ...base, outcome: 'confirmed', refunded: 0, told };
    }
    const refunded = await cancelAndRefund(trx, ride, NOT_CONFIRMED, at);
    const told = await notify(
      trx,
      refunded.map((holder) => ({
        id_user: holder.id_user,
        message: {
          text: withText(
            `Tu viaje ${rideName(ride)} del ${when(ride.date)} no alcanzó el cupo mínimo y se canceló.`,
            refundNote(holder),
          ),
          command: 'loadPage',
          commandValue: 'balance',
        },
      })),
      at,
    );
    return { ...base, outcome: 'cancelled', refunded: sum(refunded), told };
  });
}

const sum = (list: Holder[]) => fromCents(list.reduce((total, h) => total + (toCents(h.refunded) ?? 0), 0));

// SQLite's busy file; PostgreSQL's lost races once writeTransaction gave up running them again.
const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', '40001', '40P01']);

function isBusy(error: unknown): boolean {
  return BUSY.has(String((error as { code?: unknown }).code));
}

/** The presale rides due at `now`, in the order a check decides them. */
export async function duePresaleRides(db: Db, now: number): Promise<number[]> {
  return (await presaleRides(db)).filter(({ date }) => isDue(date, now)).map(({ id_ride }) => id_ride);
}

/**
 * Confirms or cancels every presale ride whose boarding is 24 hours away or less (or already past,
 * after the service was down). Each ride is decided once, in one transaction, whoever runs this.
 * `now` decides; refunds and notifications are stamped `at` (the real time when deciding "as if").
 */
export async function checkPresale(db: Db, now = Date.now(), at = now): Promise<PresaleRun> {
  const run: PresaleRun = { decided: [], skipped: [] };
  for (const id_ride of await duePresaleRides(db, now)) {
    try {
      const decision = await decidePresaleRide(db, id_ride, now, at);
      if (decision) run.decided.push(decision);
    } catch (error) {
      // Inside the caller's transaction a lost race is the caller's to run again.
      if (db.isTransaction || !isBusy(error)) throw error;
      run.skipped.push({ id_ride, reason: 'la base estaba ocupada; se decide en la próxima vuelta' });
    }
  }
  return run;
}

export function presaleText(run: PresaleRun): string {
  if (run.decided.length === 0 && run.skipped.length === 0)
    return 'Ningún viaje en preventa sale dentro de las próximas 24 horas.';
  const lines = run.decided.map((d) =>
    d.outcome === 'confirmed'
      ? `Viaje ${d.id_ride} (${d.route}, ${when(d.date)}): confirmado, ${d.sold} asientos vendidos de ${d.seating_min} mínimos. ${toldText(d.told)}`
      : `Viaje ${d.id_ride} (${d.route}, ${when(d.date)}): cancelado, ${d.sold} asientos vendidos de ${d.seating_min} mínimos; reembolsado ${money(d.refunded)}. ${toldText(d.told)}`,
  );
  for (const s of run.skipped) lines.push(`Viaje ${s.id_ride}: pendiente (${s.reason}).`);
  return lines.join('\n');
}

/** Runs the presale rule now and then every `everyMs`; returns the stop. */
export function startPresaleJob(db: Db, options: JobOptions = {}): () => void {
  return startJob(
    'the presale check',
    async (now, log) => {
      const run = await checkPresale(db, now);
      if (run.decided.length > 0 || run.skipped.length > 0) log('Travoro: ' + presaleText(run));
    },
    options,
  );
}

// --- delays and cancellations ---

export interface RideNotice {
  ride: RideInfo;
  date: string;
  refunded: number;
  told: Told;
}

async function openRide(
  db: Db,
  idRide: number,
  now: number,
  pastLimitMs: number,
): Promise<RideInfo | Refused> {
  const ride = await rideInfo(db, idRide);
  if (!ride) return { refused: `El viaje ${idRide} no existe.` };
  if (ride.status === CANCELLED) return { refused: `El viaje ${idRide} ya está cancelado.` };
  const departure = parseDate(ride.date)?.getTime();
  if (departure === undefined) return { refused: `El viaje ${idRide} no tiene una fecha legible.` };
  if (departure <= now - pastLimitMs) return { refused: `El viaje ${idRide} ya salió (${when(ride.date)}).` };
  return ride;
}

/** Moves the departure by `minutes` and tells the ticket holders the new time. */
export async function delayRide(
  db: Db,
  idRide: number,
  minutes: number,
  text: string | undefined,
  now = Date.now(),
): Promise<RideNotice | Refused> {
  return writeTransaction(db, async (trx): Promise<RideNotice | Refused> => {
    const ride = await openRide(trx, idRide, now, 0);
    if ('refused' in ride) return ride;
    const date = await moveDeparture(trx, ride, minutes);
    const message: PushMessage = {
      text: withText(
        `Tu viaje ${rideName(ride)} sale ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} más tarde: ` +
          `nueva salida el ${when(date)}.`,
        text,
      ),
      command: 'reloadData',
    };
    const told = await notify(
      trx,
      (await holders(trx, idRide)).map((h) => ({ id_user: h.id_user, message })),
      now,
    );
    return { ride, date, refunded: 0, told };
  });
}

/** Cancels the ride, refunds every ticket to where its buyer paid it from and tells the holders. */
export async function cancelRide(
  db: Db,
  idRide: number,
  text: string | undefined,
  now = Date.now(),
): Promise<RideNotice | Refused> {
  return writeTransaction(db, async (trx): Promise<RideNotice | Refused> => {
    // A ride that left up to a day ago may still be cancelled (the bus never came).
    const ride = await openRide(trx, idRide, now, DECIDE_BEFORE_MS);
    if ('refused' in ride) return ride;
    const refunded = await cancelAndRefund(trx, ride, CANCELLED_BY_OPERATOR, now);
    const told = await notify(
      trx,
      refunded.map((holder) => ({
        id_user: holder.id_user,
        message: {
          text: withText(
            withText(`Tu viaje ${rideName(ride)} del ${when(ride.date)} fue cancelado.`, refundNote(holder)),
            text,
          ),
          command: 'loadPage',
          commandValue: 'balance',
        },
      })),
      now,
    );
    return { ride, date: ride.date, refunded: sum(refunded), told };
  });
}

// --- routes launched by votes ---

export interface LaunchPlan {
  hour: number;
  minute: number;
  /** ISO weekdays: 1 Monday … 7 Sunday. */
  days: number[];
  weeks: number;
  price: string;
}

/**
 * Departures at the hour on the given weekdays, over `weeks` weeks from the first day whose
 * departure is more than 24 hours away (so the presale can sell before it is decided).
 */
export function launchDates(plan: LaunchPlan, now: number): Date[] {
  const today = new Date(now);
  const at = (offset: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, plan.hour, plan.minute, 0);
  let first = 0;
  while (at(first).getTime() - now <= DECIDE_BEFORE_MS) first += 1;
  const dates: Date[] = [];
  for (let offset = first; offset < first + plan.weeks * 7; offset += 1) {
    const date = at(offset);
    const isoDay = date.getDay() === 0 ? 7 : date.getDay();
    if (plan.days.includes(isoDay)) dates.push(date);
  }
  return dates;
}

export interface Launch {
  id_route: number;
  route: string;
  rides: { id_ride: number; date: string }[];
  told: Told;
}

/** Opens a suggested route whose votes reached the minimum as presale rides, and tells its voters. */
export async function launchRoute(
  db: Db,
  idSuggested: number,
  plan: LaunchPlan,
  now = Date.now(),
): Promise<Launch | Refused> {
  return writeTransaction(db, async (trx): Promise<Launch | Refused> => {
    const suggested = await suggestedRoute(trx, idSuggested);
    if (!suggested) return { refused: `La ruta sugerida ${idSuggested} no existe.` };
    const name = `${suggested.origin_name} - ${suggested.destination_name}`;
    if (suggested.launched) return { refused: `La ruta ${name} ya está en preventa.` };
    if (suggested.votos < suggested.min_votes)
      return {
        refused: `La ruta ${name} tiene ${suggested.votos} de los ${suggested.min_votes} votos que necesita.`,
      };
    const origin = await placeId(trx, suggested.origin_name);
    const destination = await placeId(trx, suggested.destination_name);
    const missing = [
      origin === undefined ? suggested.origin_name : null,
      destination === undefined ? suggested.destination_name : null,
    ].filter(Boolean);
    if (origin === undefined || destination === undefined)
      return { refused: `No hay un lugar registrado con el nombre ${missing.join(' ni ')}.` };
    const dates = launchDates(plan, now);
    if (dates.length === 0) return { refused: 'Esos días no dan ningún viaje.' };
    const idRoute = await routeBetween(trx, origin, destination);
    const rides: { id_ride: number; date: string }[] = [];
    for (const date of dates) {
      const id = await insertPresaleRide(trx, idRoute, date, plan.price);
      rides.push({ id_ride: id, date: (await rideInfo(trx, id))!.date });
    }
    await markLaunched(trx, idSuggested, idRoute, now);
    const message: PushMessage = {
      text: `La ruta ${name} ya está en preventa.`,
      command: 'loadPage',
      commandValue: 'index',
    };
    const told = await notify(
      trx,
      (await voters(trx, idSuggested)).map((id_user) => ({ id_user, message })),
      now,
    );
    return { id_route: idRoute, route: name, rides, told };
  });
}
