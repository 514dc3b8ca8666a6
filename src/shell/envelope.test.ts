import { describe, expect, it } from 'vitest';
import { authorization, codeOf, isFlagSet, isSuccess, messageOf } from './envelope';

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
