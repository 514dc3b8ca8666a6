import type { AppContext } from '../shell/context';
import type { Ride } from '../rides/records';
import { HttpFailure } from '../shell/http';
import type { PaymentFactory } from './PaymentFactory';
import type { PayPalPurchase } from './records';
import type { PayState } from './PayCtrl';

// What the payment methods share with the checkout that runs them.

export function ownSeatText(seat: number | string): string {
  return 'Tu compra se registró: el asiento ' + String(seat) + ' es tuyo.';
}

export const isText = (value: unknown): value is string => typeof value === 'string';

export function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** No answer, or one that does not say what became of the request: the purchase may have gone through. */
export function isAnswerLost(failure: unknown): boolean {
  return failure instanceof HttpFailure && (failure.status === -1 || failure.status >= 500);
}

export type Method = 'cc' | 'balance' | 'coupon' | 'paypal';

/** One purchase attempt: its key lives until the back end has given a definite answer. */
export interface Attempt {
  key: string;
  /** What is bought and how; a tap with anything changed starts a new attempt. */
  signature: string;
  idRide: Ride['id_ride'];
  seat: number;
  /** The request as sent, repeated unchanged by a retry (a card token is never made twice). */
  sent?: { method: Method; body: object };
  /** A completed PayPal payment that the back end has not yet confirmed. */
  paypal?: PayPalPurchase;
}

/** The seat is the passenger's and that is shown; `closed` settles once its alert is closed. */
export interface OwnSeat {
  closed: Promise<void>;
}

/**
 * The checkout as a payment method sees it: its state, its attempt and the steps shared by all.
 * A method's promise settles when the purchase is over and the pay button may work again.
 */
export interface Checkout {
  ctx: AppContext;
  state: PayState;
  payments: PaymentFactory;
  attempt(): Attempt | null;
  /** Counts the taps on "PAGAR BOLETO" that started a purchase. */
  purchases(): number;
  /** Lets the pay button go while the purchase has not settled (a PayPal screen that never answers). */
  release(): void;
  endAttempt(): void;
  pendingPayPal(): PayPalPurchase | null;
  priceCents(): number;
  base(): { id_ride: number; id_user: number; seat_number: number };
  couponId(): string;
  route(): string;
  head(method: string): string;
  event(category: string, action: string): void;
  returnHome(): void;
  afterFailure(failure: unknown, successAction: string): Promise<OwnSeat | null>;
  refusedOwnSeat(successAction: string): Promise<OwnSeat | null>;
}
