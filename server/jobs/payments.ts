import type { Db } from '../db/index';
import { unclaimedPayPalPayments } from '../db/paypalStore';
import { writeTransaction } from '../db/statements';
import { refundPayment, type PayPalRefund } from '../standins/paypal';
import { startJob, type JobOptions } from './every';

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
export function startUnclaimedPayPalJob(db: Db, options: JobOptions = {}): () => void {
  return startJob(
    'voiding unclaimed PayPal payments',
    (now, log) => {
      for (const refund of voidUnclaimedPayPal(db, now))
        log(
          `Travoro: PayPal payment ${refund.parent_payment} was never registered; refunded ` +
            `${refund.amount.total} ${refund.amount.currency}.`,
        );
    },
    options,
  );
}
