import { codeOf, type Envelope } from '../shell/envelope';
import { date, time } from '../shell/formats';
import { centsText, fromCents, toCents, totalCents } from '../shell/money';
import { PayPalNotCompleted, type PayPalPayment } from '../platform/ports/payments';
import { escapeText } from './mercadopago';
import type { PayPalPurchase } from './records';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from './settings';
import { isAnswerLost, isText, json, type Attempt, type Checkout } from './PayCtrlCheckout';

// Payment by PayPal: the kit's payment screen, then the back end's word on the completed payment.

const PAYPAL_TIMEOUT_MS = 35_000;

export const PAYPAL_RETURNED_TEXT = 'Tu pago con PayPal fue devuelto.';
export const PAYPAL_REFUSED_TEXT =
  'PayPal no aceptó el pago. No se hizo ningún cargo; puedes intentarlo de nuevo o elegir otra forma de pago.';
export const PAYPAL_NOT_STARTED_TEXT =
  'No pudimos abrir PayPal. No se hizo ningún cargo; intenta de nuevo más tarde o elige otra forma de pago.';
export const PAYPAL_UNREGISTERED_TEXT =
  'Tu pago con PayPal se hizo, pero no pudimos registrar tu boleto. Toca PAGAR BOLETO para registrarlo: no se te cobrará de nuevo.';

export async function payPaypal(c: Checkout): Promise<void> {
  const s = c.state;
  const { ui, platform } = c.ctx;
  const attempt = c.attempt() as Attempt;
  // A PayPal screen that never answers must not leave checkout busy: the button is let go while
  // the purchase may still go on. Once a later purchase has started, the timer of this one is spent
  // (and never settles: the later purchase holds the button).
  const purchase = c.purchases();
  const timedOut = new Promise<void>((resolve) =>
    platform.timers.setTimeout(() => {
      if (purchase !== c.purchases()) return;
      ui.hideIndicator();
      c.release();
      resolve();
    }, PAYPAL_TIMEOUT_MS),
  );
  const pending = c.pendingPayPal();
  if (pending) return registerPaypal(c, pending);
  const paypal = platform.paypal;
  if (!paypal) {
    ui.hideIndicator();
    return;
  }
  const ride = s.ride;
  // nothing to pay: checkout stays busy until the timer
  if (!c.priceCents()) return timedOut;
  const settings = (c.ctx.config.data.paypal ?? {}) as Record<string, unknown>;
  const user = c.ctx.user.getUserInfo();
  let completed: { response: { id: string } };
  try {
    await paypal.init({
      PayPalEnvironmentProduction: String(settings.PayPalEnvironmentProduction ?? ''),
      PayPalEnvironmentSandbox: String(settings.PayPalEnvironmentSandbox ?? ''),
    });
    ui.showIndicator();
    await paypal.prepareToRender(String(settings.mode ?? ''), {
      merchantName: 'Travoro',
      merchantPrivacyPolicyURL: PRIVACY_POLICY_URL,
      merchantUserAgreementURL: USER_AGREEMENT_URL,
      defaultUserEmail: user.email,
      acceptCreditCards: false,
    });
  } catch (failure) {
    // The kit refused to start (a client id or an environment it does not take): nothing was
    // charged, and the passenger hears so at once. A kit that never answers is left to the timer.
    ui.hideIndicator();
    const detail = failure instanceof Error ? failure.message : json(failure);
    c.event('PAY_REFUSED', c.head('paypal') + '|' + detail);
    void ui.alert(PAYPAL_NOT_STARTED_TEXT, 'Compra de boleto');
    return;
  }
  const cents = totalCents(c.priceCents(), s.dataCupon);
  const amount = fromCents(cents);
  s.efectiveAmount = amount;
  const coupon = s.dataCupon?.id_coupon;
  const hasCouponId = coupon !== undefined && coupon !== null && coupon !== '';
  const reference = {
    id_ride: ride?.id_ride,
    seat_number: Number(s.seat),
    id_user: c.ctx.user.getIdUser(),
    id_coupon: hasCouponId ? coupon : null,
    transaction_amount: amount,
  };
  const payment: PayPalPayment = {
    amount: centsText(cents),
    currency: 'MXN',
    shortDescription:
      'Travoro ' +
      (ride?.origin_name ?? '') +
      ' - ' +
      (ride?.destination_name ?? '') +
      ' ' +
      date(ride?.date) +
      ' ' +
      time(ride?.date),
    intent: 'Sale',
    details: { subtotal: centsText(cents), shipping: '0.00', tax: '0.00' },
    custom: JSON.stringify(reference),
  };
  const head = c.head('paypal') + '|amount:' + centsText(cents);
  try {
    completed = await paypal.renderSinglePaymentUI(payment);
  } catch (outcome) {
    ui.hideIndicator();
    if (outcome instanceof PayPalNotCompleted && outcome.kind === 'cancelled') {
      c.event('PAY_CANCEL', head);
      return;
    }
    // refused by PayPal, or the kit failed: nothing was charged, and the passenger must know
    const detail = outcome instanceof Error ? outcome.message : json(outcome);
    c.event('PAY_REFUSED', head + '|' + detail);
    void ui.alert(PAYPAL_REFUSED_TEXT, 'Compra de boleto');
    return;
  }
  attempt.paypal = {
    id_payment: String(completed?.response?.id ?? ''),
    id_ride: ride?.id_ride as number,
    seat_number: Number(s.seat),
    id_user: c.ctx.user.getIdUser(),
    transaction_amount: amount,
    ...(hasCouponId ? { id_coupon: coupon } : {}),
  };
  c.event('PAY_INTENT', head + '|coupon:' + c.couponId() + '|rideName:' + c.route());
  return registerPaypal(c, attempt.paypal);
}

/** The back end's word on a completed PayPal payment; a refusal gives the payment back. */
async function registerPaypal(c: Checkout, registration: PayPalPurchase): Promise<void> {
  const { ui, platform } = c.ctx;
  const attempt = c.attempt() as Attempt;
  const head = c.head('paypal') + '|amount:' + centsText(toCents(registration.transaction_amount) ?? 0);
  const success = head + '|coupon:' + c.couponId() + '|rideName:' + c.route();
  let answer: Envelope;
  try {
    answer = await c.payments.buyTicketPaypal(registration, attempt.key);
  } catch (failure) {
    const own = await c.afterFailure(failure, success);
    if (own) return own.closed;
    ui.hideIndicator();
    if (isAnswerLost(failure)) void ui.alert(PAYPAL_UNREGISTERED_TEXT, 'Compra de boleto');
    return;
  }
  c.endAttempt();
  const message = answer?.message;
  const said = isText(message)
    ? escapeText(message)
    : message !== null && typeof message === 'object'
      ? escapeText(json(message))
      : '';
  let text: string;
  if (codeOf(answer) > 0) {
    text = 'El cargo se generó exitosamente.' + (said ? '<br>' + said : '');
    c.event('PAY_SUCCESS', success);
  } else {
    const data = answer?.data as { refunded?: unknown } | undefined;
    text = (said || 'Ocurrió un error') + (data?.refunded === true ? '<br>' + PAYPAL_RETURNED_TEXT : '');
    c.event('ERROR_API_PAYMENT', head + '|' + json(answer));
  }
  const closed = ui.alert(text, 'Compra de boleto').then(() => {
    platform.device.statusBar?.hide();
    ui.hideIndicator();
    c.returnHome();
  });
  ui.hideIndicator();
  return closed;
}
