import type { Db } from '../db/index';
import { unclaimedPayPalPayments } from '../db/paypalStore';
import { writeTransaction } from '../db/statements';
import { refundPayment, type PayPalRefund } from '../standins/paypal';

// A PayPal payment approved on the passenger's phone waits for the app to register it as a ticket.
// The app retries a registration whose answer it lost ("Toca PAGAR BOLETO para registrarlo"); a
// payment still unclaimed after half an hour is voided: refunded in full, once, whoever runs this.

export const UNCLAIMED_AFTER_MS = 30 * 60_000;
export const UNCLAIMED_REASON = 'El boleto no se registró en 30 minutos.';

/** Refunds every approved payment unclaimed for `UNCLAIMED_AFTER_MS`; each in its own transaction. */
export function voidUnclaimedPayPal(db: Db, now = Date.now()): PayPalRefund[] {
  const refunds: PayPalRefund[] = [];
  for (const id of unclaimedPayPalPayments(db, now - UNCLAIMED_AFTER_MS)) {
    // A claim or another run may have come first: the refund then finds it approved no more.
    const refund = writeTransaction(db, () => refundPayment(db, id, UNCLAIMED_REASON, now));
    if (refund) refunds.push(refund);
  }
  return refunds;
}

/** Voids unclaimed payments now and then every `everyMs`; returns the stop. */
export function startUnclaimedPayPalJob(
  db: Db,
  options: { everyMs?: number; now?: () => number; log?: (line: string) => void } = {},
): () => void {
  const { everyMs = 60_000, now = Date.now, log = (line) => console.log(line) } = options;
  const tick = () => {
    try {
      const refunds = voidUnclaimedPayPal(db, now());
      for (const refund of refunds)
        log(
          `Travoro: PayPal payment ${refund.parent_payment} was never registered; refunded ` +
            `${refund.amount.total} ${refund.amount.currency}.`,
        );
    } catch (error) {
      log('Travoro: voiding unclaimed PayPal payments failed: ' + (error as Error).message);
    }
  };
  tick();
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
