/*
 * Asks the phone for its position and gives callers the browser's shapes for both outcomes. A
 * success is cut down to three coordinates; a failure goes through `positionError`, which looks at
 * the plugin's code and message text, so callers have one set of codes to handle.
 */
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import {
  GEO_PERMISSION_DENIED,
  GEO_POSITION_UNAVAILABLE,
  GEO_TIMEOUT,
  type GeoPositionError,
  type Geolocation,
} from '../ports/maps';

// The phone's position through Capacitor's Geolocation plugin, whose failures carry codes of its own.

const REFUSED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009']);
const TIMED_OUT = new Set(['OS-PLUG-GLOC-0010']);

/** The plugin's error as the browser's codes (1 refused, 2 unavailable, 3 time-out). */
export function positionError(error: unknown): GeoPositionError {
  // A null or undefined error becomes an empty object, as destructuring it directly would throw;
  // it ends as unavailable.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : undefined;
  const name = String(code ?? '');
  // Refusal is tested first, so it wins when an error matches both. The text helps when the code
  // is missing or unknown.
  if (REFUSED.has(name) || /denied/i.test(text ?? '')) return { code: GEO_PERMISSION_DENIED, message: text };
  if (TIMED_OUT.has(name) || /time ?out/i.test(text ?? '')) return { code: GEO_TIMEOUT, message: text };
  return { code: GEO_POSITION_UNAVAILABLE, message: text };
}

export function createNativeGeolocation(): Geolocation {
  return {
    async getCurrentPosition(options) {
      try {
        // `??` replaces only missing options, so an explicit timeout of 0 is passed on.
        const position = await GeolocationPlugin.getCurrentPosition({
          enableHighAccuracy: options.enableHighAccuracy ?? false,
          timeout: options.timeout ?? 10_000,
          maximumAge: options.maximumAge ?? 0,
        });
        const { latitude, longitude, accuracy } = position.coords;
        return { coords: { latitude, longitude, accuracy } };
      } catch (error) {
        throw positionError(error);
      }
    },
  };
}
