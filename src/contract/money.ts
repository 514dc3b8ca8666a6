// Money in integer cents: one rounding rule for the app and the service, so the amount a passenger
// sees is the amount charged and discount + total is always the price.

/**
 * |value| in cents, rounded half up on the number's shortest decimal text, so that 1.005 counts as
 * 1.01 as a passenger would expect, not 1.00 as its binary value would give.
 */
export function absCents(value: number): bigint {
  const text = String(Math.abs(value));
  if (/e/i.test(text)) return BigInt(Math.round(Math.abs(value) * 100));
  const [int, dec = ''] = text.split('.');
  const whole = BigInt(int + dec.slice(0, 2).padEnd(2, '0'));
  return dec.length > 2 && dec[2] >= '5' ? whole + 1n : whole;
}

/** An amount (number or decimal text) in cents, or null when it is not a finite amount. */
export function toCents(value: unknown): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number) || Math.abs(number) > Number.MAX_SAFE_INTEGER / 100) return null;
  const cents = Number(absCents(number));
  if (!Number.isSafeInteger(cents)) return null;
  return number < 0 ? -cents : cents;
}

/** Cents as the number of the amount: 8117 → 81.17. */
export const fromCents = (cents: number): number => cents / 100;

/** Cents as an amount text with exactly two decimals, as PayPal and the wire expect: 8117 → "81.17". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const digits = String(Math.abs(Math.trunc(cents))).padStart(3, '0');
  return sign + digits.slice(0, -2) + '.' + digits.slice(-2);
}

/** A decimal fraction read exactly from its shortest text: 0.15 → 15/100. Null when not a number. */
function fraction(value: unknown): { num: bigint; den: bigint } | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number)) return null;
  const text = String(number);
  if (/e/i.test(text)) {
    // Tiny or huge rates: a millionth is finer than any coupon is written.
    return { num: BigInt(Math.round(number * 1e6)), den: 1_000_000n };
  }
  const negative = text.startsWith('-');
  const [int, dec = ''] = text.replace('-', '').split('.');
  const num = BigInt(int + dec) * (negative ? -1n : 1n);
  return { num, den: 10n ** BigInt(dec.length) };
}

export interface CouponTerms {
  /** "PERCENT", "TICKET" or a benefit that changes no amount. */
  type?: unknown;
  /** For "PERCENT": the fraction of the price taken off (0.15 is 15 %). */
  number?: unknown;
}

/**
 * The discount of a coupon on a price, in cents: for "PERCENT" the price times the fraction, rounded
 * half up to the cent (a tie favours the passenger); for "TICKET" the whole price; otherwise 0.
 * Never below 0 nor above the price.
 */
export function discountCents(priceCents: number, coupon: CouponTerms | null | undefined): number {
  if (!coupon || priceCents <= 0) return 0;
  if (coupon.type === 'TICKET') return priceCents;
  if (coupon.type !== 'PERCENT') return 0;
  const rate = fraction(coupon.number);
  if (!rate || rate.num <= 0n) return 0;
  const price = BigInt(priceCents);
  const discount = (2n * price * rate.num + rate.den) / (2n * rate.den);
  return discount > price ? priceCents : Number(discount);
}

/** What the passenger pays, in cents: the price less the coupon's discount. */
export const totalCents = (priceCents: number, coupon: CouponTerms | null | undefined): number =>
  priceCents - discountCents(priceCents, coupon);
