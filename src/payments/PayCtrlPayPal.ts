import { codeOf, type Envelope } from '../shell/envelope';
import { date, time } from '../contract/formats';
import { centsText, fromCents, totalCents } from '../contract/money';
import { PayPalNotCompleted, type PayPalPayment } from '../platform/ports/payments';
import { escapeText } from './mercadopago';
import type { PayPalPurchase } from './records';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from './settings';
import { isText, json, notAnswered, type Outcome, type Purchase } from './PayCtrlCheckout';

// Payment by PayPal: the kit's payment screen, then the back end's word on the completed payment.

export const PAYPAL_TIMEOUT_MS = 35_000;

export const PAYPAL_RETURNED_TEXT = 'Tu pago con PayPal fue devuelto.';
export const PAYPAL_REFUSED_TEXT =
  'PayPal no aceptó el pago. No se hizo ningún cargo; puedes intentarlo de nuevo o elegir otra forma de pago.';
export const PAYPAL_NOT_STARTED_TEXT =
  'No pudimos abrir PayPal. No se hizo ningún cargo; intenta de nuevo más tarde o elige otra forma de pago.';
export const PAYPAL_UNREGISTERED_TEXT =
  'Tu pago con PayPal se hizo, pero no pudimos registrar tu boleto. Toca PAGAR BOLETO para registrarlo: no se te cobrará de nuevo.';

/** PayPal's payment screen: the payment made (`paid`), cancelled, refused, or never opened. */
export async function payPaypal(p: Purchase): Promise<Outcome> {
  const s = p.state;
  const { ui, platform } = p.ctx;
  const paypal = platform.paypal;
  if (!paypal) return { kind: 'notStarted' };
  const ride = s.ride;
  if (!p.priceCents) return { kind: 'idle' };
  const settings = (p.ctx.config.data.paypal ?? {}) as Record<string, unknown>;
  const user = p.ctx.user.getUserInfo();
  let completed: { response: { id: string } };
  try {
    await paypal.init({
      PayPalEnvironmentProduction: String(settings.PayPalEnvironmentProduction ?? ''),
      PayPalEnvironmentSandbox: String(settings.PayPalEnvironmentSandbox ?? ''),
    });
    // shown again by hand: the checkout holds the PayPal path's indicator on its 35 s timer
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
    const detail = failure instanceof Error ? failure.message : json(failure);
    return { kind: 'notStarted', text: PAYPAL_NOT_STARTED_TEXT, answer: detail };
  }
  const cents = totalCents(p.priceCents, s.dataCupon);
  const amount = fromCents(cents);
  s.efectiveAmount = amount;
  const coupon = s.dataCupon?.id_coupon;
  const hasCouponId = coupon !== undefined && coupon !== null && coupon !== '';
  const reference = {
    id_ride: ride?.id_ride,
    seat_number: Number(s.seat),
    id_user: p.ctx.user.getIdUser(),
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
  try {
    completed = await paypal.renderSinglePaymentUI(payment);
  } catch (outcome) {
    if (outcome instanceof PayPalNotCompleted && outcome.kind === 'cancelled') return { kind: 'cancelled' };
    // refused by PayPal, or the kit failed: nothing was charged, and the passenger must know
    const detail = outcome instanceof Error ? outcome.message : json(outcome);
    return { kind: 'refused', by: 'paypal', text: PAYPAL_REFUSED_TEXT, answer: detail };
  }
  const registration: PayPalPurchase = {
    id_payment: String(completed?.response?.id ?? ''),
    id_ride: ride?.id_ride as number,
    seat_number: Number(s.seat),
    id_user: p.ctx.user.getIdUser(),
    transaction_amount: amount,
    ...(hasCouponId ? { id_coupon: coupon } : {}),
  };
  return { kind: 'paid', registration };
}

/** The back end's word on a completed PayPal payment; a refusal gives the payment back. */
export async function registerPaypal(p: Purchase, registration: PayPalPurchase): Promise<Outcome> {
  let answer: Envelope;
  try {
    answer = await p.payments.buyTicketPaypal(registration, p.attempt.key);
  } catch (failure) {
    return notAnswered(failure);
  }
  const message = answer?.message;
  const said = isText(message)
    ? escapeText(message)
    : message !== null && typeof message === 'object'
      ? escapeText(json(message))
      : '';
  if (codeOf(answer) > 0)
    return { kind: 'sold', text: 'El cargo se generó exitosamente.' + (said ? '<br>' + said : ''), answer };
  const data = answer?.data as { refunded?: unknown } | undefined;
  const text = (said || 'Ocurrió un error') + (data?.refunded === true ? '<br>' + PAYPAL_RETURNED_TEXT : '');
  return { kind: 'refused', by: 'service', text, answer };
}
