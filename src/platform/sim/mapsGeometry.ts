import type { LatLng } from '../ports/maps';

// Lines drawn on the simulator's map: great circles, so long lines bend as on Google's maps.

/** Points along the great circle between two positions, so long lines bend as on Google's maps. */
export function greatCircle(a: LatLng, b: LatLng, steps: number): LatLng[] {
  const rad = Math.PI / 180;
  const [φ1, λ1, φ2, λ2] = [a.lat * rad, a.lng * rad, b.lat * rad, b.lng * rad];
  const d =
    2 *
    Math.asin(
      Math.sqrt(Math.sin((φ2 - φ1) / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin((λ2 - λ1) / 2) ** 2),
    );
  if (d === 0 || steps < 2) return [a, b];
  const points: LatLng[] = [];
  for (let i = 0; i <= steps; i += 1) {
    const f = i / steps;
    const p = Math.sin((1 - f) * d) / Math.sin(d);
    const q = Math.sin(f * d) / Math.sin(d);
    const x = p * Math.cos(φ1) * Math.cos(λ1) + q * Math.cos(φ2) * Math.cos(λ2);
    const y = p * Math.cos(φ1) * Math.sin(λ1) + q * Math.cos(φ2) * Math.sin(λ2);
    const z = p * Math.sin(φ1) + q * Math.sin(φ2);
    points.push({ lat: Math.atan2(z, Math.hypot(x, y)) / rad, lng: Math.atan2(y, x) / rad });
  }
  return points;
}

/** A path with extra points on long legs: about one every 25 km, at most 64 a leg. */
export function geodesicPath(path: LatLng[]): LatLng[] {
  if (path.length < 2) return path;
  const out: LatLng[] = [path[0]];
  for (let i = 1; i < path.length; i += 1) {
    const km = distanceKm(path[i - 1], path[i]);
    const steps = Math.min(64, Math.max(1, Math.ceil(km / 25)));
    out.push(...greatCircle(path[i - 1], path[i], steps).slice(1));
  }
  return out;
}

function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}
