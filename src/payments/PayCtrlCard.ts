/*
 * Charges a saved card in two steps: the kit exchanges the card id and security code for a token,
 * then the back end gets that token under the attempt's key. The attempt stores the request body,
 * so it carries the token from one tap to the next until an answer ends it.
 */
import { codeOf, messageOf, type Envelope } from '../shell/envelope';
import type { CardTokenResponse } from '../platform/ports/payments';
import type { PaymentFactory } from './PaymentFactory';
import { escapeText, isTokenMade, KIT_MISSING_TEXT, refusalText } from './mercadopago';
import type { SavedCard } from './records';
import { json, type Attempt, type Checkout } from './PayCtrlCheckout';

// Payment by a saved card: MercadoPago's kit makes a token of the card and its security code, and
// the back end charges it. A retry sends the same request again: a card token is never made twice.

export async function payCard(c: Checkout): Promise<void> {
  const s = c.state;
  const { ui, platform } = c.ctx;
  const attempt = c.attempt() as Attempt;
  const success = c.head('cc') + '|coupon:' + c.couponId() + '|rideName:' + c.route();
  // After a lost answer the body is still here: the kit is skipped and the old token goes out
  // again under the same key.
  let purchase = attempt.sent?.method === 'cc' ? attempt.sent.body : null;
  if (!purchase) {
    const kit = platform.cardTokenizer;
    const card = s.cardSelected ?? {};
    if (!kit.isAvailable()) {
      ui.hideIndicator();
      void ui.alert(KIT_MISSING_TEXT);
      return;
    }
    let token: CardTokenResponse;
    try {
      token = await kit.createToken({ cardId: String(card.id_card_mp ?? ''), securityCode: s.cvv });
    } catch {
      // A throw becomes status 0, which selects KIT_MISSING_TEXT below instead of a text built
      // from the response.
      token = { status: 0, response: {} };
    } finally {
      kit.clearSession();
    }
    if (!isTokenMade(token)) {
      c.event('ERROR_MP_CC_TOKEN', c.head('cc') + '|coupon:' + s.cupon + '|' + json(token.response ?? null));
      void ui.alert(token.status === 0 ? KIT_MISSING_TEXT : refusalText(token.response));
      ui.hideIndicator();
      // No body was stored, so the next unchanged tap keeps the key but asks for a new token.
      return;
    }
    purchase = {
      ...c.base(),
      id_card: card.id_mp_card as SavedCard['id_mp_card'],
      token: token.response.id as string,
      ...(s.dataCupon ? { cupon: s.cupon } : {}),
    };
    // Stored before the call, because a retry after a lost answer can only repeat what is kept
    // here.
    attempt.sent = { method: 'cc', body: purchase };
  }
  let answer: Envelope;
  try {
    answer = await c.payments.buyTicket(purchase as Parameters<PaymentFactory['buyTicket']>[0], attempt.key);
  } catch (failure) {
    ui.hideIndicator();
    return (await c.afterFailure(failure, success))?.closed;
  }
  c.endAttempt();
  let closed: Promise<void> | undefined;
  if (codeOf(answer) > 0) {
    closed = ui.alert(escapeText(messageOf(answer, 'Compra realizada')), 'Compra de boleto').then(() => {
      c.returnHome();
      c.event('PAY_SUCCESS', success);
    });
  } else {
    closed = (await c.refusedOwnSeat(success))?.closed;
    if (!closed) {
      c.event('API_ERROR_PAYMENT', c.head('cc') + '|coupon:' + c.couponId() + '|' + json(answer));
      void ui.alert(escapeText(messageOf(answer, 'Ocurrió un error')));
      // An emptied code makes the next card payment stop at the CVV alert until it is typed again.
      s.cvv = '';
    }
  }
  ui.hideIndicator();
  return closed;
}
