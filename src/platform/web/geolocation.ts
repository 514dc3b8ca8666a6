/*
 * Turns the browser's callback-style position request into a promise that settles once, with plain
 * coordinates or a plain code and message. The browser's two callbacks and the guard timer share
 * one flag: whichever comes first sets it, and the others then do nothing.
 */
import type { Geolocation, GeoPosition, GeoPositionError } from '../ports/maps';
import { GEO_POSITION_UNAVAILABLE, GEO_TIMEOUT } from '../ports/maps';

// The browser's own position.

/**
 * The browser's position. A permission prompt left unanswered stops the browser's own clock, so a
 * guard ends the wait a little after the time-out.
 */
export function createWebGeolocation(): Geolocation {
  return {
    getCurrentPosition(options) {
      return new Promise<GeoPosition>((resolve, reject) => {
        // Read through globalThis, so a runtime without a navigator gives undefined and the clean
        // rejection below instead of a ReferenceError.
        const geolocation = (globalThis as { navigator?: Navigator }).navigator?.geolocation;
        if (!geolocation) {
          const error: GeoPositionError = { code: GEO_POSITION_UNAVAILABLE, message: 'no geolocation' };
          reject(error);
          return;
        }
        let settled = false;
        // A timeout of 10000 lets the guard reject after 15000 ms, leaving the browser's own
        // time-out the first word. Without a timeout there is no guard, and
        // clearTimeout(undefined) does nothing.
        const guard =
          options.timeout !== undefined
            ? setTimeout(() => {
                if (settled) return;
                settled = true;
                const error: GeoPositionError = { code: GEO_TIMEOUT, message: 'Timeout expired' };
                reject(error);
              }, options.timeout + 5000)
            : undefined;
        geolocation.getCurrentPosition(
          (position) => {
            if (settled) return;
            settled = true;
            clearTimeout(guard);
            resolve({
              coords: {
                latitude: position.coords.latitude,
                longitude: position.coords.longitude,
                accuracy: position.coords.accuracy,
              },
            });
          },
          (failure) => {
            if (settled) return;
            settled = true;
            clearTimeout(guard);
            const error: GeoPositionError = { code: failure.code, message: failure.message };
            reject(error);
          },
          options,
        );
      });
    },
  };
}
