/*
 * Checks the envelope readers against tables of well-formed and odd answers: the code and message
 * readers must fall back instead of throwing when the answer is null or lacks the field, and the
 * data readers must agree on what each shape of `data` yields.
 */
import { describe, expect, it } from 'vitest';
import {
  asRecord,
  authorization,
  codeOf,
  firstOf,
  isFlagSet,
  isRecord,
  isSuccess,
  listOf,
  messageOf,
  recordOf,
  recordsOf,
} from './envelope';

describe('answer envelope', () => {
  it.each([
    [{ code: 1 }, 1, true],
    [{ code: '1' }, 1, true],
    [{ code: 2 }, 2, false],
    [{ code: -2, message: 'No' }, -2, false],
    [{ code: '' }, NaN, false],
    [{}, NaN, false],
    [null, NaN, false],
    ['text', NaN, false],
  ])('reads the code of %j', (answer, code, success) => {
    // toBe compares with Object.is, so an expected NaN matches NaN; a `===` comparison would fail
    // those rows.
    expect(codeOf(answer)).toBe(code);
    expect(isSuccess(answer)).toBe(success);
  });

  it.each([
    [{ message: 'Asiento ocupado' }, 'Asiento ocupado'],
    [{ message: '' }, 'Intenta de nuevo'],
    [{ message: 5 }, 'Intenta de nuevo'],
    [null, 'Intenta de nuevo'],
  ])('reads the message of %j, with the fall-back', (answer, text) => {
    expect(messageOf(answer, 'Intenta de nuevo')).toBe(text);
  });

  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
    ['', false],
  ])('counts the flag %j as set: %s', (value, set) => {
    expect(isFlagSet(value)).toBe(set);
  });

  it('puts the token into Authorization exactly as Facebook gives it', () => {
    expect(authorization('EAAB token')).toEqual({ Authorization: 'EAAB token' });
  });
});

describe('envelope readers', () => {
  const ride = { id_ride: 3 };
  it.each([
    ['a list of records', { code: 1, data: [ride, 4, null, [1]] }, [ride, 4, null, [1]], [ride], ride, null],
    ['a record', { code: 1, data: ride }, null, [], null, ride],
    ['a list with a non-record first', { data: ['x', ride] }, ['x', ride], [ride], null, null],
    ['no data', { code: 1 }, null, [], null, null],
    ['a list as the answer', [ride], null, [], null, null],
    ['nothing', null, null, [], null, null],
  ])('read %s', (_, answer, list, records, first, record) => {
    // In the row with 'x' first, listOf keeps both elements, recordsOf drops the text, and firstOf
    // gives null because it looks at element 0 only and does not search on for the ride.
    expect(listOf(answer)).toEqual(list);
    expect(recordsOf(answer)).toEqual(records);
    expect(firstOf(answer)).toEqual(first);
    expect(recordOf(answer)).toEqual(record);
  });

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('count %j as a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
    // toBe asks for the very same object, so an asRecord that returned a copy would fail here.
    expect(asRecord(value)).toBe(expected ? value : null);
  });
});
