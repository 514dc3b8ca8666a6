import type { LatLng } from '../platform/ports/maps';
import { isRecord } from '../shell/envelope';

// The daily route shared by the home screen, the editor, the expense screen and the summary.

export type PartName = 'morning' | 'afternoon';
export type EndName = 'origin' | 'destination';

/** A coordinate as held: a number (or its text from the back end), or empty text when not chosen. */
export type Coordinate = number | string;

export interface TripPart {
  origin_name: string;
  origin_latitude: Coordinate;
  origin_longitude: Coordinate;
  destination_name: string;
  destination_latitude: Coordinate;
  destination_longitude: Coordinate;
  /** "07:30"; empty when not chosen. The editor shows "07 : 30" until it saves. */
  schedule: string;
  /** Day numbers 0 (Sunday) to 6; the back end answers them as comma-joined text. */
  days: number[] | string;
  [member: string]: unknown;
}

export interface Expense {
  private_cost_min: number | null;
  private_cost_max: number | null;
  private_time_min: number | null;
  private_time_max: number | null;
  public_cost_min: number | null;
  public_cost_max: number | null;
  public_time_min: number | null;
  public_time_max: number | null;
  [member: string]: unknown;
}

export interface MyRoute {
  morning?: TripPart;
  afternoon?: TripPart;
  expense?: Expense;
  [member: string]: unknown;
}

/** What the editor sends: both parts, with the days as lists. */
export interface MyRouteSave {
  morning: TripPart;
  afternoon: TripPart;
  id_user?: number;
}

export interface Day {
  label: string;
  name: string;
}

/** The day number is the row's position. */
export const dias: readonly Day[] = [
  { label: 'DOM', name: 'Domingo' },
  { label: 'LUN', name: 'Lunes' },
  { label: 'MAR', name: 'Martes' },
  { label: 'MIE', name: 'Miércoles' },
  { label: 'JUE', name: 'Jueves' },
  { label: 'VIE', name: 'Viernes' },
  { label: 'SAB', name: 'Sábado' },
];

export const NOT_FOUND_NAME = 'No encontrado';

export function emptyPart(days: number[] = []): TripPart {
  return {
    origin_name: '',
    origin_latitude: '',
    origin_longitude: '',
    destination_name: '',
    destination_latitude: '',
    destination_longitude: '',
    schedule: '',
    days,
  };
}

/** The day numbers of a part: a list as is, a comma-joined text split and read; unknown days are left out. */
export function parseDays(days: unknown): number[] {
  const items = Array.isArray(days)
    ? days
    : typeof days === 'string' || typeof days === 'number'
      ? String(days).split(',')
      : [];
  return items
    .map((item) => (typeof item === 'string' ? item.trim() : item))
    .filter((item) => item !== '' && item !== null)
    .map(Number)
    .filter((day) => Number.isInteger(day) && day >= 0 && day <= 6);
}

/** "Lunes, Martes y Miércoles"; one day alone; none: empty text. */
export function daysText(days: unknown): string {
  const names = parseDays(days).map((day) => dias[day].name);
  if (names.length <= 1) return names.join('');
  return names.slice(0, -1).join(', ') + ' y ' + names[names.length - 1];
}

/** A coordinate counts as present unless it is missing or empty text. */
export function hasCoordinate(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '';
}

export function hasOrigin(part: Partial<TripPart> | undefined): boolean {
  return !!part && hasCoordinate(part.origin_latitude) && hasCoordinate(part.origin_longitude);
}

export function hasDestination(part: Partial<TripPart> | undefined): boolean {
  return !!part && hasCoordinate(part.destination_latitude) && hasCoordinate(part.destination_longitude);
}

/**
 * The static map picture of a part, origin "O" in blue and destination "D" in green; false unless
 * all four coordinates are there.
 */
export function routePreviewUrl(
  part: Partial<TripPart> | undefined,
  size: string,
  key: string,
  baseUrl: string,
): string | false {
  if (!part || !hasOrigin(part) || !hasDestination(part)) return false;
  return (
    baseUrl +
    '/maps/api/staticmap?size=' +
    size +
    '&markers=color:blue%7Clabel:O%7C' +
    String(part.origin_latitude) +
    ',' +
    String(part.origin_longitude) +
    '&markers=color:green%7Clabel:D%7C' +
    String(part.destination_latitude) +
    ',' +
    String(part.destination_longitude) +
    '&key=' +
    encodeURIComponent(key)
  );
}

/** The Google Maps key of the configuration in force. */
export function mapsKeyOf(config: Record<string, unknown>): string {
  const google = config.google;
  const maps = isRecord(google) ? google.maps : undefined;
  return isRecord(maps) && typeof maps.apiKey === 'string' ? maps.apiKey : '';
}

/** A geocoding result as the editor reads it. */
export interface PlaceResult {
  element: [PartName, EndName];
  latlng: LatLng;
  address: { types: string[]; address_components: { short_name: string; types: string[] }[] }[];
}

/** Names a place by its neighbourhood, from the first result that is a neighbourhood or a street address. */
export function getNameLocation(results: unknown): string {
  if (!Array.isArray(results)) return NOT_FOUND_NAME;
  for (const result of results) {
    if (!isRecord(result) || !Array.isArray(result.types)) continue;
    for (const type of result.types) {
      if (type !== 'sublocality_level_1' && type !== 'street_address') continue;
      const components = Array.isArray(result.address_components) ? result.address_components : [];
      for (const component of components) {
        if (
          isRecord(component) &&
          Array.isArray(component.types) &&
          component.types.includes('sublocality_level_1')
        )
          return String(component.short_name ?? '');
      }
    }
  }
  return NOT_FOUND_NAME;
}
