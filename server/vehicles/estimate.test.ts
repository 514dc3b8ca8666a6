import { describe, expect, it } from 'vitest';
import { makeLine, pointAt, thereAndBack } from './line';
import { estimateArrival, type Sample } from './estimate';

// A 6 km line going north from the boarding point; the bus comes down it and goes back up.
const out = makeLine([
  { lat: 19.4, lng: -99.2 },
  { lat: 19.427, lng: -99.2 },
  { lat: 19.454, lng: -99.2 },
]);
const way = thereAndBack(out);
const board = out.length;
const now = Date.UTC(2027, 0, 4, 13, 0);

/** A sample `left` metres before the boarding point (negative: past it), `ago` seconds before now. */
function at(left: number, ago: number, shift: { lng?: number } = {}): Sample {
  const { position, bearing } = pointAt(way, board - left);
  return { lat: position.lat, lng: position.lng + (shift.lng ?? 0), at: now - ago * 1000, bearing };
}

describe('the minutes to the boarding point along the line', () => {
  it.each([
    // 3 km in the last 3 minutes is 60 km/h, held at 54: 2,000 m left is 2 minutes.
    ['before the stop, moving fast', [at(5000, 180), at(2000, 0)], 'approaching', 2],
    // 1,000 m in 3 minutes (20 km/h): 4,000 m left is 12 minutes.
    ['before the stop, at city speed', [at(5000, 180), at(4000, 0)], 'approaching', 12],
    // No progress in 3 minutes: taken at 9 km/h, 4,000 m is 27 minutes, not forever.
    ['stopped in traffic', [at(4000, 180), at(4000, 90), at(4000, 0)], 'approaching', 27],
    // Seen once: 20 km/h.
    ['seen only now', [at(1000, 0)], 'approaching', 3],
    ['at the stop', [at(900, 120), at(40, 0)], 'at', 0],
    ['past the stop', [at(400, 120), at(0, 60), at(-300, 0)], 'passed', null],
    // Seen once after leaving: its heading tells it is going away.
    ['past the stop, seen once', [at(-300, 0)], 'passed', null],
    ['off the line', [at(2000, 60), at(1500, 0, { lng: 0.01 })], 'off', null],
    ['stale', [at(2000, 200), at(1500, 130)], 'stale', null],
    ['no position', [], 'none', null],
  ])('%s', (_name, samples, state, minutes) => {
    expect(estimateArrival(way, board, samples as Sample[], now)).toMatchObject({ state, minutes });
  });
});
