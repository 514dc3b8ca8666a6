/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read as loose JSON here */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, build, type TestServer } from '../testing';
import { UNCLAIMED_AFTER_MS, UNCLAIMED_REASON, voidUnclaimedPayPal } from './payments';
import { atGate, openGate } from './inWorker';

// An approved PayPal payment that no ticket claims is voided after half an hour, once, by whichever
// service on the database runs the job first; until then the app may still register it.

const MINUTE = 60_000;
const PP = '/V2/payment/buyTicketPP/';

let dir: string;
let one: TestServer;
let two: TestServer;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'travoro-unclaimed-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let dbPath: string;
beforeEach(async (context) => {
  dbPath = join(dir, context.task.id + '.sqlite');
  // Two services on one database file, as two processes behind one address would be.
  one = await build({ dbPath });
  two = await build({ dbPath });
});
afterEach(async () => {
  await one.close();
  await two.close();
  one.db.close();
  two.db.close();
});

/** A free seat of a ride leaving in a few days, at 110.00. */
function seat(server: TestServer): { id_ride: number; seat_number: number } {
  const row = server.db
    .prepare(
      `SELECT s.id_ride, s.seat_number FROM seats s JOIN rides r ON r.id_ride = s.id_ride
       WHERE s.state = 'FREE' AND r.date > ? ORDER BY r.date, s.seat_number LIMIT 1`,
    )
    .get(new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10)) as {
    id_ride: number;
    seat_number: number;
  };
  server.db.prepare("UPDATE rides SET price = '110' WHERE id_ride = ?").run(row.id_ride);
  return row;
}

/** Ana's payment for the seat, approved on PayPal's page; answers the purchase that claims it. */
async function approved(server: TestServer, place = seat(server)) {
  const reference = { ...place, id_user: ANA.id_user, id_coupon: null, transaction_amount: 110 };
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
  const at = server.db
    .prepare('SELECT approved_at FROM paypal_payments WHERE id = ?')
    .pluck()
    .get(id) as number;
  return { id, at, purchase: { ...reference, id_payment: id } };
}

const state = (server: TestServer, id: string) =>
  server.db.prepare('SELECT state FROM paypal_payments WHERE id = ?').pluck().get(id);
const refunds = (server: TestServer) =>
  server.db.prepare('SELECT parent_payment, total, reason FROM paypal_refunds ORDER BY parent_payment').all();

describe('approved PayPal payments nobody claims', () => {
  it('are voided 30 minutes after approval, once, whichever service runs the job and however often', async () => {
    const { id, at, purchase } = await approved(one);
    expect(voidUnclaimedPayPal(one.db, at + UNCLAIMED_AFTER_MS - 1)).toEqual([]);
    expect(state(two, id)).toBe('approved');

    expect(voidUnclaimedPayPal(two.db, at + UNCLAIMED_AFTER_MS).map((r) => r.parent_payment)).toEqual([id]);
    expect(voidUnclaimedPayPal(two.db, at + 31 * MINUTE)).toEqual([]);
    expect(voidUnclaimedPayPal(one.db, at + 31 * MINUTE)).toEqual([]);
    expect(refunds(one)).toEqual([{ parent_payment: id, total: '110.00', reason: UNCLAIMED_REASON }]);

    // A registration that comes too late finds it given back, and the seat stays free.
    const late = await one.call(PP, { as: 'ana', body: purchase });
    expect(late.body).toEqual({
      code: -1,
      message: 'Este pago de PayPal ya fue devuelto; no puede usarse para comprar.',
      data: { refunded: false },
    });
    expect(
      one.db
        .prepare('SELECT state FROM seats WHERE id_ride = ? AND seat_number = ?')
        .pluck()
        .get(purchase.id_ride, purchase.seat_number),
    ).toBe('FREE');
  });

  it('can still be registered inside the window after a first attempt was lost, and are then never voided', async () => {
    const { id, at, purchase } = await approved(one);
    // The first registration met an expired session (the app restarts, and tries again later).
    expect((await one.call(PP, { token: 'sesion-vencida', body: purchase })).status).toBe(401);
    expect(voidUnclaimedPayPal(one.db, at + 29 * MINUTE)).toEqual([]);

    const again = await two.call(PP, { as: 'ana', body: purchase });
    expect(again.body).toMatchObject({ code: 1, data: { seat_number: purchase.seat_number } });
    expect(voidUnclaimedPayPal(one.db, at + 60 * MINUTE)).toEqual([]);
    expect(state(one, id)).toBe('captured');
    expect(refunds(one)).toEqual([]);
  });

  it('are voided once when two services run the job at the same moment', async () => {
    const place = seat(one);
    const payments = [];
    for (let n = 0; n < 6; n += 1)
      payments.push(await approved(one, { ...place, seat_number: place.seat_number + n }));
    const ids = payments.map((p) => p.id).sort();
    const now = Math.max(...payments.map((p) => p.at)) + UNCLAIMED_AFTER_MS;

    const gate = new SharedArrayBuffer(4);
    const { runs, waiting } = atGate([
      { task: 'void', dbPath, now, gate },
      { task: 'void', dbPath, now, gate },
    ]);
    await waiting;
    openGate(gate);
    const voided = (await Promise.all(runs)) as string[][];

    expect(voided.flat().sort()).toEqual(ids);
    expect(refunds(one).map((r: any) => r.parent_payment)).toEqual(ids);
    expect(ids.every((id) => state(two, id) === 'refunded')).toBe(true);
  });
});
