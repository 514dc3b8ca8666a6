import type { Row } from './tables';
import type { Db } from './types';

// The PayPal stand-in's store: its payments and refunds. Their schema is the payments family's; the
// purchase endpoint claims approved payments here too.

export type PayPalPaymentRow = Row<'paypal_payments'>;

export type PayPalRefundRow = Row<'paypal_refunds'>;

export async function findPayPalPayment(db: Db, id: string): Promise<PayPalPaymentRow | undefined> {
  return db.selectFrom('paypal_payments').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function addPayPalPayment(
  db: Db,
  payment: Pick<
    PayPalPaymentRow,
    'id' | 'amount' | 'currency' | 'short_description' | 'intent' | 'custom' | 'environment' | 'created_at'
  >,
): Promise<void> {
  await db
    .insertInto('paypal_payments')
    .values({
      id: payment.id,
      amount: payment.amount,
      currency: payment.currency,
      short_description: payment.short_description,
      intent: payment.intent,
      custom: payment.custom,
      environment: payment.environment,
      state: 'created',
      created_at: payment.created_at,
      approved_at: null,
      captured_at: null,
    })
    .execute();
}

/** Moves the payment from `from` to `to` (with the columns given); false when it was not in `from`. */
async function moveState(
  db: Db,
  id: string,
  from: string,
  to: { state: string; approved_at?: number; captured_at?: number },
): Promise<boolean> {
  const moved = await db
    .updateTable('paypal_payments')
    .set(to)
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/** A created payment becomes approved; one approved already stays as it is. */
export async function approvePayPalPayment(db: Db, id: string, now: number): Promise<void> {
  await moveState(db, id, 'created', { state: 'approved', approved_at: now });
}

/** Only a payment not yet approved can be cancelled; false otherwise. */
export async function cancelPayPalPayment(db: Db, id: string): Promise<boolean> {
  return moveState(db, id, 'created', { state: 'cancelled' });
}

/** A ticket claims the approved payment; false when it is approved no more. */
export async function capturePayPalPayment(db: Db, id: string, now: number): Promise<boolean> {
  return moveState(db, id, 'approved', { state: 'captured', captured_at: now });
}

/** The approved payment is given back; false when it is approved no more. Stores no refund record. */
export async function markPayPalRefunded(db: Db, id: string): Promise<boolean> {
  return moveState(db, id, 'approved', { state: 'refunded' });
}

export async function addPayPalRefund(db: Db, refund: PayPalRefundRow): Promise<void> {
  await db.insertInto('paypal_refunds').values(refund).execute();
}

export async function findPayPalRefund(db: Db, id: string): Promise<PayPalRefundRow | undefined> {
  return db.selectFrom('paypal_refunds').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Approved payments that no ticket claimed, approved at `approvedBefore` or earlier, oldest first. */
export async function unclaimedPayPalPayments(db: Db, approvedBefore: number): Promise<string[]> {
  const rows = await db
    .selectFrom('paypal_payments')
    .select('id')
    .where('state', '=', 'approved')
    .where('approved_at', '<=', approvedBefore)
    .orderBy('approved_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}
