/*
 * Checks the merging of page groups with small made-up groups, then the name list and isPageName
 * against the app's real table.
 */
import { describe, expect, it } from 'vitest';
import { isPageName, joinFrames, PAGE_FRAMES, PAGE_NAMES } from './frames';

describe('the pages of the app', () => {
  it('join every group into one table, refusing a name that two groups declare', () => {
    const frame = { title: 'Pagar', back: true, swipeBack: true };
    expect(joinFrames({ a: { pay: frame }, b: { card: frame } })).toEqual({ pay: frame, card: frame });
    expect(() => joinFrames({ payments: { pay: frame }, rides: { pay: frame } })).toThrow(
      'The page "pay" is declared by payments and rides',
    );
    expect(PAGE_NAMES).toHaveLength(Object.keys(PAGE_FRAMES).length);
    expect(PAGE_NAMES).toEqual(
      expect.arrayContaining(['index', 'message', 'settings', 'buy', 'myRoute', 'pay']),
    );
  });

  // Every plain object inherits 'constructor', '__proto__' and 'toString', so they are refused
  // only because isPageName asks for own keys; an `in` test would accept them.
  it.each([
    ['balance', true],
    ['routeMap', true],
    ['inicio', false],
    ['Balance', false],
    ['', false],
    ['constructor', false],
    ['__proto__', false],
    ['toString', false],
    [7, false],
    [null, false],
  ])('%j is a page name: %s', (name, expected) => {
    expect(isPageName(name)).toBe(expected);
  });
});
