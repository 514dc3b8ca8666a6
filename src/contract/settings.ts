// Build-time settings (VITE_… variables) and the local build's defaults.

// The bundler fills import.meta.env; the local service (plain Node) reads the same names from its environment.
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string> }).env ??
  (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ??
  {};

/** The setting's value, or the fall-back when it is not given. */
export function setting(name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/**
 * In a local build the local service serves the app and stands in for the outside services, so
 * their addresses default to the page's own origin (plus a path); a deployment build uses the
 * fall-back.
 */
export function localOr(fallback: string, path = ''): string {
  const local = typeof __LOCAL_BUILD__ === 'boolean' ? __LOCAL_BUILD__ : true;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return local && origin && /^https?:/.test(origin) ? origin + path : fallback;
}

/** Base address of the static map pictures (Google's Static Maps, or the local stand-in). */
export function staticMapsUrl(): string {
  return setting('VITE_STATIC_MAPS_URL') || localOr('https://maps.googleapis.com');
}
