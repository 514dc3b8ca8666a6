/*
 * Pays with the balance or redeems a coupon in one request, then turns the answer into an alert,
 * an analytics event and the promise that holds the pay button. The controller must have begun an
 * attempt first, since its key goes with the request. An answer of any code ends that attempt.
 */
import { codeOf, messageOf, type Envelope } from '../shell/envelope';
import type { PaymentFactory } from './PaymentFactory';
import { escapeText } from './mercadopago';
import { json, type Attempt, type Checkout } from './PayCtrlCheckout';

// Payment from the passenger's balance, and a coupon that leaves nothing to pay.

/** By balance, with or without a coupon; a coupon that leaves nothing to pay is redeemed alone. */
export async function payBalance(c: Checkout, method: 'balance' | 'coupon'): Promise<void> {
  const s = c.state;
  const { ui } = c.ctx;
  const attempt = c.attempt() as Attempt;
  const withCoupon = s.dataCupon !== null;
  const head = c.head(method) + (withCoupon ? '|coupon:' + c.couponId() : '');
  const success = head + '|rideName:' + c.route();
  const body = withCoupon ? { ...c.base(), code_cupon: s.cupon } : c.base();
  attempt.sent = { method, body };
  let answer: Envelope;
  try {
    // The coupon picks the call, not the method: a balance purchase with a partial discount also
    // goes through changeCoupon.
    answer = withCoupon
      ? await c.payments.changeCoupon(body as Parameters<PaymentFactory['changeCoupon']>[0], attempt.key)
      : await c.payments.buyTicketBalance(body, attempt.key);
  } catch (failure) {
    return (await c.afterFailure(failure, success))?.closed;
  }
  c.endAttempt();
  let closed: Promise<void> | undefined;
  if (codeOf(answer) > 0) {
    c.event('PAY_SUCCESS', success);
    closed = ui
      .alert(escapeText(messageOf(answer, 'Compra realizada')), 'Compra de boleto')
      .then(() => c.returnHome());
  } else {
    // With no trip found, closed stays undefined, so the button works again while the error alert
    // is still open.
    closed = (await c.refusedOwnSeat(success))?.closed;
    if (!closed) {
      c.event('API_ERROR_PAYMENT', head + '|' + json(answer));
      void ui.alert(escapeText(messageOf(answer, 'Ocurrió un error')));
    }
  }
  ui.hideIndicator();
  return closed;
}
