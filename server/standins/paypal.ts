/*
 * Plays a payment provider over HTTP, keeping payments and refunds as rows in the store. A payment
 * is created first, then its checkout page posts to the approve or cancel route and passes the
 * outcome to its parent window as a message. The stored state steers what follows: approval moves
 * a payment on only from "created", and a refund is made only from "approved". Refunds start from
 * server code through refundPayment, not from a route; a route only reads them back. Approval and
 * refund each read and write within one write transaction, so their decision rests on the state
 * they change.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteDeps } from '../api/deps';
import {
  addPayPalPayment,
  addPayPalRefund,
  approvePayPalPayment,
  cancelPayPalPayment,
  findPayPalPayment,
  findPayPalRefund,
  markPayPalRefunded,
  type PayPalPaymentRow,
  type PayPalRefundRow,
} from '../db/paypalStore';
import type { Db } from '../db/index';
import { writeTransaction } from '../db/statements';
import { money } from '../../src/contract/formats';
import { centsText, toCents } from '../../src/contract/money';

// PayPal's stand-in for the device simulator: a payment is created by the simulated mobile kit,
// approved or cancelled on a single-payment page ("Pagar" / "Cancelar"), and checked by the back end,
// which either claims it for a ticket or refunds it in full.

const ENVIRONMENTS = [
  'PayPalEnvironmentNoNetwork',
  'PayPalEnvironmentSandbox',
  'PayPalEnvironmentProduction',
];

type PaymentRow = PayPalPaymentRow;

/**
 * One pass replaces each character once, so "<" becomes "&lt;" and its new ampersand is not
 * escaped again. Both quotes are covered too, so the result also fits inside an attribute.
 */
const escapeHtml = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * Text longer than `max` gives null rather than a cut text; a number becomes text without a length
 * check, so 12.5 gives "12.5". Callers choose what null means: a refusal for a required field, a
 * default for an optional one.
 */
const field = (value: unknown, max: number) =>
  typeof value === 'string' && value.length <= max ? value : typeof value === 'number' ? String(value) : null;

/** PayPal's completed-payment record, as its mobile kit hands it over. */
function confirmation(row: PaymentRow) {
  // The state is written as "approved" and not taken from the row: on a first approval the row was
  // read before the update and still says "created".
  return {
    client: {
      environment: row.environment === 'PayPalEnvironmentProduction' ? 'live' : 'sandbox',
      product_name: 'PayPal-Android-SDK',
      paypal_sdk_version: '2.16.0',
      platform: 'Android',
    },
    response_type: 'payment',
    response: {
      id: row.id,
      state: 'approved',
      create_time: new Date(row.created_at).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      intent: row.intent.toLowerCase(),
    },
  };
}

type RefundRow = PayPalRefundRow;

/**
 * The milliseconds are cut, not rounded: a time ending in "01.500Z" comes out ending in "01Z".
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** PayPal's ids of sales and refunds: 17 capitals and digits. */
function paypalId(): string {
  // randomInt leaves out its upper bound, so the index runs from 0 to 35 and stays inside the
  // alphabet.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  return Array.from({ length: 17 }, () => alphabet[randomInt(0, alphabet.length)]).join('');
}

/** A refund as PayPal's payments API shows it. */
function refundRecord(row: RefundRow) {
  // Serves both a refund just made and one read back later, so the two answers have the same
  // shape. Both times come from `created_at`, as the record is complete from the start.
  return {
    id: row.id,
    create_time: stamp(row.created_at),
    update_time: stamp(row.created_at),
    state: 'completed',
    amount: { total: row.total, currency: row.currency },
    sale_id: row.sale_id,
    parent_payment: row.parent_payment,
    reason: row.reason,
    links: [{ href: `/standins/paypal/v1/payments/refund/${row.id}`, rel: 'self', method: 'GET' }],
  };
}

export type PayPalRefund = ReturnType<typeof refundRecord>;

/**
 * PayPal refunds an approved payment that no ticket claimed, in full; its state becomes "refunded"
 * and it can never be claimed. Null when there is nothing to refund: unknown, not approved, claimed,
 * or refunded already. PayPal's own transaction: callers make this call outside theirs.
 */
export async function refundPayment(
  db: Db,
  idPayment: string,
  reason: string,
  now = Date.now(),
): Promise<PayPalRefund | null> {
  // The state change and the refund row belong to one transaction, so a failed insert does not
  // leave a payment marked as refunded without its refund.
  return writeTransaction(db, async (trx) => {
    const row = await findPayPalPayment(trx, idPayment);
    if (!row || row.state !== 'approved') return null;
    // The mark comes before the refund is built: if the store does not confirm it, the result is
    // null and no refund row is added.
    if (!(await markPayPalRefunded(trx, row.id))) return null;
    // The sale id is drawn here because creating a payment stores none. An amount that toCents
    // answers with null is counted as 0 cents, and the reason is cut to 200 characters.
    const refund: RefundRow = {
      id: paypalId(),
      sale_id: paypalId(),
      parent_payment: row.id,
      // PayPal charged the amount rounded to the cent, and gives that back.
      total: centsText(toCents(row.amount) ?? 0),
      currency: row.currency,
      reason: reason.slice(0, 200),
      created_at: now,
    };
    await addPayPalRefund(trx, refund);
    return refundRecord(refund);
  });
}

export async function paypalStandin(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const bad = (reply: FastifyReply, message: string) =>
    reply.code(400).send({ name: 'VALIDATION_ERROR', message });

  app.post('/standins/paypal/payments', async (request, reply) => {
    // A missing or non-object body becomes an empty object, so it ends in the 400 for the amount
    // instead of an exception.
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<
      string,
      unknown
    >;
    // The amount stays text and is stored as sent. "1234567.89" passes; "1e3" and "12.345" fail
    // the pattern; "0.00" fits the pattern but fails the test for more than zero.
    const amount = field(body.amount, 40);
    // As PayPal: a positive amount, at most two decimals and seven digits before the point.
    if (amount === null || !/^\d{1,7}(\.\d{1,2})?$/.test(amount) || !(Number(amount) > 0))
      return bad(reply, 'Currency amount must be a positive number with at most 2 decimal places.');
    const currency = field(body.currency, 3);
    if (currency === null || !/^[A-Z]{3}$/.test(currency)) return bad(reply, 'currency must be an ISO code');
    const environment = field(body.environment, 40);
    if (environment === null || !ENVIRONMENTS.includes(environment)) return bad(reply, 'unknown environment');
    // A missing or over-long intent falls back to "Sale", while a short unknown one is refused.
    // Case counts: "sale" gets a 400.
    const intent = field(body.intent, 10) ?? 'Sale';
    if (!['Sale', 'Auth', 'Order'].includes(intent)) return bad(reply, 'intent must be Sale, Auth or Order');
    // Twelve random bytes give 24 hex digits, so an id has 28 characters with its prefix.
    const id = 'PAY-' + randomBytes(12).toString('hex').toUpperCase();
    // The optional texts do not refuse a payment: an over-long description is stored as empty and
    // an over-long `custom` as null.
    await addPayPalPayment(db, {
      id,
      amount,
      currency,
      short_description: field(body.shortDescription, 200) ?? '',
      intent,
      custom: field(body.custom, 2000),
      environment,
      created_at: Date.now(),
    });
    return { id, approval_url: `/standins/paypal/checkout/${id}` };
  });

  app.get<{ Params: { id: string } }>('/standins/paypal/checkout/:id', async (request, reply) => {
    const row = await findPayPalPayment(db, request.params.id);
    // Set before the row is tested, so the 404 answer is HTML as well.
    reply.type('text/html; charset=utf-8');
    if (!row) return reply.code(404).send('<!doctype html><p>Pago no encontrado</p>');
    // Texts from the row are escaped for HTML, while the id enters the script as a JSON string
    // literal. The page takes an approval as completed only if the answer has a `response`, which
    // confirmation() supplies and the error answers lack. The cancel button reports a cancellation
    // whatever the server answers.
    return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>PayPal</title><style>
body{font-family:system-ui,sans-serif;margin:0;background:#fff;color:#222}
header{background:#003087;color:#fff;padding:14px 18px;font-weight:700;font-style:italic}
main{padding:18px}.amount{font-size:28px;font-weight:700}
button{display:block;width:100%;margin:10px 0;padding:12px;border:0;border-radius:20px;font-size:16px}
#pay{background:#ffc439;color:#111}#cancel{background:#eee}</style></head>
<body><header>PayPal</header><main>
<p>${escapeHtml(row.short_description)}</p>
<p class="amount">${escapeHtml(money(Number(row.amount)))}</p>
<p><small>Entorno: ${escapeHtml(row.environment)}</small></p>
<button id="pay" type="button">Pagar</button><button id="cancel" type="button">Cancelar</button>
</main><script>
(function () {
  var id = ${JSON.stringify(row.id)};
  function done(result) { parent.postMessage({ source: 'travoro-paypal', id: id, result: result }, '*'); }
  function post(action) {
    return fetch('/standins/paypal/payments/' + encodeURIComponent(id) + '/' + action, { method: 'POST' })
      .then(function (r) { return r.json(); });
  }
  document.getElementById('pay').onclick = function () {
    post('approve').then(function (answer) { done(answer.response ? { completed: answer } : { cancelled: answer.message || 'payment cancelled' }); },
      function () { done({ cancelled: 'payment was ok but no confirmation' }); });
  };
  document.getElementById('cancel').onclick = function () {
    post('cancel').then(function () { done({ cancelled: 'payment cancelled' }); }, function () { done({ cancelled: 'payment cancelled' }); });
  };
})();
</script></body></html>`;
  });

  app.post<{ Params: { id: string } }>('/standins/paypal/payments/:id/approve', async (request, reply) => {
    // Read and approved in one transaction: a cancel that comes between is not answered as paid.
    const row = await writeTransaction(db, async (trx) => {
      const found = await findPayPalPayment(trx, request.params.id);
      // Only a "created" payment is updated, so repeating the request does not approve it twice.
      // `found` keeps the state from before the update, which the check after the transaction
      // counts on.
      if (found && found.state === 'created') await approvePayPalPayment(trx, found.id, Date.now());
      return found;
    });
    if (!row) return reply.code(404).send({ name: 'RESOURCE_NOT_FOUND', message: 'payment not found' });
    // "created" means approved just now and "approved" means a repeated request; both get the
    // confirmation. The message for other states is what the page hands to its parent.
    if (row.state !== 'created' && row.state !== 'approved')
      return reply.code(400).send({ name: 'PAYMENT_STATE_INVALID', message: 'payment cancelled' });
    return confirmation(row);
  });

  app.get<{ Params: { id: string } }>('/standins/paypal/v1/payments/refund/:id', async (request, reply) => {
    const row = await findPayPalRefund(db, request.params.id);
    if (!row)
      return reply
        .code(404)
        .send({ name: 'INVALID_RESOURCE_ID', message: 'Requested resource ID was not found.' });
    return refundRecord(row);
  });

  app.post<{ Params: { id: string } }>('/standins/paypal/payments/:id/cancel', async (request, reply) => {
    // The store's answer alone decides: no row is read first, so this route has no 404 of its own.
    if (!(await cancelPayPalPayment(db, request.params.id)))
      return reply.code(400).send({ name: 'PAYMENT_STATE_INVALID', message: 'not cancellable' });
    return { state: 'cancelled' };
  });
}
