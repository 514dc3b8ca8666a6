// Deployment settings of the daily-route screens (build-time VITE_… variables). A local build talks
// to the local service that serves it; a deployment names its own addresses.

import { localOr, setting } from '../shell/settings';

export { staticMapsUrl } from '../shell/settings';

/**
 * Base address of the Places details web service. Google's own sends no CORS headers, so a
 * deployment points this at the operator's proxy.
 */
export function placesUrl(): string {
  return setting('VITE_PLACES_URL') || localOr('https://maps.googleapis.com');
}
