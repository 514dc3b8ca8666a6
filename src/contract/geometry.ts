// Reading a ride's places, route points and stops (the app's route map and the service's vehicle
// feed read them alike). The back end writes them as texts; anything that
// does not read as a position on the globe is skipped, so one bad point never stops the drawing.

/** A position on the globe, in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface RouteStop {
  label: string;
  position: LatLng;
}

/** Decimal degrees from the start of each text, like the back end writes them; null when unusable. */
export function toLatLng(lat: unknown, lng: unknown): LatLng | null {
  const latitude = typeof lat === 'number' ? lat : parseFloat(String(lat ?? ''));
  const longitude = typeof lng === 'number' ? lng : parseFloat(String(lng ?? ''));
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { lat: latitude, lng: longitude };
}

function coordinates(text: string): LatLng | null {
  const parts = text.split(',');
  return parts.length === 2 ? toLatLng(parts[0], parts[1]) : null;
}

/** "lat,lng|lat,lng|…": the points kept, in order. */
export function parsePath(path: unknown): LatLng[] {
  if (typeof path !== 'string' || path === '') return [];
  const points: LatLng[] = [];
  for (const part of path.split('|')) {
    const point = coordinates(part);
    if (point) points.push(point);
  }
  return points;
}

/** "label:lat,lng|…": the stops kept, in order; a label holding ":" cannot be told apart, so it goes. */
export function parseStops(stops: unknown): RouteStop[] {
  if (typeof stops !== 'string' || stops === '') return [];
  const kept: RouteStop[] = [];
  for (const part of stops.split('|')) {
    const pieces = part.split(':');
    if (pieces.length !== 2) continue;
    const position = coordinates(pieces[1]);
    if (position) kept.push({ label: pieces[0], position });
  }
  return kept;
}
