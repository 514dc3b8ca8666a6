/*
 * Plays the card processor and the cash-deposit desk for local use. The token route checks a saved
 * or a typed card, and tokenAnswer stores a token row and returns its public form. A later charge
 * goes through chargeToken, which reads that row back, tests it and the card, and spends the token
 * as its last step. The token rows in the database are the state these two halves share: used_at
 * and due_at decide whether a token can still pay. The instruction pages work on deposits instead
 * and do not touch tokens.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteDeps } from '../api/deps';
import { findCardAtMercadoPago, findDeposit } from '../db/payments';
import { addCardToken, findCardToken, markCardTokenUsed, type TokenRow } from '../db/mercadopagoStore';
import type { Db } from '../db/index';
import type { Row } from '../db/tables';
import { carrierName, creditDeposit } from '../db/payments';
import { money } from '../../src/contract/formats';

// MercadoPago's stand-in: its v1 kit, card tokens with MercadoPago-shaped answers and cause codes,
// and the payment-instructions page of a cash deposit (with a development button that pays it).

const KIT = new URL('../../public/vendor/mercadopago-v1.js', import.meta.url);
/**
 * Seven days in milliseconds, 604,800,000; it sets both the stored due_at and the date_due in the
 * answer.
 */
const TOKEN_LIFETIME_MS = 7 * 86_400_000;

interface Cause {
  code: string;
  description: string;
}

const CAUSES: Record<string, string> = {
  '205': 'parameter cardNumber can not be null/empty',
  '208': 'parameter cardExpirationMonth can not be null/empty',
  '209': 'parameter cardExpirationYear can not be null/empty',
  '221': 'parameter cardholderName can not be null/empty',
  '224': 'parameter securityCode can not be null/empty',
  E301: 'invalid parameter cardNumber',
  E302: 'invalid parameter securityCode',
  '316': 'invalid parameter cardholderName',
  '325': 'invalid parameter cardExpirationMonth',
  '326': 'invalid parameter cardExpirationYear',
};

/**
 * A code that is not in the table serves as its own description, so a cause is never without text.
 */
const cause = (code: string): Cause => ({ code, description: CAUSES[code] ?? code });

/** Luhn's check digit. */
export function luhn(number: string): boolean {
  // Works from the right and doubles every second digit; taking 9 from a two-digit result equals
  // adding its digits. For "59": 9, then 5 doubled is 10 and becomes 1, total 10, so it passes.
  // The text must be digits only and not empty, since an empty one sums to 0 and would pass.
  let sum = 0;
  let double = false;
  for (let i = number.length - 1; i >= 0; i -= 1) {
    let digit = number.charCodeAt(i) - 48;
    if (double) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
    double = !double;
  }
  return sum % 10 === 0;
}

interface Brand {
  id: string;
  /**
   * The number lengths accepted for the brand; brandOf looks at the leading digits alone, so its
   * caller must compare the length.
   */
  lengths: number[];
  /**
   * How many digits the security code has.
   */
  cvv: number;
}

// MercadoPago's public test cards for Mexico that are debit cards.
const DEBIT = new Map([
  ['4189141221267633', 'debvisa'],
  ['5579053461482647', 'debmast'],
]);

/**
 * Expects bare digits, as the debit lookup compares the whole number. A listed test card gets its
 * debit id, while its lengths and code size stay those of the credit brand.
 */
export function brandOf(number: string): Brand | null {
  if (/^4/.test(number)) return { id: DEBIT.get(number) ?? 'visa', lengths: [16, 13], cvv: 3 };
  if (/^(5[1-5]|2(2[2-9][1-9]|2[3-9]\d|[3-6]\d\d|7[01]\d|720))/.test(number))
    return { id: DEBIT.get(number) ?? 'master', lengths: [16], cvv: 3 };
  if (/^3[47]/.test(number)) return { id: 'amex', lengths: [15], cvv: 4 };
  return null;
}

/**
 * JSON fields may come as numbers as well as text. Anything else, null and objects included, turns
 * into empty text and is then reported as a missing field.
 */
const str = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';

/**
 * Carries a list because the check of a typed card gathers all its faults before answering.
 */
function refusal(reply: FastifyReply, causes: Cause[]) {
  return reply
    .code(400)
    .send({ message: 'invalid parameters', error: 'bad_request', status: 400, cause: causes });
}

/**
 * The columns of a saved card that a token needs. tokenAnswer takes the same ones without
 * id_card_mp, so that a typed card, which has no such id yet, fits it too.
 */
type CardRow = Pick<
  Row<'cards'>,
  | 'id_card_mp'
  | 'first_six'
  | 'last_digits'
  | 'type'
  | 'length_cvv'
  | 'expiration_month'
  | 'expiration_year'
  | 'holder'
>;

/**
 * Checks nothing itself and always reports a passed Luhn test, so callers must validate first.
 * Neither the full number nor the security code is handed to it, just the first six and last four
 * digits and the two lengths.
 */
async function tokenAnswer(
  db: Db,
  publicKey: string,
  card: Omit<CardRow, 'id_card_mp'> & { card_id: string | null; length: number },
) {
  const id = randomBytes(16).toString('hex');
  // One reading of the clock serves the row and the answer, so the dates the client sees agree
  // with those usableToken tests later.
  const now = Date.now();
  await addCardToken(db, {
    id,
    public_key: publicKey,
    card_id: card.card_id,
    first_six: card.first_six,
    last_four: card.last_digits,
    payment_method_id: card.type,
    card_number_length: card.length,
    security_code_length: card.length_cvv,
    expiration_month: card.expiration_month,
    expiration_year: card.expiration_year,
    holder: card.holder,
    created_at: now,
    due_at: now + TOKEN_LIFETIME_MS,
  });
  const stamp = new Date(now).toISOString();
  return {
    id,
    public_key: publicKey,
    card_id: card.card_id,
    luhn_validation: true,
    status: 'active',
    date_used: null,
    card_number_length: card.length,
    date_created: stamp,
    first_six_digits: card.first_six,
    last_four_digits: card.last_digits,
    security_code_length: card.length_cvv,
    expiration_month: card.expiration_month,
    expiration_year: card.expiration_year,
    date_last_updated: stamp,
    date_due: new Date(now + TOKEN_LIFETIME_MS).toISOString(),
    live_mode: false,
    cardholder: { identification: { number: '', type: '' }, name: card.holder },
  };
}

/**
 * The table has an entry for each character the pattern can match, which is what makes the cast to
 * string hold.
 */
const escapeHtml = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * The title is escaped here but the body goes in as it is, because it holds markup; callers must
 * escape each value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f9;color:#222}
header{background:#00b1ea;color:#fff;padding:14px 18px;font-weight:700}
main{max-width:480px;margin:16px auto;background:#fff;border-radius:8px;padding:18px}
.ref{font-size:26px;font-family:monospace;letter-spacing:2px}
button{padding:12px 18px;border:0;border-radius:6px;background:#009ee3;color:#fff;font-size:16px}
small{color:#666}</style></head><body><header>mercado pago</header><main>${body}</main></body></html>`;
}

export async function mercadopagoStandin(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  // The script is read from disk on each request and browsers are told to revalidate it, so a
  // change to the file shows at the next load without a restart.
  app.get('/standins/mercadopago/v1/mercadopago.js', async (_request, reply) =>
    reply
      .type('application/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(readFileSync(KIT)),
  );

  app.post<{ Querystring: { public_key?: string } }>(
    '/standins/mercadopago/v1/card_tokens',
    async (request, reply) => {
      const publicKey = str(request.query.public_key);
      // The form of the prefix is all that is tested; the key is then stored with the token and
      // repeated in the answer.
      if (!/^(TEST|APP_USR)-/.test(publicKey))
        return reply
          .code(401)
          .send({ message: 'invalid public_key', error: 'unauthorized', status: 401, cause: [] });
      // A missing or non-object body counts as an empty one, so it is refused with the causes 205,
      // 224, 208, 209 and 221 instead of failing with an exception.
      const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<
        string,
        unknown
      >;
      const securityCode = str(body.securityCode);
      const cardId = str(body.cardId);

      // This branch returns in every case, so the checks of number, date and holder further down
      // apply to typed cards alone. It reports one cause at a time.
      if (cardId !== '') {
        // a saved card and its security code
        const card: CardRow | undefined = await findCardAtMercadoPago(db, cardId);
        if (!card) return refusal(reply, [{ code: 'E301', description: 'invalid parameter cardId' }]);
        if (securityCode === '') return refusal(reply, [cause('224')]);
        // The expected length comes from the saved row, as there is no number here to derive the
        // brand from.
        if (!/^\d+$/.test(securityCode) || securityCode.length !== card.length_cvv)
          return refusal(reply, [cause('E302')]);
        // The row does not hold the length of the full number, so it is inferred from the type: 15
        // for amex, 16 for the others.
        return reply.code(201).send(
          await tokenAnswer(db, publicKey, {
            ...card,
            card_id: card.id_card_mp,
            length: card.type === 'amex' ? 15 : 16,
          }),
        );
      }

      // Blanks and hyphens typed between groups are removed first, since the brand, length and
      // Luhn tests all need bare digits.
      const number = str(body.cardNumber).replace(/[\s-]/g, '');
      const month = str(body.cardExpirationMonth);
      const year = str(body.cardExpirationYear);
      const holder = str(body.cardholderName);
      const causes: Cause[] = [];
      // Null for an empty number, for one with other characters and for an unknown prefix; the
      // first is reported as missing, the other two as invalid.
      const brand = /^\d+$/.test(number) ? brandOf(number) : null;
      if (number === '') causes.push(cause('205'));
      else if (!brand || !brand.lengths.includes(number.length) || !luhn(number)) causes.push(cause('E301'));
      // With a known brand the length must match exactly, so four digits with a visa give E302.
      // With an unknown brand up to four digits pass, and the number's own cause refuses the card.
      if (securityCode === '') causes.push(cause('224'));
      else if (
        !/^\d+$/.test(securityCode) ||
        (brand && securityCode.length !== brand.cvv) ||
        securityCode.length > 4
      )
        causes.push(cause('E302'));
      const now = new Date();
      const monthNumber = Number(month);
      const yearNumber = Number(year);
      // A card is good through the whole of its month: in May, month 4 of the current year is
      // refused with 325 and month 5 passes. getMonth counts from 0, hence the 1 added below.
      if (month === '') causes.push(cause('208'));
      else if (!/^\d{1,2}$/.test(month) || monthNumber < 1 || monthNumber > 12) causes.push(cause('325'));
      // Years need four digits and may lie at most 20 ahead. The test for monthNumber >= 1 keeps
      // an empty month, which converts to 0, from getting 325 on top of its 208.
      if (year === '') causes.push(cause('209'));
      else if (!/^\d{4}$/.test(year) || yearNumber < now.getFullYear() || yearNumber > now.getFullYear() + 20)
        causes.push(cause('326'));
      else if (yearNumber === now.getFullYear() && monthNumber >= 1 && monthNumber < now.getMonth() + 1)
        causes.push(cause('325'));
      // Two to 60 characters, starting with an unaccented letter; blanks, dots, apostrophes and
      // hyphens may follow.
      if (holder === '') causes.push(cause('221'));
      else if (!/^[A-Za-z][A-Za-z .'-]{1,59}$/.test(holder)) causes.push(cause('316'));
      // A null brand has already added 205 or E301, so the second test refuses nothing more; it
      // tells TypeScript that brand is set from here on.
      if (causes.length > 0 || !brand) return refusal(reply, causes);

      return reply.code(201).send(
        await tokenAnswer(db, publicKey, {
          card_id: null,
          first_six: number.slice(0, 6),
          last_digits: number.slice(-4),
          type: brand.id,
          length_cvv: brand.cvv,
          expiration_month: monthNumber,
          expiration_year: yearNumber,
          holder,
          length: number.length,
        }),
      );
    },
  );

  app.get<{ Params: { id: string } }>('/standins/mercadopago/instructions/:id', async (request, reply) => {
    const deposit = await findDeposit(db, request.params.id);
    // Set before the lookup is judged, so that the 404 page is sent as HTML too.
    reply.type('text/html; charset=utf-8');
    if (!deposit)
      return reply.code(404).send(page('Referencia no encontrada', '<h1>Referencia no encontrada</h1>'));
    const paid = deposit.status !== 'pending';
    const id = escapeHtml(deposit.id);
    // The reference is shown in groups of four: 1234567890 reads 1234 5678 90. The lookahead asks
    // for another digit after the group, so 12345678 gets no blank at its end.
    return page(
      'Instrucciones de pago',
      `<h1>Instrucciones de pago</h1>
<p>Paga en <b>${escapeHtml(carrierName(deposit.id_method))}</b> el importe de <b>${escapeHtml(money(deposit.monto))}</b> con la referencia:</p>
<p class="ref">${escapeHtml(deposit.reference.replace(/(\d{4})(?=\d)/g, '$1 '))}</p>
<p><small>Vence el ${escapeHtml(new Date(deposit.expires_at).toLocaleDateString('es-MX'))}. La acreditación puede tardar hasta 48 horas.</small></p>
${
  paid
    ? '<p role="status"><b>Pago acreditado</b></p>'
    : `<form method="post" action="/standins/mercadopago/instructions/${id}/pay"><button type="submit">Simular pago</button></form>
<p><small>Solo en desarrollo: acredita el depósito como si se hubiera pagado.</small></p>`
}`,
    );
  });

  app.post<{ Params: { id: string } }>(
    '/standins/mercadopago/instructions/:id/pay',
    async (request, reply) => {
      // The crediting and the decision whether it may happen both lie in creditDeposit; this route
      // just turns the outcome into a page. Any outcome other than missing or paid reads as a
      // reference paid earlier.
      const outcome = await creditDeposit(db, request.params.id);
      reply.type('text/html; charset=utf-8');
      if (outcome === 'missing')
        return reply.code(404).send(page('Referencia no encontrada', '<h1>Referencia no encontrada</h1>'));
      return page(
        'Pago acreditado',
        outcome === 'paid'
          ? '<h1>Pago acreditado</h1><p role="status">El depósito se acreditó a tu saldo.</p>'
          : '<h1>Pago acreditado</h1><p role="status">Esta referencia ya había sido pagada.</p>',
      );
    },
  );
}

// The processor side: what a charge with one of the tokens issued above comes to.

export type { TokenRow };

/**
 * Shared by usableToken and chargeToken, so the passenger reads the same text whether the token
 * was found spent or was taken by another charge a moment later.
 */
const SPENT = 'El token de la tarjeta ya fue usado; intenta de nuevo.';

/** The stand-in's token, or why it cannot pay. */
export async function usableToken(db: Db, id: string, now = Date.now()): Promise<TokenRow | string> {
  // Gives the row or a message as plain text, and callers tell them apart with typeof. It only
  // reads, so a token may pass here several times before it is spent. Use is tested before age: a
  // spent token past its date reads as used.
  const token = await findCardToken(db, id);
  if (!token) return 'El token de la tarjeta no es válido.';
  if (token.used_at !== null) return SPENT;
  if (token.due_at <= now) return 'El token de la tarjeta expiró; intenta de nuevo.';
  return token;
}

// MercadoPago's test cards answer by the holder's name.
const HOLDER_OUTCOMES: Record<string, string> = {
  OTHE: 'Pago rechazado por la tarjeta.',
  FUND: 'Pago rechazado: fondos insuficientes.',
  SECU: 'Pago rechazado: código de seguridad inválido.',
  EXPI: 'Pago rechazado: la tarjeta está vencida.',
  CALL: 'Pago rechazado: llama a tu banco para autorizar el pago.',
  FORM: 'Pago rechazado: datos de la tarjeta incorrectos.',
};

/** What a charge needs of the saved card the token was made for. */
export interface ChargedCard {
  /**
   * Must equal the card_id stored with the token. A token made from a typed card stores null
   * there, so chargeToken refuses it.
   */
  id_card_mp: string;
  expiration_month: number;
  expiration_year: number;
  holder: string;
}

/**
 * MercadoPago's answer to a charge with a card token: null when paid (the token is spent), else the
 * refusal the passenger reads.
 */
export async function chargeToken(db: Db, tokenId: string, card: ChargedCard): Promise<string | null> {
  const token = await usableToken(db, tokenId);
  if (typeof token === 'string') return token;
  if (token.card_id !== card.id_card_mp) return 'El token no corresponde a la tarjeta elegida.';
  const now = new Date();
  // The same end-of-month rule as for typed cards. It is needed here because a token for a saved
  // card is issued without a look at the expiry date.
  if (
    card.expiration_year < now.getFullYear() ||
    (card.expiration_year === now.getFullYear() && card.expiration_month < now.getMonth() + 1)
  )
    return 'Pago rechazado: la tarjeta está vencida.';
  // The first word of the name, in any case, picks the outcome: "Fund Perez" is refused for lack
  // of funds. A name whose first word is not in the table goes on to payment.
  const outcome = HOLDER_OUTCOMES[card.holder.trim().split(/\s+/)[0]?.toUpperCase() ?? ''];
  if (outcome) return outcome;
  // Comes last, so a refused charge leaves the token unspent. Two charges can both pass
  // usableToken before either one marks the token, so the result of the marking decides which of
  // them pays.
  if (!(await spendToken(db, token.id))) return SPENT;
  return null;
}

/** Spends the token; false when another charge spent it first. */
export async function spendToken(db: Db, id: string, now = Date.now()): Promise<boolean> {
  // Looks at neither the due date nor the card; call it once usableToken has accepted the token,
  // and treat false as a charge that did not happen.
  return markCardTokenUsed(db, id, now);
}
