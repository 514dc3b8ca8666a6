/*
 * Checks the simulator's line geometry on real distances: a short leg passes through unchanged, a
 * long one gains points and bends north, and two equal points give a plain pair.
 */
import { describe, expect, it } from 'vitest';
import { geodesicPath, greatCircle } from './mapsGeometry';

describe('geodesic lines of the maps stand-in', () => {
  it('leaves a city leg straight and bends a long one along the great circle', () => {
    const polanco = { lat: 19.4333, lng: -99.195 };
    const satelite = { lat: 19.51, lng: -99.236 };
    expect(geodesicPath([polanco, satelite])).toEqual([polanco, satelite]);

    const mexico = { lat: 19.43, lng: -99.13 };
    const madrid = { lat: 40.42, lng: -3.7 };
    const path = geodesicPath([mexico, madrid]);
    // The leg is thousands of kilometres, so the cap of 64 steps applies and the path has 65
    // points.
    expect(path.length).toBeGreaterThan(10);
    expect(path[0]).toEqual(mexico);
    expect(path[path.length - 1].lat).toBeCloseTo(madrid.lat, 6);
    expect(path[path.length - 1].lng).toBeCloseTo(madrid.lng, 6);
    // Northern great circles bow towards the pole, far north of the flat line's middle.
    const middle = path[Math.floor(path.length / 2)];
    expect(middle.lat).toBeGreaterThan((mexico.lat + madrid.lat) / 2 + 5);
  });

  // Equal points have no arc between them; dividing by its sine, zero, would give NaN coordinates.
  it('gives the two ends for a point to itself', () => {
    const point = { lat: 19.4, lng: -99.1 };
    expect(greatCircle(point, point, 8)).toEqual([point, point]);
  });
});
