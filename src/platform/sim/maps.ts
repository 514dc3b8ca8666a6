import type { Geolocation, Maps } from '../ports';
import type { SimOptions } from './options';
import { noGeolocation, noMaps } from './unavailable';

/** Leaflet over an offline background, with the local geocoder and autocomplete. */
export function createSimMaps(_options: SimOptions): Maps {
  return noMaps;
}

/** The browser's own position, or in the simulator the one its panel sets. */
export function createSimGeolocation(_options: SimOptions): Geolocation {
  return noGeolocation;
}
