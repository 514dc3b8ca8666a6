import type { Db } from './types';
import { sql } from './statements';

// The PayPal stand-in's store: its payments and refunds. Their schema is the payments family's; the
// purchase endpoint claims approved payments here too.

/** state: 'created', 'approved', 'cancelled', 'captured' (a ticket claimed it) or 'refunded'. */
export interface PayPalPaymentRow {
  id: string;
  amount: string;
  currency: string;
  short_description: string;
  intent: string;
  /** The app's reference of the purchase, a JSON text. */
  custom: string | null;
  environment: string;
  state: string;
  created_at: number;
  approved_at: number | null;
  captured_at: number | null;
}

export interface PayPalRefundRow {
  id: string;
  sale_id: string;
  parent_payment: string;
  total: string;
  currency: string;
  reason: string;
  created_at: number;
}

export function findPayPalPayment(db: Db, id: string): PayPalPaymentRow | undefined {
  return sql(db, 'SELECT * FROM paypal_payments WHERE id = ?').get(id) as PayPalPaymentRow | undefined;
}

export function addPayPalPayment(
  db: Db,
  payment: Pick<
    PayPalPaymentRow,
    'id' | 'amount' | 'currency' | 'short_description' | 'intent' | 'custom' | 'environment' | 'created_at'
  >,
): void {
  sql(
    db,
    `INSERT INTO paypal_payments (id, amount, currency, short_description, intent, custom, environment, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'created', ?)`,
  ).run(
    payment.id,
    payment.amount,
    payment.currency,
    payment.short_description,
    payment.intent,
    payment.custom,
    payment.environment,
    payment.created_at,
  );
}

/** A created payment becomes approved; one approved already stays as it is. */
export function approvePayPalPayment(db: Db, id: string, now: number): void {
  sql(
    db,
    "UPDATE paypal_payments SET state = 'approved', approved_at = ? WHERE id = ? AND state = 'created'",
  ).run(now, id);
}

/** Only a payment not yet approved can be cancelled; false otherwise. */
export function cancelPayPalPayment(db: Db, id: string): boolean {
  return (
    sql(db, "UPDATE paypal_payments SET state = 'cancelled' WHERE id = ? AND state = 'created'").run(id)
      .changes === 1
  );
}

/** A ticket claims the approved payment; false when it is approved no more. */
export function capturePayPalPayment(db: Db, id: string, now: number): boolean {
  return (
    sql(
      db,
      "UPDATE paypal_payments SET state = 'captured', captured_at = ? WHERE id = ? AND state = 'approved'",
    ).run(now, id).changes === 1
  );
}

/** The approved payment is given back; false when it is approved no more. Stores no refund record. */
export function markPayPalRefunded(db: Db, id: string): boolean {
  return (
    sql(db, "UPDATE paypal_payments SET state = 'refunded' WHERE id = ? AND state = 'approved'").run(id)
      .changes === 1
  );
}

export function addPayPalRefund(db: Db, refund: PayPalRefundRow): void {
  sql(
    db,
    `INSERT INTO paypal_refunds (id, sale_id, parent_payment, total, currency, reason, created_at)
     VALUES (@id, @sale_id, @parent_payment, @total, @currency, @reason, @created_at)`,
  ).run(refund);
}

export function findPayPalRefund(db: Db, id: string): PayPalRefundRow | undefined {
  return sql(db, 'SELECT * FROM paypal_refunds WHERE id = ?').get(id) as PayPalRefundRow | undefined;
}

/** Approved payments that no ticket claimed, approved at `approvedBefore` or earlier, oldest first. */
export function unclaimedPayPalPayments(db: Db, approvedBefore: number): string[] {
  return (
    sql(
      db,
      "SELECT id FROM paypal_payments WHERE state = 'approved' AND approved_at <= ? ORDER BY approved_at, id",
    ).all(approvedBefore) as { id: string }[]
  ).map((row) => row.id);
}
