import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ANA, build, freeSeatAt, sharedTestDatabase, type SharedDatabase, type TestServer } from '../testing';
import { UNCLAIMED_AFTER_MS, UNCLAIMED_REASON, voidUnclaimedPayPal } from './payments';
import { atGate, openGate } from './inWorker';

// An approved PayPal payment that no ticket claims is voided after half an hour, once, by whichever
// service on the database runs the job first; until then the app may still register it.

const MINUTE = 60_000;
const PP = '/V2/payment/buyTicketPP/';

let one: TestServer;
let two: TestServer;
let database: SharedDatabase;
beforeEach(async () => {
  // Two services on one database (a file, or a PostgreSQL database), as two processes behind one
  // address would be.
  database = await sharedTestDatabase();
  one = await build(database.options);
  two = await build(database.options);
});
afterEach(async () => {
  await one.close();
  await two.close();
  await database.drop();
});

/** A free seat of a ride leaving in a few days, at 110.00. */
const seat = (server: TestServer) => freeSeatAt(server.db, { price: '110', days: 2 });

/** Ana's payment for the seat, approved on PayPal's page; answers the purchase that claims it. */
async function approved(server: TestServer, place?: { id_ride: number; seat_number: number }) {
  const reference = {
    ...(place ?? (await seat(server))),
    id_user: ANA.id_user,
    id_coupon: null,
    transaction_amount: 110,
  };
  const created = await server.call('/standins/paypal/payments', {
    body: {
      amount: '110.00',
      currency: 'MXN',
      shortDescription: 'Travoro',
      intent: 'Sale',
      environment: 'PayPalEnvironmentSandbox',
      custom: JSON.stringify(reference),
    },
  });
  const id = created.body.id as string;
  expect((await server.call(`/standins/paypal/payments/${id}/approve`, { body: {} })).status).toBe(200);
  const { approved_at: at } = await server.db
    .selectFrom('paypal_payments')
    .select('approved_at')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { id, at: at!, purchase: { ...reference, id_payment: id } };
}

const state = async (server: TestServer, id: string) =>
  (
    await server.db
      .selectFrom('paypal_payments')
      .select('state')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).state;
const refunds = (server: TestServer) =>
  server.db
    .selectFrom('paypal_refunds')
    .select(['parent_payment', 'total', 'reason'])
    .orderBy('parent_payment')
    .execute();
const voided = async (server: TestServer, now: number) =>
  (await voidUnclaimedPayPal(server.db, now)).map((refund) => refund.parent_payment);

describe('approved PayPal payments nobody claims', () => {
  it('are voided 30 minutes after approval, once, whichever service runs the job and however often', async () => {
    const { id, at, purchase } = await approved(one);
    expect(await voided(one, at + UNCLAIMED_AFTER_MS - 1)).toEqual([]);
    expect(await state(two, id)).toBe('approved');

    expect(await voided(two, at + UNCLAIMED_AFTER_MS)).toEqual([id]);
    expect(await voided(two, at + 31 * MINUTE)).toEqual([]);
    expect(await voided(one, at + 31 * MINUTE)).toEqual([]);
    expect(await refunds(one)).toEqual([{ parent_payment: id, total: '110.00', reason: UNCLAIMED_REASON }]);

    // A registration that comes too late finds it given back, and the seat stays free.
    const late = await one.call(PP, { as: 'ana', body: purchase });
    expect(late.body).toEqual({
      code: -1,
      message: 'Este pago de PayPal ya fue devuelto; no puede usarse para comprar.',
      data: { refunded: false },
    });
    expect(
      await one.db
        .selectFrom('seats')
        .select('state')
        .where('id_ride', '=', purchase.id_ride)
        .where('seat_number', '=', purchase.seat_number)
        .executeTakeFirstOrThrow(),
    ).toEqual({ state: 'FREE' });
  });

  it('can still be registered inside the window after a first attempt was lost, and are then never voided', async () => {
    const { id, at, purchase } = await approved(one);
    // The first registration met an expired session (the app restarts, and tries again later).
    expect((await one.call(PP, { token: 'sesion-vencida', body: purchase })).status).toBe(401);
    expect(await voided(one, at + 29 * MINUTE)).toEqual([]);

    const again = await two.call(PP, { as: 'ana', body: purchase });
    expect(again.body).toMatchObject({ code: 1, data: { seat_number: purchase.seat_number } });
    expect(await voided(one, at + 60 * MINUTE)).toEqual([]);
    expect(await state(one, id)).toBe('captured');
    expect(await refunds(one)).toEqual([]);
  });

  it('are voided once when two services run the job at the same moment', async () => {
    const place = await seat(one);
    const payments = [];
    for (let n = 0; n < 6; n += 1)
      payments.push(await approved(one, { ...place, seat_number: place.seat_number + n }));
    const ids = payments.map((p) => p.id).sort();
    const now = Math.max(...payments.map((p) => p.at)) + UNCLAIMED_AFTER_MS;

    let runs: string[][];
    if ('dbPath' in database.options) {
      // Two threads on the file, let go at once.
      const { dbPath } = database.options;
      const gate = new SharedArrayBuffer(4);
      const started = atGate([
        { task: 'void', dbPath, now, gate },
        { task: 'void', dbPath, now, gate },
      ]);
      await started.waiting;
      openGate(gate);
      runs = (await Promise.all(started.runs)) as string[][];
    } else {
      // Each service's own connections, at once.
      runs = await Promise.all([voided(one, now), voided(two, now)]);
    }

    expect(runs.flat().sort()).toEqual(ids);
    expect((await refunds(one)).map((r) => r.parent_payment)).toEqual(ids);
    for (const id of ids) expect(await state(two, id)).toBe('refunded');
  });
});
