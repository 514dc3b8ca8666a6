/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read as loose JSON here */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANA, build, freeSeatAt, type TestServer } from '../testing';
import { ANA_CARD, COUPONS } from '../db/payments';
import { pendingPushes, savePushToken } from '../db/push';
import { operatorKey } from './operator';
import { checkPresale } from '../jobs/rides';
import { parseDate } from '../../src/contract/formats';

// A cancelled ride gives each part of a purchase back to where it came from: the gift balance's to
// the gift balance, the cash balance's, the card's and PayPal's to the cash balance ("al saldo"),
// the coupon to the passenger; a seat held without a purchase gives nothing.

let server: TestServer;
// One server and its database serve the whole suite. The cases stay independent because the reset
// before each test replaces what the previous one changed.
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());
// The order matters: the reset comes first, since the ride statuses and Ana's phone set after it
// are changes on top of the demo data.
beforeEach(async () => {
  await fetch(server.url + '/dev/reset', { method: 'POST' });
  // Only the test's ride is decided by the presale rule.
  await server.db.updateTable('rides').set({ status: 'VIAJE' }).where('status', '=', 'PRE_VENTA').execute();
  // Cancellation notices are queued per device token, so Ana needs a registered phone before the
  // ride is cancelled. No stream is opened for it, and the notices stay pending for toldAna to
  // read.
  await savePushToken(server.db, { token: 'ana-phone', id_user: ANA.id_user, platform: 'android' });
});

/**
 * The field names are those of the request bodies, so the buying helpers can spread a seat
 * straight into them.
 */
type Ride = { id_ride: number; seat_number: number };

/**
 * Gives back the answer's body without its status, so callers judge success by the body's code.
 */
const post = async (path: string, body: unknown) => (await server.call(path, { as: 'ana', body })).body;

/** A ride of 95.50 leaving in a few days, with a free seat. */
const ride = (): Promise<Ride> => freeSeatAt(server.db, { price: '95.50', days: 2, skip: 3 });

/**
 * The PayPal purchase names its coupon by id, while the card and balance purchases send the code.
 * An unknown code throws here instead of buying without a coupon.
 */
const couponId = async (code: string) =>
  (
    await server.db
      .selectFrom('coupons')
      .select('id_coupon')
      .where('code', '=', code)
      .executeTakeFirstOrThrow()
  ).id_coupon;

async function byCard(seat: Ride, cupon?: string) {
  const idCard = (await server.call('/V2/payment/getCards/user/1', { as: 'ana' })).body.data[0].id_mp_card;
  const token = (
    await server.call('/standins/mercadopago/v1/card_tokens?public_key=TEST-key', {
      body: {
        cardId: ANA_CARD.id_card_mp,
        securityCode: '123',
      },
    })
  ).body.id;
  return post('/V2/payment/buyTicket', { ...seat, id_user: ANA.id_user, id_card: idCard, token, cupon });
}

/**
 * The amount is what is left to pay after the coupon, worked out by the caller: 95.5 without one,
 * 81.17 with VIAJA15. The same figure goes into the payment, its reference and the purchase, as
 * "95.50" in the first and as a number in the other two.
 */
async function byPayPal(seat: Ride, amount: number, code?: string) {
  const idCoupon = code ? await couponId(code) : null;
  const reference = { ...seat, id_user: ANA.id_user, id_coupon: idCoupon, transaction_amount: amount };
  const created = await post('/standins/paypal/payments', {
    amount: amount.toFixed(2),
    currency: 'MXN',
    shortDescription: 'Travoro',
    intent: 'Sale',
    environment: 'PayPalEnvironmentSandbox',
    custom: JSON.stringify(reference),
  });
  // The payment has to be approved between its creation and the purchase, which refers to it by
  // id.
  await post(`/standins/paypal/payments/${created.id}/approve`, {});
  return post('/V2/payment/buyTicketPP/', {
    ...seat,
    id_user: ANA.id_user,
    id_payment: created.id,
    transaction_amount: amount,
    ...(idCoupon ? { id_coupon: idCoupon } : {}),
  });
}

const byBalance = (seat: Ride) => post('/V2/transactions/buyTicket', { ...seat, id_user: ANA.id_user });
/**
 * Applying the coupon here is the whole purchase: the cases use this as their buying step, with no
 * byBalance call after it.
 */
const withCoupon = (seat: Ride, code: string) =>
  post('/V2/transactions/changeCupon', { ...seat, id_user: ANA.id_user, code_cupon: code });

/** The operator's `ride cancel`, over its endpoint. */
async function operatorCancel(idRide: number) {
  // Uses fetch directly because the operator is identified by a key of its own and not by a
  // passenger's session, which is what the `as` option of server.call stands for.
  const response = await fetch(`${server.url}/operator/rides/${idRide}/cancel`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + operatorKey(server.db), 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(response.status).toBe(200);
}

/** The presale rule an hour before boarding, with the minimum far from reached. */
async function presaleCancel(idRide: number) {
  // Puts the ride under the presale rule with 40 seats required, and reads its departure in the
  // same statement, so the time of the check can be derived from it.
  const { date } = await server.db
    .updateTable('rides')
    .set({ status: 'PRE_VENTA', seating_min: 40 })
    .where('id_ride', '=', idRide)
    .returning('date')
    .executeTakeFirstOrThrow();
  // The rule takes the current time as an argument, so no clock is faked: 3,600,000 ms before a
  // 7:00 departure is 6:00.
  const run = await checkPresale(server.db, parseDate(date)!.getTime() - 3_600_000);
  // Exactly one decision is expected. This holds because the setup before each test took the other
  // rides out of PRE_VENTA.
  expect(run.decided.map((d) => [d.id_ride, d.outcome])).toEqual([[idRide, 'cancelled']]);
}

const balances = () =>
  server.db
    .selectFrom('users')
    .select(['balance', 'balance_gift'])
    .where('id_user', '=', 1)
    .executeTakeFirstOrThrow();

/** Everybody's balances, to see that nothing moved. */
const allBalances = () =>
  server.db.selectFrom('users').select(['id_user', 'balance', 'balance_gift']).orderBy('id_user').execute();

/** The notification titles pushed to Ana's phone. */
const toldAna = async () =>
  (await pendingPushes(server.db, 'ana-phone')).map((p) => (p.notification as { title: string }).title);

type Buy = (seat: Ride) => Promise<any>;
/**
 * Each row holds a name, [cash, gift] before, the purchase, the way of cancelling, [cash, gift]
 * after, and the refund note. With [100, 50], a 95.50 seat takes 50 from the gift balance and
 * 45.50 from cash, and both return. Paid by card, neither balance moves at purchase, so the refund
 * lifts cash to 195.5.
 */
const cases: [string, [number, number], Buy, 'ride cancel' | 'presale', [number, number], string][] = [
  [
    'balance: gift first, then cash',
    [100, 50],
    byBalance,
    'ride cancel',
    [100, 50],
    'Abonamos $45.50 MXN a tu saldo y $50.00 MXN a tu saldo de regalo.',
  ],
  [
    'balance, by the presale rule',
    [100, 50],
    byBalance,
    'presale',
    [100, 50],
    'Abonamos $45.50 MXN a tu saldo y $50.00 MXN a tu saldo de regalo.',
  ],
  [
    'balance, all of it from the gift balance',
    [10, 120],
    byBalance,
    'ride cancel',
    [10, 120],
    'Abonamos $95.50 MXN a tu saldo de regalo.',
  ],
  [
    'balance with VIAJA15',
    [100, 20],
    (seat) => withCoupon(seat, COUPONS.percent),
    'presale',
    [100, 20],
    'Abonamos $61.17 MXN a tu saldo y $20.00 MXN a tu saldo de regalo.',
  ],
  [
    'balance with a free ticket',
    [100, 50],
    (seat) => withCoupon(seat, COUPONS.ticket),
    'ride cancel',
    [100, 50],
    'Tu cupón quedó disponible de nuevo.',
  ],
  ['card', [100, 50], (seat) => byCard(seat), 'ride cancel', [195.5, 50], 'Abonamos $95.50 MXN a tu saldo.'],
  [
    'card with VIAJA15',
    [100, 50],
    (seat) => byCard(seat, COUPONS.percent),
    'presale',
    [181.17, 50],
    'Abonamos $81.17 MXN a tu saldo.',
  ],
  [
    'card with a free ticket',
    [100, 50],
    (seat) => byCard(seat, COUPONS.ticket),
    'ride cancel',
    [100, 50],
    'Tu cupón quedó disponible de nuevo.',
  ],
  ['PayPal', [0, 0], (seat) => byPayPal(seat, 95.5), 'presale', [95.5, 0], 'Abonamos $95.50 MXN a tu saldo.'],
  [
    'PayPal with VIAJA15',
    [100, 50],
    (seat) => byPayPal(seat, 81.17, COUPONS.percent),
    'ride cancel',
    [181.17, 50],
    'Abonamos $81.17 MXN a tu saldo.',
  ],
];

describe('a cancelled ride refunds each part of a purchase to its own balance', () => {
  it.each(cases)('%s', async (_name, [cash, gift], buy, cancel, [cashAfter, giftAfter], note) => {
    await server.db
      .updateTable('users')
      .set({ balance: cash, balance_gift: gift })
      .where('id_user', '=', 1)
      .execute();
    // The balances are set before buying, so the expected figures count from a known start.
    const seat = await ride();
    expect(await buy(seat)).toMatchObject({ code: 1 });
    if (cancel === 'presale') await presaleCancel(seat.id_ride);
    else await operatorCancel(seat.id_ride);

    expect(await balances()).toEqual({ balance: cashAfter, balance_gift: giftAfter });
    const [told] = await toldAna();
    // The note is what follows "cancelado." or "canceló." in the title. The group is non-capturing
    // on purpose: split would otherwise insert the captured ending, and index 1 would be "ado"
    // instead of the note.
    expect(told.split(/cancel(?:ado|ó)\./)[1].trim()).toBe(note);
    // A coupon used on the seat can be used again; a second cancellation gives nothing more.
    expect(
      await server.db
        .selectFrom('coupon_uses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('id_user', '=', 1)
        .executeTakeFirstOrThrow(),
    ).toEqual({ n: 0 });
    // The cancelled ride is put back under the presale rule, so the next check has a reason to
    // look at it again.
    await server.db
      .updateTable('rides')
      .set({ status: 'PRE_VENTA' })
      .where('id_ride', '=', seat.id_ride)
      .execute();
    // Thirty days ahead is well past the departure of a ride that leaves in a few days, so the
    // ride cannot be skipped as too early.
    await checkPresale(server.db, Date.now() + 30 * 86_400_000);
    expect(await balances()).toEqual({ balance: cashAfter, balance_gift: giftAfter });
  });

  it('credits nothing for seats held without a purchase, and tells their holder only of the cancellation', async () => {
    const seat = await ride();
    // Takes the seat directly in the table, so Ana holds it without any purchase behind it.
    await server.db
      .updateTable('seats')
      .set({ state: 'BUSY', id_user: 1 })
      .where('id_ride', '=', seat.id_ride)
      .where('seat_number', '=', seat.seat_number)
      .execute();
    // Counted before the cancellation, while the seats still have their holders.
    const { n: held } = await server.db
      .selectFrom('seats')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id_ride', '=', seat.id_ride)
      .where('state', '=', 'BUSY')
      .where('id_user', 'is not', null)
      .executeTakeFirstOrThrow();
    const before = await allBalances();

    await operatorCancel(seat.id_ride);
    expect(held).toBeGreaterThan(1); // the demo data's buyers hold seats of it too
    // Everybody is compared, not just Ana, because the ride's other holders could be credited by
    // mistake too.
    expect(await allBalances()).toEqual(before);
    // Unchanged balances would not reveal a movement written without a credit, so the ride's rows
    // with isBuy 0 are counted as well.
    expect(
      await server.db
        .selectFrom('movements')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('id_ride', '=', seat.id_ride)
        .where('isBuy', '=', 0)
        .executeTakeFirstOrThrow(),
    ).toEqual({ n: 0 });
    const [told] = await toldAna();
    // The end anchor is the point of this check: a refund note after "cancelado." would make it
    // fail.
    expect(told).toMatch(/ fue cancelado\.$/);
  });
});
