import type { Api } from '../shell/api';
import { isRecord } from '../shell/envelope';
import type { LatLng, PlaceDetailsAnswer } from '../platform/ports/maps';

// Google Places details of one place. Over HTTP (the local service, or the operator's proxy) the
// app's HTTP client is used, so the time-out and failure alerts apply, without the back end's
// authorisation; otherwise through the maps kit's own details call.

export interface PlaceDetails {
  formatted_address: string;
  geometry: { location: LatLng };
  [member: string]: unknown;
}

/** The details service's status and, when it found the place, its `result`. */
export interface PlaceAnswer {
  status: string;
  result?: unknown;
}

export interface PlaceGoogleDeps {
  api: Api;
  /** Read once, when the app starts. */
  apiKey: string;
  /** Base address of the details service over HTTP; null: the maps kit answers. */
  baseUrl: () => string | null;
  /** The maps kit's details call, where the kit offers one. */
  kitDetails?: (placeId: string) => Promise<PlaceDetailsAnswer>;
}

/** Statuses that say the service cannot be used (key, quota, outage), not that the place is unknown. */
const SERVICE_FAILURES = new Set([
  'REQUEST_DENIED',
  'OVER_QUERY_LIMIT',
  'OVER_DAILY_LIMIT',
  'UNKNOWN_ERROR',
  'ERROR',
  'UNAVAILABLE',
]);

export function isServiceFailure(status: string): boolean {
  return SERVICE_FAILURES.has(status);
}

/** A details result the map can be centred on. */
export function isPlaceDetails(value: unknown): value is PlaceDetails {
  if (!isRecord(value) || !isRecord(value.geometry) || !isRecord(value.geometry.location)) return false;
  const { lat, lng } = value.geometry.location;
  return typeof lat === 'number' && Number.isFinite(lat) && typeof lng === 'number' && Number.isFinite(lng);
}

export class PlaceGoogleFactory {
  constructor(private readonly deps: PlaceGoogleDeps) {}

  async getPlace(placeId: string): Promise<PlaceAnswer> {
    const base = this.deps.baseUrl();
    if (base === null) return this.fromKit(placeId);
    const url =
      base +
      '/maps/api/place/details/json?placeid=' +
      encodeURIComponent(placeId) +
      '&key=' +
      encodeURIComponent(this.deps.apiKey);
    const answer = await this.deps.api.getAbsolute<unknown>(url);
    if (!isRecord(answer)) return { status: 'UNKNOWN_ERROR' };
    const status = typeof answer.status === 'string' ? answer.status : answer.result ? 'OK' : 'UNKNOWN_ERROR';
    return { status, result: answer.result };
  }

  private async fromKit(placeId: string): Promise<PlaceAnswer> {
    const details = this.deps.kitDetails;
    if (!details) return { status: 'UNAVAILABLE' };
    try {
      const answer = await details(placeId);
      return { status: String(answer.status), result: answer.result };
    } catch {
      return { status: 'UNAVAILABLE' };
    }
  }
}
