import type { Db } from '../db/index';
import { unclaimedPayPalPayments } from '../db/paypalStore';
import { refundPayment, type PayPalRefund } from '../standins/paypal';
import { startJob, type JobOptions } from './every';

// A PayPal payment approved on the passenger's phone waits for the app to register it as a ticket.
// The app retries a registration whose answer it lost ("Toca PAGAR BOLETO para registrarlo"); a
// payment still unclaimed after half an hour is voided: refunded in full, once, whoever runs this.

export const UNCLAIMED_AFTER_MS = 30 * 60_000;
export const UNCLAIMED_REASON = 'El boleto no se registró en 30 minutos.';

/** Refunds every approved payment unclaimed for `UNCLAIMED_AFTER_MS`; each in its own transaction. */
export async function voidUnclaimedPayPal(db: Db, now = Date.now()): Promise<PayPalRefund[]> {
  const refunds: PayPalRefund[] = [];
  for (const id of await unclaimedPayPalPayments(db, now - UNCLAIMED_AFTER_MS)) {
    // A claim or another run may have come first: PayPal's refund then finds it approved no more.
    const refund = await refundPayment(db, id, UNCLAIMED_REASON, now);
    if (refund) refunds.push(refund);
  }
  return refunds;
}

/** Voids unclaimed payments now and then every `everyMs`; returns the stop. */
export function startUnclaimedPayPalJob(db: Db, options: JobOptions = {}): () => void {
  return startJob(
    'voiding unclaimed PayPal payments',
    async (now, log) => {
      for (const refund of await voidUnclaimedPayPal(db, now))
        log(
          `Travoro: PayPal payment ${refund.parent_payment} was never registered; refunded ` +
            `${refund.amount.total} ${refund.amount.currency}.`,
        );
    },
    options,
  );
}
