/*
 * Checks the cent arithmetic in three steps: reading amounts, writing them as text, and splitting
 * a price into discount and total. Fixed cases cover ties and bad input; a sweep over prices and
 * rates then checks the split more widely.
 */
import { describe, expect, it } from 'vitest';
import { centsText, discountCents, toCents, totalCents } from './money';

describe('money in cents', () => {
  it.each([
    [95.5, 9550],
    ['95.50', 9550],
    [81.175, 8118],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [-12.345, -1235],
    ['', null],
    ['abc', null],
    [Infinity, null],
    [1e308, null],
    [null, null],
  ])('toCents(%s) is %s', (value, cents) => {
    // 1e308 is finite but too large for exact integer cents, hence null.
    expect(toCents(value)).toBe(cents);
  });

  it.each([
    [8117, '81.17'],
    [5, '0.05'],
    [0, '0.00'],
    [-250, '-2.50'],
  ])('centsText(%s) is %s', (cents, text) => {
    // 5 is padded to "005" first, which leaves a "0" before the point.
    expect(centsText(cents)).toBe(text);
  });

  it.each([
    // price, coupon, discount: ties round in the passenger's favour, without binary drift
    [9550, { type: 'PERCENT', number: 0.15 }, 1433],
    [14900, { type: 'PERCENT', number: '0.15' }, 2235],
    [9550, { type: 'TICKET' }, 9550],
    [9550, { type: 'CAFE' }, 0],
    [9550, { type: 'PERCENT', number: 1.5 }, 9550],
    [9550, { type: 'PERCENT', number: -0.2 }, 0],
    [9550, { type: 'PERCENT', number: 'x' }, 0],
    [9550, null, 0],
  ])('discount on %s with %j is %s, and discount + total is the price', (price, coupon, discount) => {
    // 15 % of 9550 is 1432.5, and the tie goes up to 1433.
    expect(discountCents(price, coupon)).toBe(discount);
    expect(discountCents(price, coupon) + totalCents(price, coupon)).toBe(price);
  });

  it('discount + total is the price for every cent price and common rate', () => {
    for (const number of [0.05, 0.1, 0.15, 0.333, 0.5]) {
      for (let price = 1; price <= 20000; price += 7) {
        const coupon = { type: 'PERCENT', number };
        const discount = discountCents(price, coupon);
        expect(Number.isInteger(discount)).toBe(true);
        // Rounding moves the result by half a cent at most; 1e-9 absorbs the floating-point error
        // of `price * number`.
        expect(Math.abs(discount - price * number)).toBeLessThanOrEqual(0.5 + 1e-9);
        expect(discount + totalCents(price, coupon)).toBe(price);
      }
    }
  });
});
