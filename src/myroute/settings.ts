// Deployment settings of the daily-route screens (build-time VITE_… variables). A local build talks
// to the local service that serves it; a deployment names its own addresses.

import { localOr, setting } from '../contract/settings';

export { staticMapsUrl } from '../contract/settings';

const GOOGLE_HOST = /(^|\.)googleapis\.com$/i;

function isGoogleHost(url: string): boolean {
  try {
    return GOOGLE_HOST.test(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * Base address of the place-details service the page may call over HTTP: the operator's proxy when
 * a deployment names one (VITE_PLACES_URL, which the page policy lets the page reach), the local
 * service in a local build. Null otherwise: then the maps kit's own details call is used. Google's
 * web service sends no CORS headers, so it is never the answer.
 */
export function placesUrl(): string | null {
  const proxy = setting('VITE_PLACES_URL');
  if (proxy !== '' && !isGoogleHost(proxy)) return proxy.replace(/\/+$/, '');
  return localOr('') || null;
}
