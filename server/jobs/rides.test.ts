/*
 * Checks how presale rides are decided, delayed, cancelled and launched, on real databases and
 * mostly with the time passed in as an argument. The helpers write a ride, its sold seats and
 * their purchases straight into the tables; a test then calls the job functions and reads back the
 * status, refund movements, balances and queued notices. Races are staged per engine: two
 * connections on PostgreSQL, worker threads held at a gate on a SQLite file. The last block goes
 * through the operator command and a running server instead, and its tests share that server's
 * data.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type Db } from '../db/index';
import { COUPONS, localStamp } from '../db/payments';
import { insertPresaleRide } from '../db/launches';
import { pendingPushes, savePushToken } from '../db/push';
import { CANCELLED, rideInfo } from '../db/rideChanges';
import {
  CANCELLED_BY_OPERATOR,
  DECIDE_BEFORE_MS,
  NOT_CONFIRMED,
  cancelRide,
  checkPresale,
  decidePresaleRide,
  delayRide,
  duePresaleRides,
  launchDates,
  launchRoute,
} from './rides';
import { ANA, build, LUIS, openTestDb, testDatabaseUrl, testEngine, type TestServer } from '../testing';
import { runOperator } from '../operator';
import { operatorKey } from '../api/operator';
import type { BuyTask, CheckTask } from './workerTasks';
import { atGate, inWorker, openGate } from './inWorker';

// The promises kept by the service, on a controlled clock.

const NOW = new Date(2026, 11, 23, 9, 0, 0).getTime(); // a Wednesday
const MINUTE = 60_000;
/**
 * Must be one of the seeded users: `balance` throws for an id without a row, and a test below
 * reads this one's.
 */
const VOTER = 905;

// The test's databases, closed after it.
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test does not close the
  // same databases again.
  for (const close of closing.splice(0)) await close();
});

/** Only the test's own presale rides are decided. */
async function withoutSeededPresale(db: Db): Promise<Db> {
  // Several tests compare the whole of `run.decided` with their own ids; a seeded ride still in
  // PRE_VENTA and due would appear there and break them.
  await db.updateTable('rides').set({ status: 'VIAJE' }).where('status', '=', 'PRE_VENTA').execute();
  return db;
}

/** A database of the test's own, on the test engine, seeded at NOW without its presale rides. */
async function freshDb(): Promise<Db> {
  const { db, close } = await openTestDb(NOW);
  // Registered before the update below, so that the database is closed even when that update
  // fails.
  closing.push(close);
  return withoutSeededPresale(db);
}

/** The same on a SQLite file, which other threads can open. */
async function freshFile(path: string): Promise<Db> {
  const db = await openDb({ path, now: NOW });
  // This closes the connection only; the file itself goes with its directory once the block that
  // made it ends.
  closing.push(() => db.destroy());
  return withoutSeededPresale(db);
}

/**
 * A seat to mark as sold and the purchase behind it. `paid: 0` and no `paid` differ: the first is
 * a purchase that cost nothing, as with a free-ticket coupon, and still gets a movement; the
 * second leaves no movement at all.
 */
interface Buyer {
  idUser: number;
  seat: number;
  /** What the purchase's movement recorded; none: a seat sold without one (the seed's). */
  paid?: number;
}

/** A presale ride (list price 80.00) with these seats sold. */
async function presaleRide(db: Db, departure: number, seatingMin: number, buyers: Buyer[]): Promise<number> {
  const id = await insertPresaleRide(db, 1, new Date(departure), '80.00');
  // The insert is given no minimum, so it is set on the row afterwards; each test chooses it
  // against the number of buyers to steer the ride to confirmed or cancelled.
  await db.updateTable('rides').set({ seating_min: seatingMin }).where('id_ride', '=', id).execute();
  for (const { idUser, seat, paid } of buyers) {
    // The seats already exist as rows of the ride, so selling one is an update. A seat number the
    // ride does not have would match no row and be passed over without an error.
    await db
      .updateTable('seats')
      .set({ state: 'BUSY', id_user: idUser, sold_at: NOW - 86_400_000 })
      .where('id_ride', '=', id)
      .where('seat_number', '=', seat)
      .execute();
    // Compared with undefined rather than tested for truth, so that a purchase of 0 is recorded
    // too.
    if (paid !== undefined)
      await db
        .insertInto('movements')
        .values({
          id_user: idUser,
          name: 'Compra de boleto con saldo',
          date_transaction: localStamp(NOW - 86_400_000),
          amount: paid,
          isBuy: 1,
          id_ride: id,
          seat_number: seat,
          method: 'balance',
        })
        .execute();
  }
  return id;
}

const status = async (db: Db, id: number) => (await rideInfo(db, id))?.status;
/**
 * Reads the ordinary balance alone; tests where gift money moves read `balance_gift` beside it. A
 * missing user throws instead of comparing as undefined.
 */
const balance = async (db: Db, idUser: number) =>
  (await db.selectFrom('users').select('balance').where('id_user', '=', idUser).executeTakeFirstOrThrow())
    .balance;
/**
 * The ride's movements that are not purchases. Ordering by seat and then by transaction gives a
 * refund split over two balances a fixed order, so tests can compare whole lists.
 */
const refunds = (db: Db, id: number) =>
  db
    .selectFrom('movements')
    .select(['id_user', 'seat_number', 'amount', 'name', 'isBuy'])
    .where('id_ride', '=', id)
    .where('isBuy', '=', 0)
    .orderBy('seat_number')
    .orderBy('id_transaction')
    .execute();

/** The demo's free-ticket coupon. */
const ticketCoupon = (db: Db) =>
  db
    .selectFrom('coupons')
    .select(['id_coupon', 'uses'])
    .where((eb) => eb(eb.fn('lower', ['code']), '=', COUPONS.ticket.toLowerCase()))
    .executeTakeFirstOrThrow();

/** Luis's use of the coupon on the ride's seat, as a purchase records it. */
const useCoupon = (db: Db, idCoupon: number, idRide: number, seat: number) =>
  db
    .insertInto('coupon_uses')
    .values({ id_coupon: idCoupon, id_user: LUIS.id_user, id_ride: idRide, seat_number: seat, used_at: NOW })
    .execute();

describe('the presale rule', () => {
  // Each row gives the time to departure, the minimum of seats and the status expected after one
  // run. Three seats are sold in every case, so a minimum of 3 or 2 is met and 4 is one short. The
  // first two rows show that the count does not matter until the ride is due.
  it.each([
    ['24 h + 1 min away, minimum sold', DECIDE_BEFORE_MS + MINUTE, 3, 'PRE_VENTA'],
    ['24 h + 1 min away, one short', DECIDE_BEFORE_MS + MINUTE, 4, 'PRE_VENTA'],
    ['24 h away, minimum sold', DECIDE_BEFORE_MS, 3, 'VIAJE'],
    ['24 h away, one short', DECIDE_BEFORE_MS, 4, CANCELLED],
    ['1 h away, more than the minimum', 60 * MINUTE, 2, 'VIAJE'],
    ['left an hour ago while the service was down, one short', -60 * MINUTE, 4, CANCELLED],
  ])('%s: %s', async (_name, away, seatingMin, expected) => {
    const db = await freshDb();
    const buyers = [
      { idUser: ANA.id_user, seat: 1, paid: 80 },
      { idUser: ANA.id_user, seat: 2, paid: 80 },
      { idUser: VOTER, seat: 3 }, // held without a purchase: nothing to give back
    ];
    const id = await presaleRide(db, NOW + away, seatingMin, buyers);
    const before = await balance(db, ANA.id_user);
    // The limit itself counts as due: at exactly DECIDE_BEFORE_MS the ride is listed, one minute
    // further away it is not. The query is checked apart from the run, which must then decide the
    // same ids.
    expect(await duePresaleRides(db, NOW)).toEqual(expected === 'PRE_VENTA' ? [] : [id]);
    const run = await checkPresale(db, NOW);
    expect(await status(db, id)).toBe(expected);
    expect(run.decided.map((d) => d.id_ride)).toEqual(expected === 'PRE_VENTA' ? [] : [id]);
    // Three seats are sold but two refunds are expected: Ana's 2 × 80 = 160. Seat 3 has no
    // purchase to give back, although it counts towards the minimum, as the rows with a minimum of
    // 3 show.
    expect(await refunds(db, id)).toHaveLength(expected === CANCELLED ? 2 : 0);
    expect(await balance(db, ANA.id_user)).toBe(before + (expected === CANCELLED ? 160 : 0));
  });

  it('refunds what each buyer paid, once, and gives a used coupon back', async () => {
    const db = await freshDb();
    const id = await presaleRide(db, NOW + 60 * MINUTE, 10, [
      { idUser: ANA.id_user, seat: 4, paid: 68 }, // 15 % off
      { idUser: LUIS.id_user, seat: 5, paid: 0 }, // a free-ticket coupon
      { idUser: VOTER, seat: 6 }, // held with no purchase: nothing
    ]);
    const coupon = await ticketCoupon(db);
    await useCoupon(db, coupon.id_coupon, id, 5);
    // Raises the count as a purchase would, after `coupon` was read. So `coupon.uses` keeps the
    // figure from before the purchase, which is the one the cancellation has to restore.
    await db
      .updateTable('coupons')
      .set((eb) => ({ uses: eb('uses', '+', 1) }))
      .where('id_coupon', '=', coupon.id_coupon)
      .execute();
    const balances = () => Promise.all([ANA.id_user, LUIS.id_user, VOTER].map((u) => balance(db, u)));
    const before = await balances();

    // The second run and the cancellation after it both meet a ride that is already cancelled. If
    // either refunded again, the list below would hold Ana's 68 twice and her balance would rise
    // by more than 68.
    await checkPresale(db, NOW);
    await checkPresale(db, NOW);
    expect(await cancelRide(db, id, undefined, NOW)).toEqual({
      refused: `El viaje ${id} ya está cancelado.`,
    });

    // One row for three sold seats: Ana gets the discounted 68 and not the list price of 80, while
    // Luis's purchase of 0 writes no movement of 0.
    expect(await refunds(db, id)).toEqual([
      { id_user: ANA.id_user, seat_number: 4, amount: 68, name: NOT_CONFIRMED, isBuy: 0 },
    ]);
    expect(await balances()).toEqual([before[0] + 68, before[1], before[2]]);
    expect(
      await db
        .selectFrom('coupons')
        .select('uses')
        .where('id_coupon', '=', coupon.id_coupon)
        .executeTakeFirst(),
    ).toEqual({ uses: coupon.uses });
    // Nothing of a cancelled ride can be bought any more.
    expect(
      await db
        .selectFrom('seats')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('id_ride', '=', id)
        .where('state', '=', 'FREE')
        .executeTakeFirst(),
    ).toEqual({ n: 0 });
  });

  it('gives a coupon back without taking its count below zero', async () => {
    const db = await freshDb();
    const id = await presaleRide(db, NOW + 60 * MINUTE, 10, [{ idUser: LUIS.id_user, seat: 5, paid: 0 }]);
    const coupon = await ticketCoupon(db);
    // A use recorded while the count says none (written by hand, or counted down already).
    await db.updateTable('coupons').set({ uses: 0 }).where('id_coupon', '=', coupon.id_coupon).execute();
    await useCoupon(db, coupon.id_coupon, id, 5);
    const [decision] = (await checkPresale(db, NOW)).decided;
    expect(decision).toMatchObject({ id_ride: id, outcome: 'cancelled', refunded: 0 });
    // One use on record against a count of 0 would come to -1 by plain subtraction; the count is
    // expected to stay at 0.
    expect(
      await db
        .selectFrom('coupons')
        .select('uses')
        .where('id_coupon', '=', coupon.id_coupon)
        .executeTakeFirst(),
    ).toEqual({ uses: 0 });
    // The record of the use goes all the same, so stopping at zero applies to the count and not to
    // the coupon being given back.
    expect(await db.selectFrom('coupon_uses').selectAll().where('id_ride', '=', id).execute()).toEqual([]);
  });

  it("tells the ticket holders on their own devices only, in the holder's words", async () => {
    const db = await freshDb();
    const devices = {
      ana: { token: 'ana-phone', id_user: ANA.id_user, platform: 'android' as const },
      anaTablet: { token: 'ana-tablet', id_user: ANA.id_user, platform: 'ios' as const },
      luis: { token: 'luis-phone', id_user: LUIS.id_user, platform: 'android' as const },
      guest: { token: 'guest-phone', id_user: null, platform: 'android' as const },
    };
    // Ana has two devices, Luis holds no seat on either ride, and the guest's device belongs to no
    // user. Any notice on the last two would mean that devices were picked by something other than
    // the ticket's holder.
    for (const device of Object.values(devices)) await savePushToken(db, device, NOW);
    const cancelled = await presaleRide(db, NOW + 60 * MINUTE, 5, [
      { idUser: ANA.id_user, seat: 1, paid: 95.5 },
    ]);
    const confirmed = await presaleRide(db, NOW + 90 * MINUTE, 1, [
      { idUser: ANA.id_user, seat: 1, paid: 80 },
    ]);

    const run = await checkPresale(db, NOW);
    // Two devices but one passenger: `passengers` and `told` count people, `devices` counts where
    // the notice was queued. With one seat sold, the minimum of 5 cancels the first ride and the
    // minimum of 1 confirms the second.
    expect(run.decided.map((d) => [d.id_ride, d.outcome, d.told])).toEqual([
      [cancelled, 'cancelled', { passengers: 1, told: 1, devices: 2 }],
      [confirmed, 'confirmed', { passengers: 1, told: 1, devices: 2 }],
    ]);
    // Read from the Android phone, where the text is in `title`; an iOS device gets it under
    // `aps.alert`, as the launch test below checks. The notices come in the order of the
    // decisions, so the refund is first.
    const [refund, confirmation] = (await pendingPushes(db, devices.ana.token)).map((p) => p.notification);
    expect(refund).toMatchObject({
      title:
        'Tu viaje Ciudad Satélite - Polanco del Miércoles 23/Dic a las 10:00 no alcanzó el cupo mínimo y se canceló. Abonamos $95.50 MXN a tu saldo.',
      userdata: { command: 'loadPage', commandValue: 'balance' },
    });
    expect(confirmation).toMatchObject({
      title: 'Tu viaje Ciudad Satélite - Polanco del Miércoles 23/Dic a las 10:30 quedó confirmado.',
      userdata: { command: 'reloadData' },
    });
    expect(await pendingPushes(db, devices.anaTablet.token)).toHaveLength(2);
    expect(await pendingPushes(db, devices.luis.token)).toEqual([]);
    expect(await pendingPushes(db, devices.guest.token)).toEqual([]);
  });

  it('decides a ride no longer in presale, or not due yet, as nothing', async () => {
    const db = await freshDb();
    const later = await presaleRide(db, NOW + DECIDE_BEFORE_MS + MINUTE, 1, []);
    const due = await presaleRide(db, NOW + 60 * MINUTE, 1, [{ idUser: ANA.id_user, seat: 1, paid: 80 }]);
    // Null stands for nothing decided, and three different cases give it here: a ride not due yet,
    // one decided before, and an id that does not exist. A caller such as the job queue can
    // therefore repeat or delay a call without handling errors for them.
    expect(await decidePresaleRide(db, later, NOW)).toBeNull();
    expect(await decidePresaleRide(db, due, NOW)).toMatchObject({ id_ride: due, outcome: 'confirmed' });
    // A job queued twice for the same ride: the second finds it decided.
    expect(await decidePresaleRide(db, due, NOW)).toBeNull();
    expect(await decidePresaleRide(db, 999_999, NOW)).toBeNull();
    // With no seat sold against a minimum of 1, `later` would have been cancelled had it been
    // decided, so PRE_VENTA shows that its null left the row alone.
    expect([await status(db, later), await status(db, due)]).toEqual(['PRE_VENTA', 'VIAJE']);
  });
});

describe.skipIf(testEngine !== 'postgres')(
  'the presale rule with two services on one PostgreSQL database',
  () => {
    it('two services deciding at the same moment decide and refund each ride once', async () => {
      const database = (await testDatabaseUrl())!;
      const [first, second] = [
        await openDb({ url: database.url, now: NOW }),
        await openDb({ url: database.url, now: NOW }),
      ];
      try {
        await withoutSeededPresale(first);
        // Four rides with two buyers each against a minimum of 5, so each one has to be cancelled
        // and refunded. Several rides give the runs more chances to meet on the same row than one
        // would.
        const ids: number[] = [];
        for (let i = 0; i < 4; i += 1)
          ids.push(
            await presaleRide(first, NOW + (30 + i) * MINUTE, 5, [
              { idUser: ANA.id_user, seat: 1, paid: 80 },
              { idUser: LUIS.id_user, seat: 2, paid: 40 },
            ]),
          );
        const before = await Promise.all([ANA.id_user, LUIS.id_user].map((u) => balance(first, u)));
        // Each ride has three contenders: the check of either service and a single decision on the
        // second. All are started before any is awaited, so their transactions can overlap.
        const runs = await Promise.all([
          checkPresale(first, NOW),
          checkPresale(second, NOW),
          ...ids.map((id) => decidePresaleRide(second, id, NOW)),
        ]);
        // Gathers the ids from both kinds of result. A single decision that lost its ride is null
        // and drops out; the `in` test is also what tells TypeScript that the rest are decisions,
        // since `slice` loses the position of each result.
        const decided = [
          ...runs[0].decided.map((d) => d.id_ride),
          ...runs[1].decided.map((d) => d.id_ride),
          ...runs.slice(2).flatMap((d) => (d && 'id_ride' in d ? [d.id_ride] : [])),
        ];
        // Equality with `ids` proves both halves: no ride was missed, and none was decided twice,
        // since a repeated id would make the list longer. The comparator is needed because a plain
        // sort orders numbers as text.
        expect(decided.sort((a, b) => a - b)).toEqual(ids);
        // Losing a ride to the other service is no failure, so neither run may report it as
        // skipped.
        expect(runs[0].skipped.concat(runs[1].skipped)).toEqual([]);
        for (const id of ids) expect(await refunds(first, id)).toHaveLength(2);
        expect(await Promise.all([ANA.id_user, LUIS.id_user].map((u) => balance(first, u)))).toEqual([
          before[0] + 4 * 80,
          before[1] + 4 * 40,
        ]);
      } finally {
        // Both connections are closed before the database is dropped: PostgreSQL refuses to drop a
        // database that is still in use, unless forced.
        await first.destroy();
        await second.destroy();
        await database.drop();
      }
    });
  },
);

// Threads racing on one SQLite file.
describe.skipIf(testEngine !== 'sqlite')('the presale rule against a second writer on the same file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'travoro-presale-'));
  });
  // Runs after the last test's own clean-up has closed its connection, so no file is removed while
  // this thread still has it open.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const start = (task: CheckTask | BuyTask, onMessage?: (message: string) => void) =>
    inWorker(task, onMessage);

  it('two runs at the same moment decide and refund the ride once', async () => {
    const dbPath = join(dir, 'twice.sqlite');
    const db = await freshFile(dbPath);
    const id = await presaleRide(db, NOW + 60 * MINUTE, 5, [
      { idUser: ANA.id_user, seat: 1, paid: 80 },
      { idUser: VOTER, seat: 2, paid: 80 },
    ]);
    const before = await balance(db, ANA.id_user);
    // Four bytes make one Int32, the slot that `openGate` sets to 1 and notifies. Being shared
    // memory, it is the same slot in both threads.
    const gate = new SharedArrayBuffer(4);
    const { runs, waiting } = atGate([
      { task: 'check', dbPath, now: NOW, gate },
      { task: 'check', dbPath, now: NOW, gate },
    ]);
    // Each thread first has to load the service's TypeScript, which takes a varying time. Without
    // this wait one of them could finish its run before the other had started, and nothing would
    // be raced.
    await waiting;
    openGate(gate);
    const decided = (await Promise.all(runs)) as number[][];

    // Flattening the two results must leave the id once: one thread decided the ride and the other
    // came back with an empty list.
    expect(decided.flat()).toEqual([id]);
    expect(await refunds(db, id)).toHaveLength(2);
    expect(await balance(db, ANA.id_user)).toBe(before + 80);
  });

  it('a purchase under way is waited for, then refunded with the others', async () => {
    // The purchase runs on the service's own clock, so this ride leaves an hour from now.
    const now = Date.now();
    const dbPath = join(dir, 'buying.sqlite');
    const db = await freshFile(dbPath);
    const id = await presaleRide(db, now + 60 * MINUTE, 5, [{ idUser: VOTER, seat: 1 }]);
    const balances = () =>
      db.selectFrom('users').select(['balance', 'balance_gift']).where('id_user', '=', 1).executeTakeFirst();
    const before = await balances();
    // Takes the promise's resolver out, so that the worker's "holding" message can settle `held`
    // from the callback below.
    let holding!: () => void;
    const held = new Promise<void>((r) => (holding = r));
    const purchase = start(
      { task: 'buy', dbPath, idUser: ANA.id_user, idRide: id, seat: 7, holdMs: 800 },
      (message) => message === 'holding' && holding(),
    );
    // Puts the check behind the purchase. If the check came first, the ride would be cancelled
    // with seat 7 unsold, and there would be no purchase to refund.
    await held;
    // Blocks on the other thread's write lock until its purchase commits.
    const run = await checkPresale(db, now);
    // The purchase succeeds because it came before the decision. It costs 80: the gift balance
    // gives its 50 and the ordinary one the remaining 30, which are the two refunds expected
    // below.
    expect(await purchase).toMatchObject({ code: 1 });

    expect(run.decided.map((d) => [d.id_ride, d.outcome])).toEqual([[id, 'cancelled']]);
    // The purchase took the gift balance first: each part goes back to its own balance.
    expect((await refunds(db, id)).map((r) => [r.id_user, r.seat_number, r.amount, r.name])).toEqual([
      [ANA.id_user, 7, 30, NOT_CONFIRMED],
      [ANA.id_user, 7, 50, NOT_CONFIRMED + ' (saldo de regalo)'],
    ]);
    // Both balances are compared, so money returned to the wrong one fails here even though the
    // total would be right.
    expect(await balances()).toEqual(before);
    expect((await checkPresale(db, now)).decided).toEqual([]);
  });
});

describe('delays, cancellations and launches on the clock', () => {
  it('a delay moves the departure, keeping its form, and tells the holders the new time', async () => {
    const db = await freshDb();
    await savePushToken(db, { token: 'ana-phone', id_user: ANA.id_user, platform: 'android' }, NOW);
    const id = await presaleRide(db, NOW + 120 * MINUTE, 1, [{ idUser: ANA.id_user, seat: 3, paid: 80 }]);
    const delayed = await delayRide(db, id, 45, 'Tráfico en Periférico.', NOW);
    // Departure was 09:00 plus 120 minutes, 11:00, so 45 more give 11:45. The stored text keeps
    // its T and its seconds.
    expect(delayed).toMatchObject({
      date: '2026-12-23T11:45:00',
      told: { passengers: 1, told: 1, devices: 1 },
    });
    expect((await pendingPushes(db, 'ana-phone'))[0].notification).toMatchObject({
      title:
        'Tu viaje Ciudad Satélite - Polanco sale 45 minutos más tarde: nueva salida el Miércoles 23/Dic a las 11:45. Tráfico en Periférico.',
      userdata: { command: 'reloadData' },
    });
    // Rewrites the date with a space and no seconds, the other form the column can hold. A delay
    // of 30 minutes must then give 12:15 in that same form.
    await db.updateTable('rides').set({ date: '2026-12-23 11:45' }).where('id_ride', '=', id).execute();
    await delayRide(db, id, 30, undefined, NOW);
    expect((await rideInfo(db, id))?.date).toBe('2026-12-23 12:15');
    // The clock is set to the very minute of departure: a ride counts as gone from that moment on,
    // and can no longer be delayed.
    expect(await delayRide(db, id, 5, undefined, new Date(2026, 11, 23, 12, 15).getTime())).toEqual({
      refused: `El viaje ${id} ya salió (Miércoles 23/Dic a las 12:15).`,
    });
  });

  it('a cancellation refunds every ticket with its own movement name', async () => {
    const db = await freshDb();
    const id = await presaleRide(db, NOW + 120 * MINUTE, 1, [{ idUser: ANA.id_user, seat: 3, paid: 80 }]);
    // Takes the ride out of presale first, so the refund is that of a confirmed ride and carries
    // the operator's movement name instead of NOT_CONFIRMED.
    await db.updateTable('rides').set({ status: 'VIAJE' }).where('id_ride', '=', id).execute();
    expect(await cancelRide(db, id, 'El autobús se descompuso.', NOW)).toMatchObject({ refunded: 80 });
    expect(await refunds(db, id)).toEqual([
      { id_user: ANA.id_user, seat_number: 3, amount: 80, name: CANCELLED_BY_OPERATOR, isBuy: 0 },
    ]);
  });

  // Days run from 1 for Monday to 7 for Sunday. From Wednesday 23 at 09:00, Thursday at 07:00 is
  // only 22 hours away, within the time for deciding, so the first possible day is Friday 25. One
  // week from there reaches Thursday 31, and in two weeks the second Saturday is 2 January.
  it.each([
    [
      'Mon–Fri for a week from a Wednesday 09:00, at 07:00',
      [1, 2, 3, 4, 5],
      1,
      ['Fri 25', 'Mon 28', 'Tue 29', 'Wed 30', 'Thu 31'],
    ],
    ['Saturdays for two weeks', [6], 2, ['Sat 26', 'Sat 2']],
    ['Sunday only, one week', [7], 1, ['Sun 27']],
  ])('%s', (_name, days, weeks, expected) => {
    // Starts with Sunday because `getDay` gives 0 for it, unlike the 7 used in `days`.
    const names = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
    const dates = launchDates({ hour: 7, minute: 0, days, weeks, price: '90.00' }, NOW);
    expect(dates.map((d) => `${names[d.getDay()]} ${d.getDate()}`)).toEqual(expected);
    // Each date must lie beyond the deciding limit, or a ride would be judged as soon as it was
    // opened, before anyone could buy.
    expect(dates.every((d) => d.getHours() === 7 && d.getTime() - NOW > DECIDE_BEFORE_MS)).toBe(true);
  });

  it('a launched route tells its voters and opens presale rides that the rule leaves for now', async () => {
    const db = await freshDb();
    await savePushToken(db, { token: 'luis-phone', id_user: LUIS.id_user, platform: 'ios' }, NOW);
    await savePushToken(db, { token: 'ana-phone', id_user: ANA.id_user, platform: 'android' }, NOW);
    // Luis's vote is enough.
    await db.updateTable('suggested_routes').set({ min_votes: 1 }).where('id_route', '=', 3).execute();
    // Monday 28 and Wednesday 30 are the matching days in the week that starts on Friday 25, hence
    // the two rides counted below.
    const launched = await launchRoute(
      db,
      3,
      { hour: 7, minute: 30, days: [1, 3], weeks: 1, price: '90.00' },
      NOW,
    );
    expect(launched).toMatchObject({
      route: 'Tlalpan - Reforma',
      told: { passengers: 1, told: 1, devices: 1 },
    });
    expect((await pendingPushes(db, 'luis-phone'))[0].notification).toMatchObject({
      aps: { alert: 'La ruta Tlalpan - Reforma ya está en preventa.' },
      userdata: { command: 'loadPage', commandValue: 'index' },
    });
    // Ana has a device but is not told, so the launch notice goes to the route's voters and not to
    // every registered device.
    expect(await pendingPushes(db, 'ana-phone')).toEqual([]);
    expect((await checkPresale(db, NOW)).decided).toEqual([]);
    // Its rides are new ids after the seed's, each with every seat free.
    const rides = (launched as { rides: { id_ride: number }[] }).rides.map((r) => r.id_ride);
    expect(rides).toHaveLength(2);
    for (const id of rides)
      expect(
        await db
          .selectFrom('seats')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('id_ride', '=', id)
          .where('state', '=', 'FREE')
          .executeTakeFirst(),
      ).toEqual({ n: 19 });
    // The route is launched once only: asking again, even with other days, is refused instead of
    // adding rides.
    expect(
      await launchRoute(db, 3, { hour: 7, minute: 30, days: [1], weeks: 1, price: '90.00' }, NOW),
    ).toEqual({
      refused: 'La ruta Tlalpan - Reforma ya está en preventa.',
    });
  });
});

describe('npm run operator -- presale | routes | route | ride', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build();
  });
  afterAll(() => server.close());
  // One server serves the whole block, so what a test writes is still there for the next. Each one
  // starts with no ride in presale, including those an earlier test launched.
  beforeEach(async () => {
    await withoutSeededPresale(server.db);
  });

  // Runs the command inside this process against the test server, collecting its lines instead of
  // printing them, and returns the exit code with the text.
  async function operator(...argv: string[]) {
    const lines: string[] = [];
    const target = { url: server.url, key: operatorKey(server.db), keySource: 'TRAVORO_OPERATOR_KEY' };
    const code = await runOperator(argv, target, (line) => lines.push(line));
    return { code, output: lines.join('\n') };
  }

  /** Every row a refused command could have changed. */
  const snapshot = async () => {
    // `as const` keeps the names as literals, which the query builder's types need to accept them
    // as tables.
    const tables = [
      'rides',
      'seats',
      'movements',
      'users',
      'route_launches',
      'push_outbox',
      'routes',
    ] as const;
    const all = [];
    // In an order of their own: the engines keep none.
    for (const table of tables)
      all.push(
        (await server.db.selectFrom(table).selectAll().execute()).map((row) => JSON.stringify(row)).sort(),
      );
    return all;
  };

  // Each row is a command line and words its answer must contain. The values sit just outside what
  // is accepted: 1441 minutes is one more than a day holds, 0 and 8 fall on either side of the
  // weekdays 1 to 7, and 7:00 lacks its leading zero. An empty `--text` counts as a missing value.
  it.each([
    [
      ['ride', 'delay', 'abc', '--minutes', '10'],
      'El id del viaje debe ser un entero positivo y llegó "abc"',
    ],
    [['ride', 'delay', '99999', '--minutes', '10'], 'El viaje 99999 no existe'],
    [['ride', 'delay', '1', '--minutes', '0'], '--minutes espera los minutos de retraso'],
    [['ride', 'delay', '1', '--minutes', '1.5'], '--minutes espera los minutos de retraso'],
    [['ride', 'delay', '1', '--minutes', '1441'], '--minutes espera los minutos de retraso'],
    [['ride', 'delay', '1'], 'Falta --minutes N'],
    [['ride', 'delay', '1', '--minutes', '10', '--text', ''], 'Falta el valor de --text'],
    [['ride', 'cancel'], 'Falta el ID'],
    [['ride', 'cancel', '0'], 'El id del viaje debe ser un entero positivo'],
    [['ride', 'stop', '1'], 'Orden desconocida: ride stop 1'],
    [['route', 'launch', '3', '--at', '7:00'], '--at espera la hora de salida HH:MM'],
    [['route', 'launch', '3', '--at', '07:00', '--days', '0,8'], '--days espera días de la semana'],
    [['route', 'launch', '3', '--at', '07:00', '--days', '1,1'], '--days espera días de la semana'],
    [['route', 'launch', '3', '--at', '07:00', '--weeks', '0'], '--weeks espera un número de semanas'],
    [['route', 'launch', '3', '--at', '07:00', '--price', '-5'], '--price espera un precio'],
    [
      ['route', 'launch', '1', '--at', '07:00'],
      'La ruta Ciudad Satélite - Santa Fe tiene 12 de los 30 votos',
    ],
    [['route', 'launch', '77', '--at', '07:00'], 'La ruta sugerida 77 no existe'],
    [['routes', 'launch'], 'Orden desconocida: routes launch'],
    [['presale', 'check', '--now', 'mañana'], '--now espera una fecha y hora ISO'],
    [['presale', 'run'], 'Orden desconocida: presale run'],
  ])('refuses %j clearly, changing nothing', async (argv, words) => {
    // Whole tables are compared before and after, so a command that wrote something and then
    // refused would be caught too.
    const before = await snapshot();
    const { code, output } = await operator(...argv);
    expect(code).toBe(2);
    expect(output).toContain(words);
    expect(await snapshot()).toEqual(before);
  });

  it('cancels a ride: its seats leave the sale, the refund shows in the movements, a second cancel is refused', async () => {
    const rides = (await (await fetch(server.url + '/V2/rides/')).json()) as { data: { id_ride: number }[] };
    // Ana holds seat 7 of this ride in the demo data, with no purchase; she buys one more.
    const { id_ride: id } = await server.db
      .selectFrom('seats')
      .select('id_ride')
      .where('id_user', '=', 1)
      .where('seat_number', '=', 7)
      .executeTakeFirstOrThrow();
    // The lowest free seat is looked up instead of fixed, so the test does not depend on which
    // seats the demo data has sold.
    const { seat_number: free } = await server.db
      .selectFrom('seats')
      .select('seat_number')
      .where('id_ride', '=', id)
      .where('state', '=', 'FREE')
      .orderBy('seat_number')
      .executeTakeFirstOrThrow();
    const bought = await server.call('/V2/transactions/buyTicket', {
      as: 'ana',
      body: { id_ride: id, seat_number: free, id_user: ANA.id_user },
    });
    // The price of 85 uses up the gift balance of 50 first, and the other 35 bring the ordinary
    // balance from 150 to 115.
    expect(bought.body).toMatchObject({ code: 1, data: { amount: 85, balance: 115, balance_gift: 0 } });

    const ticket = await operator('ride', 'cancel', String(id));
    expect(ticket.code).toBe(0);
    // Only what was paid goes back, each part to its own balance: none of the seats held without a
    // purchase (the demo data's) is credited.
    expect(ticket.output).toMatch(
      /quedó cancelado; reembolsado \$85\.00 MXN\. \d+ pasajeros con boleto; avisados 0 en 0 dispositivos\.$/,
    );
    // 115 + 35 and 0 + 50: both balances are back where they stood before the purchase, with
    // nothing added for seat 7, which Ana holds without having paid.
    expect(
      await server.db
        .selectFrom('users')
        .select(['balance', 'balance_gift'])
        .where('id_user', '=', 1)
        .executeTakeFirst(),
    ).toEqual({
      balance: 150,
      balance_gift: 50,
    });
    // The list fetched before the cancellation must contain the ride; otherwise its absence
    // afterwards would prove nothing.
    expect(rides.data.some((r) => r.id_ride === id)).toBe(true);
    const after = (await (await fetch(server.url + '/V2/rides/')).json()) as { data: { id_ride: number }[] };
    expect(after.data.some((r) => r.id_ride === id)).toBe(false);

    const movements = (await (
      await fetch(server.url + '/V2/transactions/user/1', {
        headers: { Authorization: await server.tokenFor(ANA.id_user) },
      })
    ).json()) as {
      data: { name: string; amount: number; origin_name: string; destination_name: string; isBuy: number }[];
    };
    const place = { origin_name: 'Ciudad Satélite', destination_name: 'Polanco', isBuy: 0 };
    // The newest movement comes first, so the gift part, written second, is at the top and the
    // ordinary part follows it.
    expect(movements.data.slice(0, 2)).toEqual([
      expect.objectContaining({ ...place, name: CANCELLED_BY_OPERATOR + ' (saldo de regalo)', amount: 50 }),
      expect.objectContaining({ ...place, name: CANCELLED_BY_OPERATOR, amount: 35 }),
    ]);
    const again = await operator('ride', 'cancel', String(id));
    expect(again).toEqual({ code: 2, output: `El viaje ${id} ya está cancelado.` });
  });

  it('lists the routes that reached their votes, launches one and drops it from the vote list', async () => {
    // Lowers the minimum to the three votes the route already has, which makes it ready without
    // adding voters.
    await server.db.updateTable('suggested_routes').set({ min_votes: 3 }).where('id_route', '=', 2).execute();
    expect(await operator('routes', 'ready')).toEqual({
      code: 0,
      output: '2: Coyoacán - Polanco (3 de 3 votos)',
    });
    // Tuesdays and Thursdays for two weeks give 2 × 2 = 4 rides whatever day the test runs on,
    // since any fourteen days in a row hold two of each.
    const launch = await operator(
      'route',
      'launch',
      '2',
      '--at',
      '06:45',
      '--days',
      '2,4',
      '--weeks',
      '2',
      '--price',
      '75.5',
    );
    expect(launch.code).toBe(0);
    expect(launch.output).toContain('La ruta Coyoacán - Polanco está en preventa con 4 viajes a $75.50 MXN');
    expect(launch.output).toContain('3 votantes; avisados 0 en 0 dispositivos.');

    const suggested = (await (await fetch(server.url + '/V2/rides/routes/suggested')).json()) as {
      data: { id_route: number }[];
    };
    expect(suggested.data.map((r) => r.id_route)).not.toContain(2);
    const onSale = (await (await fetch(server.url + '/V2/rides/')).json()) as {
      data: { origin_name: string; destination_name: string; status: string; price: string }[];
    };
    // Compares with a list of four, so a missing or extra ride fails as well as a wrong status or
    // price; 75.5 is stored with two decimals.
    expect(
      onSale.data.filter((r) => r.origin_name === 'Coyoacán' && r.destination_name === 'Polanco'),
    ).toEqual(Array(4).fill(expect.objectContaining({ status: 'PRE_VENTA', price: '75.50' })));
    // The launched route still has its votes, but it is no longer offered as ready, so the list is
    // empty again.
    expect(await operator('routes', 'ready')).toEqual({
      code: 0,
      output: 'Ninguna ruta sugerida ha llegado a sus votos mínimos.',
    });
  });
});
