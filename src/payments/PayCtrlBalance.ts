import { codeOf, messageOf, type Envelope } from '../shell/envelope';
import type { PaymentFactory } from './PaymentFactory';
import { escapeText } from './mercadopago';
import { notAnswered, type Outcome, type Purchase } from './PayCtrlCheckout';

// Payment from the passenger's balance, and a coupon that leaves nothing to pay.

/** By balance, with or without a coupon; a coupon that leaves nothing to pay is redeemed alone. */
export async function payBalance(p: Purchase, method: 'balance' | 'coupon'): Promise<Outcome> {
  const s = p.state;
  const body = s.dataCupon !== null ? { ...p.base, code_cupon: s.cupon } : p.base;
  p.attempt.sent = { method, body };
  let answer: Envelope;
  try {
    answer =
      'code_cupon' in body
        ? await p.payments.changeCoupon(body as Parameters<PaymentFactory['changeCoupon']>[0], p.attempt.key)
        : await p.payments.buyTicketBalance(body, p.attempt.key);
  } catch (failure) {
    return notAnswered(failure);
  }
  return codeOf(answer) > 0
    ? { kind: 'sold', text: escapeText(messageOf(answer, 'Compra realizada')), answer }
    : { kind: 'refused', by: 'service', text: escapeText(messageOf(answer, 'Ocurrió un error')), answer };
}
