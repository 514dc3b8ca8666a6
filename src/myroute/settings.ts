// Deployment settings of the daily-route screens (build-time VITE_… variables). A local build talks
// to the local service that serves it; a deployment names its own addresses.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

function setting(name: string): string {
  const value = env[name];
  return value === undefined ? '' : value;
}

/** The page's own origin in a local build (the local service serves the app), else the fall-back. */
function localOr(fallback: string): string {
  const local = typeof __LOCAL_BUILD__ === 'boolean' ? __LOCAL_BUILD__ : true;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return local && origin && /^https?:/.test(origin) ? origin : fallback;
}

/** Base address of the static map pictures (route previews). */
export function staticMapsUrl(): string {
  return setting('VITE_STATIC_MAPS_URL') || localOr('https://maps.googleapis.com');
}

/**
 * Base address of the Places details web service. Google's own sends no CORS headers, so a
 * deployment points this at the operator's proxy.
 */
export function placesUrl(): string {
  return setting('VITE_PLACES_URL') || localOr('https://maps.googleapis.com');
}
