import type { LatLng } from '../../src/contract/geometry';
import { parsePath, toLatLng } from '../../src/contract/geometry';

// A way on the map as a polyline, measured in metres. Distances use a flat projection around the
// line's first point: within a city (tens of kilometres) it is off by well under 1 %.

const EARTH_M = 6_371_000;
const RAD = Math.PI / 180;

export interface Line {
  points: LatLng[];
  /** Distance along the line to each point, in metres (0 first). */
  along: number[];
  length: number;
}

interface Flat {
  x: number;
  y: number;
}

function flatten(origin: LatLng, p: LatLng): Flat {
  return {
    x: (p.lng - origin.lng) * RAD * EARTH_M * Math.cos(origin.lat * RAD),
    y: (p.lat - origin.lat) * RAD * EARTH_M,
  };
}

export function distance(a: LatLng, b: LatLng): number {
  const f = flatten(a, b);
  return Math.hypot(f.x, f.y);
}

/** Degrees clockwise from north, from a to b. */
export function bearing(a: LatLng, b: LatLng): number {
  const f = flatten(a, b);
  return (Math.atan2(f.x, f.y) / RAD + 360) % 360;
}

export function makeLine(points: LatLng[]): Line {
  const along = [0];
  for (let i = 1; i < points.length; i += 1) along.push(along[i - 1] + distance(points[i - 1], points[i]));
  return { points, along, length: along[along.length - 1] ?? 0 };
}

/** The line driven back to front and then front to back: there to its first point, and out again. */
export function thereAndBack(line: Line): Line {
  return makeLine([...[...line.points].reverse(), ...line.points.slice(1)]);
}

export interface Projection {
  /** Distance along the line of the nearest point. */
  along: number;
  /** Distance from the position to that point. */
  offset: number;
  /** The line's heading there (degrees clockwise from north). */
  heading: number;
}

/**
 * Every segment's nearest point to p, nearest first. A line that runs over itself (there and back)
 * gives two equally near points; the caller chooses between them.
 */
export function projections(line: Line, p: LatLng): Projection[] {
  const origin = line.points[0];
  const q = flatten(origin, p);
  const found: Projection[] = [];
  for (let i = 1; i < line.points.length; i += 1) {
    const a = flatten(origin, line.points[i - 1]);
    const b = flatten(origin, line.points[i]);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const span = dx * dx + dy * dy;
    const t = span === 0 ? 0 : Math.max(0, Math.min(1, ((q.x - a.x) * dx + (q.y - a.y) * dy) / span));
    const offset = Math.hypot(a.x + t * dx - q.x, a.y + t * dy - q.y);
    found.push({
      along: line.along[i - 1] + t * (line.along[i] - line.along[i - 1]),
      offset,
      heading: (Math.atan2(dx, dy) / RAD + 360) % 360,
    });
  }
  return found.sort((x, y) => x.offset - y.offset);
}

/** The point at a distance along the line (clamped to its ends) and the heading there. */
export function pointAt(line: Line, along: number): { position: LatLng; bearing: number } {
  const { points } = line;
  if (points.length === 1) return { position: points[0], bearing: 0 };
  const at = Math.max(0, Math.min(line.length, along));
  let i = 1;
  while (i < points.length - 1 && line.along[i] < at) i += 1;
  const a = points[i - 1];
  const b = points[i];
  const span = line.along[i] - line.along[i - 1];
  const t = span === 0 ? 0 : (at - line.along[i - 1]) / span;
  return {
    position: { lat: a.lat + t * (b.lat - a.lat), lng: a.lng + t * (b.lng - a.lng) },
    bearing: bearing(a, b),
  };
}

/** What a ride's map draws as its line: origin, the kept points of `path`, destination. */
export interface RideWay {
  origin_latitude: number;
  origin_longitude: number;
  destination_latitude: number;
  destination_longitude: number;
  path: string | null;
}

/** The ride's route line, or null when it has none (no `path`, as the map draws no line then). */
export function rideLine(ride: RideWay): Line | null {
  if (!ride.path) return null;
  const points = [
    toLatLng(ride.origin_latitude, ride.origin_longitude),
    ...parsePath(ride.path),
    toLatLng(ride.destination_latitude, ride.destination_longitude),
  ].filter((p): p is LatLng => p !== null);
  const line = makeLine(points);
  return points.length >= 2 && line.length > 0 ? line : null;
}
