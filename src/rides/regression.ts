import { toRaw } from 'vue';
import type { TimerHandle, Timers } from '../platform/ports';
import type { DiffDates } from '../shell/GlobalService';
import { parseDate, time } from '../contract/formats';
import type { Ride } from './records';

// The trip entry's countdown and status badge, and the ticket's status: pure functions of the
// record and the clock; the components only draw them.

export const COUNTDOWN_MS = 3000;

export type StatusRole = 'grey' | 'green' | 'red' | 'orange' | 'none';
export type StatusIcon = 'clock' | 'warning' | 'bus' | 'cancel' | null;

/** The status of a ride the back end cancelled; its tickets were refunded to the buyers' balance. */
export const CANCELLED_STATUS = 'CANCELADO';

export interface EntryStatus {
  icon: StatusIcon;
  role: StatusRole;
  text: string;
  /** null: no badge. */
  badge: string | null;
}

export interface TicketStatus {
  role: StatusRole;
  text: string;
  badge: string;
}

function whole(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/**
 * The entry's row: a cancelled ride before all (it never departs, whatever the clock says), then
 * the countdown rows, then the ride's status.
 */
export function entryStatus(trip: Pick<Ride, 'hours' | 'minuts' | 'status'>): EntryStatus {
  if (trip.status === CANCELLED_STATUS)
    return { icon: 'cancel', role: 'red', text: 'cancelado', badge: null };
  const hours = whole(trip.hours);
  const minuts = whole(trip.minuts);
  const left = hours * 60 + minuts;
  if (hours <= 0 && left < 0) return { icon: 'clock', role: 'grey', text: 'en ruta', badge: 'Viajando' };
  if (hours <= 0 && left > 10 && left < 60) {
    return { icon: 'clock', role: 'green', text: 'por salir', badge: 'en ' + String(minuts) + ' mins.' };
  }
  if (hours <= 0 && left <= 10) return { icon: 'clock', role: 'red', text: 'por salir', badge: 'Abordando' };
  if (trip.status === 'VIAJE') return { icon: 'clock', role: 'green', text: 'confirmado', badge: null };
  if (trip.status === 'PRE_VENTA') {
    return { icon: 'warning', role: 'orange', text: 'por confirmar', badge: null };
  }
  return { icon: null, role: 'none', text: '', badge: null };
}

/**
 * The ticket's row, computed once (a cancelled ride first, with no badge): the conditions test the loaded record, the badge's minutes and
 * time come from the tapped entry.
 */
export function ticketStatus(loaded: Ride, tapped: Ride): TicketStatus {
  if (loaded.status === CANCELLED_STATUS) return { role: 'red', text: 'Cancelado', badge: '' };
  const hours = whole(loaded.hours);
  const minuts = whole(loaded.minuts);
  if (hours <= 0 && minuts <= 0) return { role: 'grey', text: 'Viajando', badge: 'Viajando' };
  if (hours <= 0) return { role: 'red', text: 'Por salir', badge: String(tapped.minuts ?? '') + ' mins.' };
  if (loaded.status === 'VIAJE')
    return { role: 'green', text: 'Confirmado', badge: time(tapped.date) + ' hrs.' };
  if (loaded.status === 'PRE_VENTA') {
    return { role: 'orange', text: 'Por confirmar', badge: time(tapped.date) + ' hrs.' };
  }
  return { role: 'none', text: '', badge: '' };
}

/** The countdown values of a trip at `now`, or null when its date cannot be read. */
export function countdownAt(
  trip: Pick<Ride, 'date'>,
  now: Date,
  diff: (first: Date, second: Date) => DiffDates,
): DiffDates | null {
  const departure = parseDate(trip.date);
  return departure ? diff(departure, now) : null;
}

/** "3,4,5" becomes "3,4 y 5" with the label's "S"; one seat stays as it is. */
export function rewriteSeats(seatNumber: unknown): { seatNumber: unknown; withS: string } {
  if (typeof seatNumber !== 'string' || !seatNumber.includes(',') || seatNumber.startsWith(',')) {
    return { seatNumber, withS: '' };
  }
  const last = seatNumber.lastIndexOf(',');
  return { seatNumber: seatNumber.slice(0, last) + ' y ' + seatNumber.slice(last + 1), withS: 'S' };
}

export interface CountdownClock {
  timers: Timers;
  getToday(): Date;
  getDiffDates(first: Date | number, second: Date | number): DiffDates;
}

/**
 * Counts down one list of trips: one repeating timer for the whole list, ended when the list is
 * replaced. Only values that changed are written, so only those entries redraw.
 */
export class TripCountdown {
  private handle: TimerHandle | null = null;

  constructor(private readonly clock: CountdownClock) {}

  track(trips: Ride[]): void {
    this.stop();
    if (trips.length === 0) return;
    // A list is replaced as a whole, never edited: its departures are read once.
    const departures = trips.map((trip) => parseDate(trip.date)?.getTime() ?? null);
    this.handle = this.clock.timers.setInterval(() => this.tick(trips, departures), COUNTDOWN_MS);
  }

  tick(
    trips: Ride[],
    departures: (number | null)[] = trips.map((trip) => parseDate(trip.date)?.getTime() ?? null),
  ): void {
    const now = this.clock.getToday().getTime();
    // Compared on the plain records, written through the reactive ones: only a value that changed
    // reaches the screen.
    const shared = trips;
    const plain = toRaw(trips);
    for (let i = 0; i < plain.length; i += 1) {
      const departure = departures[i];
      if (departure === null) continue;
      const next = this.clock.getDiffDates(departure, now);
      const trip = toRaw(plain[i]);
      if (trip.hours === next.hours && trip.minuts === next.minuts) continue;
      const record = shared[i];
      if (trip.hours !== next.hours) record.hours = next.hours;
      if (trip.minuts !== next.minuts) record.minuts = next.minuts;
    }
  }

  stop(): void {
    if (this.handle !== null) this.clock.timers.clearInterval(this.handle);
    this.handle = null;
  }

  get running(): boolean {
    return this.handle !== null;
  }
}
