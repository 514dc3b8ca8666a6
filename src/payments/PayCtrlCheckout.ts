import type { AppContext } from '../shell/context';
import type { Ride } from '../rides/records';
import { HttpFailure } from '../shell/http';
import { NoToken, type PaymentFactory } from './PaymentFactory';
import type { Coupon, PayPalPurchase, SavedCard } from './records';

// What the checkout and its payment methods share: the screen's state, the attempt, what a method
// is given and what it answers. A method tells what happened; the checkout alone says it.

export interface PayState {
  ride: Ride | null;
  seat: number;
  cupon: string;
  dataCupon: Coupon | null;
  cvv: string;
  selectedPaymentMethod: string | null;
  cardSelected: Partial<SavedCard> | null;
  cvvLength: number;
  efectiveAmount: number;
  /** Bumped when the security-code field should take the focus. */
  focusCvv: number;
}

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

/** What a payment method is given: the screen to read, the attempt to record what it sent. */
export interface Purchase {
  ctx: AppContext;
  payments: PaymentFactory;
  state: PayState;
  attempt: Attempt;
  base: { id_ride: number; id_user: number; seat_number: number };
  priceCents: number;
}

/** What became of a payment, with the text to tell where there is one. */
export type Outcome =
  /** The back end took the purchase. */
  | { kind: 'sold'; text: string; answer: unknown }
  /** Refused by the back end (`answer` its envelope), by MercadoPago's token (its answer) or by PayPal. */
  | { kind: 'refused'; by: 'service' | 'cardToken' | 'paypal'; text: string; answer: unknown }
  /** The exchange failed and the server access layer has said so; the answer may be lost. */
  | { kind: 'failed'; failure: unknown }
  /** The passenger closed PayPal's screen. */
  | { kind: 'cancelled' }
  /** The kit is missing or refused to start (`answer` why): nothing was charged; `text` tells so, if anything. */
  | { kind: 'notStarted'; text?: string; answer?: unknown }
  /** PayPal did not open, there being nothing to pay: its timer ends the purchase. */
  | { kind: 'idle' }
  /** PayPal took the payment; the back end has yet to register it. */
  | { kind: 'paid'; registration: PayPalPurchase }
  /** No access token: nothing was sent, and the re-login alerts are shown. */
  | { kind: 'noToken' };

/** A call of the payment client that did not answer: a missing token or a failed exchange. */
export function notAnswered(failure: unknown): Outcome {
  return failure instanceof NoToken ? { kind: 'noToken' } : { kind: 'failed', failure };
}
