/*
 * Runs the readers of the back end's position texts on good and broken input. parsePath and
 * parseStops split their text and hand each coordinate pair down to toLatLng, so its number
 * reading and range limits decide their results too.
 */
import { describe, expect, it } from 'vitest';
import { parsePath, parseStops, toLatLng } from './geometry';

describe('route points', () => {
  // parseFloat skips leading blanks and stops at the first character that cannot continue the
  // number, so "19.5x" gives 19.5; Number would give NaN and lose the point. Latitude 95 exceeds
  // 90 and longitude -181 exceeds 180 in size.
  it.each([
    [
      'two points',
      '19.1,-99.1|19.2,-99.2',
      [
        [19.1, -99.1],
        [19.2, -99.2],
      ],
    ],
    [
      'a point without "," is skipped',
      '19.1,-99.1|19.2|19.3,-99.3',
      [
        [19.1, -99.1],
        [19.3, -99.3],
      ],
    ],
    ['a point of three parts is skipped', '19.1,-99.1,5|19.3,-99.3', [[19.3, -99.3]]],
    [
      'an empty point is skipped',
      '19.1,-99.1||19.3,-99.3',
      [
        [19.1, -99.1],
        [19.3, -99.3],
      ],
    ],
    ['numbers read from the start of each part', ' 19.5x, -99.25 m', [[19.5, -99.25]]],
    ['parts that are no numbers are skipped', 'abc,def|19.3,-99.3', [[19.3, -99.3]]],
    ['positions off the globe are skipped', '95,-99|19,-181|19.3,-99.3', [[19.3, -99.3]]],
    ['empty text', '', []],
    ['no path', undefined, []],
    ['not a text', 42, []],
  ])('%s', (_case, path, expected) => {
    expect(parsePath(path).map((p) => [p.lat, p.lng])).toEqual(expected);
  });
});

describe('route stops', () => {
  it('keeps label and position, numbering only the stops kept', () => {
    // Split at ":", "sin coordenadas" gives one piece and "Torre: Mayor:…" three, where two are
    // required; "19.41x" has no "," and so no longitude.
    const stops = parseStops(
      'Toreo:19.4530,-99.2170|sin coordenadas|Torre: Mayor:19.42,-99.17|Palmas:19.41x|Lomas:19.44,-99.21',
    );
    expect(stops).toEqual([
      { label: 'Toreo', position: { lat: 19.453, lng: -99.217 } },
      { label: 'Lomas', position: { lat: 19.44, lng: -99.21 } },
    ]);
  });

  it.each([
    ['no ":"', 'Chapultepec 19.42,-99.18'],
    ['a label holding ":"', 'Hospital:Ángeles:19.44,-99.21'],
    ['coordinates without ","', 'Palmas:19.41'],
    ['coordinates of three parts', 'Palmas:19.41,-99.2,3'],
    ['coordinates that are no numbers', 'Palmas:norte,sur'],
  ])('skips a stop with %s', (_case, text) => {
    expect(parseStops(text)).toEqual([]);
  });

  it('reads nothing from a missing or empty text', () => {
    expect(parseStops(undefined)).toEqual([]);
    expect(parseStops('')).toEqual([]);
  });
});

describe('places', () => {
  it('reads the decimal texts of the back end and refuses what is not a position', () => {
    expect(toLatLng('19.4326', '-99.1332')).toEqual({ lat: 19.4326, lng: -99.1332 });
    expect(toLatLng(undefined, '-99.1')).toBeNull();
    // parseFloat('') is NaN, hence null; Number('') would be 0 and yield a real position at 0, 0.
    expect(toLatLng('', '')).toBeNull();
  });
});
