/*
 * Works in two stages joined by `attempt.sent`: the first fills it with a tokenised request, the
 * second posts it under the attempt's key. A failed token call or charge comes back as an Outcome,
 * which the checkout turns into alerts and analytics.
 */
import { codeOf, messageOf, type Envelope } from '../shell/envelope';
import type { CardTokenResponse } from '../platform/ports/payments';
import type { PaymentFactory } from './PaymentFactory';
import { escapeText, isTokenMade, KIT_MISSING_TEXT, refusalText } from './mercadopago';
import type { SavedCard } from './records';
import { notAnswered, type Outcome, type Purchase } from './PayCtrlCheckout';

// Payment by a saved card: MercadoPago's kit makes a token of the card and its security code, and
// the back end charges it. A retry sends the same request again: a card token is never made twice.

export async function payCard(p: Purchase): Promise<Outcome> {
  const s = p.state;
  const { attempt } = p;
  // Still null after a refused token, so a corrected code gets a fresh one; once set, the code on
  // screen is no longer read.
  let purchase = attempt.sent?.method === 'cc' ? attempt.sent.body : null;
  if (!purchase) {
    const kit = p.ctx.platform.cardTokenizer;
    const card = s.cardSelected ?? {};
    if (!kit.isAvailable()) return { kind: 'notStarted', text: KIT_MISSING_TEXT };
    let token: CardTokenResponse;
    try {
      token = await kit.createToken({ cardId: String(card.id_card_mp ?? ''), securityCode: s.cvv });
    } catch {
      // Status 0 marks a kit that threw: there is no answer to draw a refusal text from.
      token = { status: 0, response: {} };
    } finally {
      kit.clearSession();
    }
    if (!isTokenMade(token)) {
      const text = token.status === 0 ? KIT_MISSING_TEXT : refusalText(token.response);
      return { kind: 'refused', by: 'cardToken', text, answer: token.response ?? null };
    }
    // The kit took `id_card_mp`; the back end takes `id_mp_card`.
    purchase = {
      ...p.base,
      id_card: card.id_mp_card as SavedCard['id_mp_card'],
      token: token.response.id as string,
      ...(s.dataCupon ? { cupon: s.cupon } : {}),
    };
    // Recorded before the call: after a 503 the attempt survives and an unchanged purchase resends
    // this body, while a 400 ends it.
    attempt.sent = { method: 'cc', body: purchase };
  }
  let answer: Envelope;
  try {
    answer = await p.payments.buyTicket(purchase as Parameters<PaymentFactory['buyTicket']>[0], attempt.key);
  } catch (failure) {
    return notAnswered(failure);
  }
  return codeOf(answer) > 0
    ? { kind: 'sold', text: escapeText(messageOf(answer, 'Compra realizada')), answer }
    : { kind: 'refused', by: 'service', text: escapeText(messageOf(answer, 'Ocurrió un error')), answer };
}
