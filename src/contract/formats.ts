// Display formats (Spanish, Mexico), one table of names shared by every screen and the service's texts.

import { absCents } from './money';

export const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

export const MONTHS_SHORT = [
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Ago',
  'Sep',
  'Oct',
  'Nov',
  'Dic',
] as const;

export const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'] as const;

export const WEEKDAYS_SHORT = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'] as const;

const two = (n: number) => String(n).padStart(2, '0');

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads a date-time of the back end: any ISO 8601 variant ("2026-12-23", "2026-12-23 07:30",
 * "2026-12-23T07:30:00.000Z", "+06:00" zones), a count of milliseconds or a Date. Without a zone the
 * text is local time. Invalid input (also a 31st of April or a 25th hour) gives null.
 */
export function parseDate(value: unknown): Date | null {
  if (value instanceof Date) return isNaN(+value) ? null : value;
  if (typeof value === 'number') return isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string') return null;
  const m = value.trim().match(DATE_TIME);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const [year, month, dayOfMonth, hours, minutes, seconds] = [y, mo, d, h, mi, s].map(Number);
  if (month < 1 || month > 12 || dayOfMonth < 1 || dayOfMonth > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const ms = Math.round(Number('0.' + frac) * 1000);
  if (!zone) {
    const local = new Date(year, month - 1, dayOfMonth, hours, minutes, seconds, ms);
    return isNaN(+local) ? null : local;
  }
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = Number(digits.slice(2) || 0);
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offset = sign * (zoneHours * 60 + zoneMinutes);
  }
  const utc = Date.UTC(year, month - 1, dayOfMonth, hours, minutes, seconds, ms) - offset * 60_000;
  return isNaN(utc) ? null : new Date(utc);
}

/** Digits of an amount rounded to two decimals, with "," between groups of three: "1,234.50". */
export function amount(value: unknown): string {
  const number = typeof value === 'number' ? value : Number(value);
  if (!isFinite(number)) return '0.00';
  const digits = absCents(number).toString().padStart(3, '0');
  const int = digits.slice(0, -2);
  const dec = digits.slice(-2);
  const sign = number < 0 && /[1-9]/.test(digits) ? '-' : '';
  return sign + int.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + '.' + dec;
}

/** "$1,234.50 MXN". */
export function money(value: unknown): string {
  return '$' + amount(value) + ' MXN';
}

/** "07:30". */
export function time(value: unknown): string {
  const date = parseDate(value);
  return date ? two(date.getHours()) + ':' + two(date.getMinutes()) : '';
}

/** "Lunes 05/Ene". */
export function day(value: unknown): string {
  const date = parseDate(value);
  return date
    ? WEEKDAYS[date.getDay()] + ' ' + two(date.getDate()) + '/' + MONTHS_SHORT[date.getMonth()]
    : '';
}

/** "05/Ene/26". */
export function date(value: unknown): string {
  const d = parseDate(value);
  return d ? two(d.getDate()) + '/' + MONTHS_SHORT[d.getMonth()] + '/' + two(d.getFullYear() % 100) : '';
}

/** "Lun 05 / Ene" (the trip entries' short day). */
export function shortDay(value: unknown): string {
  const d = parseDate(value);
  return d ? WEEKDAYS_SHORT[d.getDay()] + ' ' + two(d.getDate()) + ' / ' + MONTHS_SHORT[d.getMonth()] : '';
}

/** A count with its noun: "1 voto", "12 votos", "1 hr", "0 hrs" (the back end may send "1"). */
export function countText(
  count: number | string | null | undefined,
  singular: string,
  plural: string,
): string {
  const n = count === null || count === undefined || count === '' ? 0 : count;
  return n + ' ' + (Number(n) === 1 ? singular : plural);
}
