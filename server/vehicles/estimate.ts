import type { LatLng } from '../../src/contract/geometry';
import { projections, type Line, type Projection } from './line';

// Minutes until a bus reaches the boarding point, from where it is on its line and how fast it has
// been getting along it lately.
//
// The bus's progress is where its position falls on the line (the nearest point of it). Where the line
// runs over itself (there and back), two points are equally near: progress only grows (a bus does not
// drive backwards), and the bus's heading, when the feed gives it, says which way it is going. Its recent speed is the progress made over the last 3 minutes, so stops at
// lights and at stops are in it; it is held between 9 and 54 km/h (a bus stuck in traffic is still
// expected to move; a jump of the position is not a speed), and a bus seen for less than 20 s is
// taken at 20 km/h. The minutes are the distance left along the line at that speed, rounded (1 at least).
//
// How wrong: the speed of the last 3 minutes stands for the rest of the way, so what traffic does
// ahead is not in it; in city traffic expect about ±30 % of the minutes left (±2 min at 7 min), and a
// little more just after the bus got moving again.

export const STALE_MS = 2 * 60_000;
/** Within this of the boarding point the bus is at it. */
export const AT_STOP_M = 60;
/** Further than this from the line (GPS error plus the road's width) the bus is not on it. */
export const OFF_LINE_M = 150;
export const SPEED_WINDOW_MS = 3 * 60_000;
const MIN_SPAN_MS = 20_000;
export const TYPICAL_SPEED = 20 / 3.6;
export const MIN_SPEED = 9 / 3.6;
export const MAX_SPEED = 54 / 3.6;
/** Progress may seem to go back this much (GPS noise) without counting as the other way. */
const JITTER_M = 30;

export interface Sample extends LatLng {
  /** When the bus was there (ms). */
  at: number;
  /** Degrees clockwise from north, when known. */
  bearing?: number | null;
}

/** Angle between two headings, 0 to 180. */
const turn = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

export type BusState = 'approaching' | 'at' | 'passed' | 'off' | 'stale' | 'none';

export interface Estimate {
  state: BusState;
  /** Minutes to the boarding point: 0 at it; null when there is nothing to say. */
  minutes: number | null;
  /** Progress of the newest sample along the line (m), when it is on it. */
  progress: number | null;
}

/** Progress of each sample, oldest first; null for a sample off the line. */
export function progressOf(line: Line, samples: readonly Sample[]): (number | null)[] {
  const out: (number | null)[] = [];
  let last: number | null = null;
  for (const sample of samples) {
    const near = projections(line, sample).filter((p) => p.offset <= OFF_LINE_M);
    if (near.length === 0) {
      out.push(null);
      continue;
    }
    // The nearest point not behind the last progress; where the line runs over itself, the earlier
    // of the two equally near points (within a few metres).
    const from = last;
    const ahead: Projection[] = from === null ? near : near.filter((p) => p.along >= from - JITTER_M);
    const pool: Projection[] = ahead.length > 0 ? ahead : near;
    const best = pool[0].offset;
    let tied = pool.filter((p) => p.offset <= best + 5);
    const heading = sample.bearing;
    if (typeof heading === 'number' && tied.some((p) => turn(p.heading, heading) < 90))
      tied = tied.filter((p) => turn(p.heading, heading) < 90);
    const chosen: Projection = tied.sort((a, b) => a.along - b.along)[0];
    last = chosen.along;
    out.push(chosen.along);
  }
  return out;
}

/**
 * The estimate for a bus on `line` whose boarding point is `boardAt` metres along it, from its recent
 * samples (oldest first) at the time `now`.
 */
export function estimateArrival(
  line: Line,
  boardAt: number,
  samples: readonly Sample[],
  now: number,
): Estimate {
  const newest = samples[samples.length - 1];
  if (!newest) return { state: 'none', minutes: null, progress: null };
  if (now - newest.at > STALE_MS) return { state: 'stale', minutes: null, progress: null };
  const progress = progressOf(line, samples);
  const here = progress[progress.length - 1];
  if (here === null) return { state: 'off', minutes: null, progress: null };
  const left = boardAt - here;
  if (Math.abs(left) <= AT_STOP_M) return { state: 'at', minutes: 0, progress: here };
  if (left < 0) return { state: 'passed', minutes: null, progress: here };

  // The oldest sample on the line within the window gives the progress made since.
  let speed = TYPICAL_SPEED;
  for (let i = 0; i < samples.length - 1; i += 1) {
    const then = progress[i];
    if (then === null || newest.at - samples[i].at > SPEED_WINDOW_MS) continue;
    const span = newest.at - samples[i].at;
    if (span >= MIN_SPAN_MS) speed = Math.max(MIN_SPEED, Math.min(MAX_SPEED, ((here - then) * 1000) / span));
    break;
  }
  return { state: 'approaching', minutes: Math.max(1, Math.round(left / speed / 60)), progress: here };
}
