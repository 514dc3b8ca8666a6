// What the route editor and the location picker hand each other (by messages), apart from both.
import type { GeocoderResult, LatLng } from '../platform/ports/maps';
import type { EndName, PartName, TripPart } from './records';

/** What the location picker is asked for. */
export interface LocationRequest {
  element: [PartName, EndName];
  latitude: TripPart['origin_latitude'];
  longitude: TripPart['origin_longitude'];
}

/** The message that hands a chosen place back to the editor. */
export interface PlaceChoice {
  address: GeocoderResult[];
  latlng: LatLng;
  element: LocationRequest['element'];
}
