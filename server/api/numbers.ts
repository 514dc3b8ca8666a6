import { toCents } from '../../src/contract/money';

// Readers of the values that bodies and paths carry: ids, seat numbers, amounts and short texts.
// Each answers null for anything out of range, so no endpoint ever stores or echoes 1e308, -0 or
// 0.1 + 0.2. Route schemas (schemas.ts) check with these same readers.

/** The largest amount of one payment, deposit or expense: 1,000,000 MXN. */
export const MAX_AMOUNT_CENTS = 100_000_000;

export interface IdRule {
  /** Decimal digits are taken as well as a JSON number (default). */
  text?: boolean;
  /** Digits may start with zeros, "007" (default); where the wire has canonical text they may not. */
  leadingZeros?: boolean;
}

/** A safe positive integer, as a JSON number or as decimal digits (no sign, point or exponent). */
export function positiveId(value: unknown, { text = true, leadingZeros = true }: IdRule = {}): number | null {
  const digits = leadingZeros ? /^\d{1,16}$/ : /^[1-9]\d{0,15}$/;
  const number =
    typeof value === 'number'
      ? value
      : text && typeof value === 'string' && digits.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/**
 * An amount in MXN with at most two decimals, from 0 to the maximum, in cents; as a JSON number or,
 * with `text`, as its decimal text ("81.17", "110"). Null otherwise: a third decimal is refused,
 * never rounded away.
 */
export function amountCents(
  value: unknown,
  { text = false, maxCents = MAX_AMOUNT_CENTS }: { text?: boolean; maxCents?: number } = {},
): number | null {
  // A number's shortest text shows its decimals; amounts this small or large never need an exponent.
  const written =
    typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : text && typeof value === 'string'
        ? value
        : null;
  if (written === null || !/^\d{1,10}(\.\d{1,2})?$/.test(written)) return null;
  const cents = toCents(written);
  return cents !== null && cents <= maxCents ? cents : null;
}

/** A text that is not blank, of at most `max` UTF-16 units; null otherwise. */
export function filledText(value: unknown, max = 200): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value : null;
}
