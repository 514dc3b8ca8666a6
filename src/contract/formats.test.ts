/*
 * Checks the display formats and the date reader against tables of inputs and expected results.
 * Expected instants are built in local time for texts without a zone and in UTC for the others, so
 * the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { countText, date, day, money, parseDate, time } from './formats';

describe('money', () => {
  it.each([
    [1234.5, '$1,234.50 MXN'],
    [0, '$0.00 MXN'],
    [5, '$5.00 MXN'],
    [1234567.891, '$1,234,567.89 MXN'],
    [0.1 + 0.2, '$0.30 MXN'],
    // Rounded on the amount as written, not on its binary value.
    [1.005, '$1.01 MXN'],
    [999.995, '$1,000.00 MXN'],
    [-1234.567, '$-1,234.57 MXN'],
    [-0.004, '$0.00 MXN'],
    ['250', '$250.00 MXN'],
    [NaN, '$0.00 MXN'],
  ])('shows %j as %s', (value, text) => {
    // -0.004 rounds to the digits "000", and the minus sign is kept only where a nonzero digit
    // remains.
    expect(money(value)).toBe(text);
  });
});

describe('time, day and date', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 5), '07:05', 'Lunes 05/Ene', '05/Ene/26'],
    ['2016-05-13 22:08:12', '22:08', 'Viernes 13/May', '13/May/16'],
    ['2026-12-27T00:00', '00:00', 'Domingo 27/Dic', '27/Dic/26'],
    ['no date', '', '', ''],
  ])('of %j', (value, hhmm, dayText, dateText) => {
    // An unreadable date gives an empty text in all three formats, not an exception.
    expect(time(value)).toBe(hhmm);
    expect(day(value)).toBe(dayText);
    expect(date(value)).toBe(dateText);
  });
});

describe('parseDate', () => {
  // Month 11 is December; the plus turns the Date into milliseconds, comparable with `Date.UTC`.
  const local = (...parts: number[]) => +new Date(2026, 11, 23, ...parts);
  const utc = (...parts: number[]) => Date.UTC(2026, 11, 23, ...parts);

  it.each([
    ['2026-12-23', local(0, 0, 0)],
    ['2026-12-23 07:30', local(7, 30, 0)],
    ['2026-12-23T07:30:15', local(7, 30, 15)],
    ['  2026-12-23T07:30:15.250  ', local(7, 30, 15, 250)],
    ['2026-12-23T07:30Z', utc(7, 30)],
    ['2026-12-23T07:30:15.250Z', utc(7, 30, 15, 250)],
    ['2026-12-23T07:30:00+06:00', utc(1, 30)],
    ['2026-12-23T07:30:00-0600', utc(13, 30)],
    ['2026-12-23 07:30:00 -06', utc(13, 30)],
    [utc(7, 30), utc(7, 30)],
    [new Date(utc(7, 30)), utc(7, 30)],
  ])('reads %j', (value, expected) => {
    // The zone's offset is subtracted: 07:30 at +06:00 is 01:30 UTC, at -06 it is 13:30.
    expect(parseDate(value)?.getTime()).toBe(expected);
  });

  it.each([
    '',
    'not a date',
    '23/12/2026',
    '2026-02-30',
    '2026-13-01',
    '2026-12-23T24:00',
    '2026-12-23T07:60',
    '2026-12-23T07:30:00+25:00',
    null,
    undefined,
    {},
    NaN,
    new Date(NaN),
  ])('gives null for %j', (value) => {
    // 2026-02-30 matches the pattern and fails only the month-length check; without it, Date would
    // roll over into March.
    expect(parseDate(value)).toBeNull();
  });
});

describe('countText', () => {
  it.each([
    [1, 'voto', 'votos', '1 voto'],
    ['1', 'voto', 'votos', '1 voto'],
    [0, 'voto', 'votos', '0 votos'],
    [12, 'voto', 'votos', '12 votos'],
    [undefined, 'voto', 'votos', '0 votos'],
    [1, 'hr', 'hrs', '1 hr'],
    [0, 'hr', 'hrs', '0 hrs'],
    [2, 'hr', 'hrs', '2 hrs'],
  ])('%j %s/%s reads "%s"', (count, singular, plural, text) => {
    // The noun follows the numeric value, so the text "1" takes the singular too.
    expect(countText(count, singular, plural)).toBe(text);
  });
});
