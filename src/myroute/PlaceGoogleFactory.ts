import type { Api } from '../shell/api';
import type { LatLng } from '../platform/ports/maps';
import { isObject } from './records';

// Google Places details of one place, through the app's HTTP client (time-out and failure alerts
// apply) and without the back end's authorisation.

export interface PlaceDetails {
  formatted_address: string;
  geometry: { location: LatLng };
  [member: string]: unknown;
}

export interface PlaceGoogleDeps {
  api: Api;
  /** Read once, when the app starts. */
  apiKey: string;
  /** Base address of the details service. */
  baseUrl: () => string;
}

/** A details result the map can be centred on. */
export function isPlaceDetails(value: unknown): value is PlaceDetails {
  if (!isObject(value) || !isObject(value.geometry) || !isObject(value.geometry.location)) return false;
  const { lat, lng } = value.geometry.location;
  return typeof lat === 'number' && Number.isFinite(lat) && typeof lng === 'number' && Number.isFinite(lng);
}

export class PlaceGoogleFactory {
  constructor(private readonly deps: PlaceGoogleDeps) {}

  /** The answer's `result` (absent when Google found nothing). */
  async getPlace(placeId: string): Promise<unknown> {
    const url =
      this.deps.baseUrl() +
      '/maps/api/place/details/json?placeid=' +
      encodeURIComponent(placeId) +
      '&key=' +
      encodeURIComponent(this.deps.apiKey);
    const answer = await this.deps.api.getAbsolute<unknown>(url);
    return isObject(answer) ? answer.result : undefined;
  }
}
