/*
 * Checks the pure helpers of the daily route: day numbers to Spanish text, a neighbourhood name
 * out of geocoding results, and the static map address. The cases concentrate on missing or
 * malformed input, where the helpers must give a fallback value rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { daysText, getNameLocation, parseDays, routePreviewUrl } from './records';
import { part } from './testing';

describe('day-list text', () => {
  it.each([
    [[1, 2, 3, 4, 5], 'Lunes, Martes, Miércoles, Jueves y Viernes'],
    [[1, 2], 'Lunes y Martes'],
    [[6], 'Sábado'],
    [[], ''],
    ['1,3', 'Lunes y Miércoles'],
    ['0,1,2,3,4,5', 'Domingo, Lunes, Martes, Miércoles, Jueves y Viernes'],
    [undefined, ''],
  ])('%j reads "%s"', (days, text) => {
    expect(daysText(days)).toBe(text);
  });

  it('reads comma-joined text as numbers and leaves out what is no day', () => {
    expect(parseDays('1,2, 5')).toEqual([1, 2, 5]);
    // Splits into "1", "", "9", "x" and "6". The empty piece must go before the conversion, since
    // `Number('')` is 0 and would read as Sunday; 9 is out of range and "x" is not a number.
    expect(parseDays('1,,9,x,6')).toEqual([1, 6]);
    expect(parseDays('')).toEqual([]);
  });
});

describe('place name from geocoding results', () => {
  const component = (short_name: string, ...types: string[]) => ({ short_name, types });

  // The `route` result is passed over although it has a neighbourhood component, because the
  // result's own type is tested first. Polanco then ends the search before Anzures is reached.
  it('takes the neighbourhood of the first street address or neighbourhood result', () => {
    const results = [
      { types: ['route'], address_components: [component('Ignored', 'sublocality_level_1')] },
      {
        types: ['street_address'],
        address_components: [
          component('12', 'street_number'),
          component('Polanco', 'political', 'sublocality_level_1'),
        ],
      },
      { types: ['sublocality_level_1'], address_components: [component('Anzures', 'sublocality_level_1')] },
    ];
    expect(getNameLocation(results)).toBe('Polanco');
  });

  // A matching result type alone does not end the search; only a component of the neighbourhood
  // type does.
  it('goes on to the next result when a street address names no neighbourhood', () => {
    const results = [
      { types: ['street_address'], address_components: [component('Miguel Hidalgo', 'locality')] },
      {
        types: ['political', 'sublocality_level_1'],
        address_components: [component('Tacuba', 'sublocality_level_1')],
      },
    ];
    expect(getNameLocation(results)).toBe('Tacuba');
  });

  it.each([
    ['no neighbourhood', [{ types: ['locality'], address_components: [component('CDMX', 'locality')] }]],
    ['no results', []],
    ['nothing at all', undefined],
  ])('names a place with %s "No encontrado"', (_case, results) => {
    expect(getNameLocation(results)).toBe('No encontrado');
  });
});

describe('route preview address', () => {
  // `%7C` is the encoded bar that separates colour, label and coordinates within a marker.
  it('names the size, both markers in order, and the key', () => {
    expect(routePreviewUrl(part(), '600x200', 'KEY', 'http://maps.test')).toBe(
      'http://maps.test/maps/api/staticmap?size=600x200' +
        '&markers=color:blue%7Clabel:O%7C19.4195,-99.1617' +
        '&markers=color:green%7Clabel:D%7C19.3593,-99.2594&key=KEY',
    );
  });

  // Each case blanks one coordinate: the first fails in `hasOrigin`, the second passes it and
  // fails in `hasDestination`.
  it.each([
    ['an empty origin latitude', { origin_latitude: '' }],
    ['an empty destination longitude', { destination_longitude: '' }],
  ])('is absent with %s', (_case, over) => {
    expect(routePreviewUrl(part(over), '300x300', 'KEY', '')).toBe(false);
    expect(routePreviewUrl(undefined, '300x300', 'KEY', '')).toBe(false);
  });
});
