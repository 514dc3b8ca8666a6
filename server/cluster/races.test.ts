/*
 * Sends competing requests at the same moment to service processes that share one PostgreSQL
 * database, then checks both the answers and the rows left behind. Fixtures are written straight
 * through `db`, requests go out through `send`, and the setup hook fills the module variables that
 * the HTTP tests share. Those tests run on one database, so each makes its own passengers, and its
 * own ride where it needs one, and reads back only their rows. The last suite runs job engines
 * inside the test process, on a database of its own. Both suites are skipped unless the test
 * engine is PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db/index';
import { localText } from '../db/localTime';
import { QUEUES, startJobEngine, type JobEngine, type JobEngineOptions } from '../jobs/engine';
import { addPassengers, testDatabaseUrl, testEngine, type Passenger } from '../testing';
import { startServices, type ServiceProcess, type Services } from './processes';

// Real service processes on one PostgreSQL database, raced over HTTP: whatever process a request
// lands on, each guarantee holds once for all of them. The fixtures go straight into the database.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Assigned in this order by `beforeAll`. When a step there fails, the later ones stay undefined,
 * whatever their types say, and the teardown has to allow for that.
 */
let database: { url: string; drop(): Promise<void> };
let db: Db;
let services: Services;
let one: ServiceProcess;
let two: ServiceProcess;
let three: ServiceProcess;

// --- fixtures, through the query builder ---

async function addRide(
  on: Db,
  {
    departure = Date.now() + 3 * DAY,
    status = 'VIAJE',
    seatingMin = 0,
  }: { departure?: number; status?: string; seatingMin?: number } = {},
): Promise<number> {
  // Used for both the ride's `seating` and the number of seat rows, so the two agree. The tests
  // pick seats 1 to 8, so a lower count could leave them asking for seats that do not exist.
  const seats = 10;
  // The price of 80 is what the expected figures rest on: a buyer with 500 ends at 420, a
  // half-price coupon charges 40, and three refunded seats make 240. Changing it means changing
  // those numbers too.
  const { id_ride } = await on
    .insertInto('rides')
    .values({
      id_route: 1,
      date: localText(new Date(departure)),
      price: '80.00',
      status,
      configBus: null,
      seating: seats,
      seating_min: seatingMin,
      path: null,
      stops: null,
      simbol: null,
      color: null,
      back: null,
      first_date: null,
    })
    .returning('id_ride')
    .executeTakeFirstOrThrow();
  // One row per seat, numbered from 1 and free.
  await on
    .insertInto('seats')
    .values(
      Array.from({ length: seats }, (_, i) => ({
        id_ride,
        seat_number: i + 1,
        state: 'FREE',
        id_user: null,
        sold_at: null,
      })),
    )
    .execute();
  return id_ride;
}

/** A seat bought from the balances, as a purchase leaves it: the seat, its movement and its parts. */
async function paidSeat(
  on: Db,
  sale: { idRide: number; seat: number; idUser: number; cashCents: number; giftCents: number },
): Promise<void> {
  // The three writes commit together or not at all, so no other connection sees a sold seat
  // without its movement and parts. The buyer's balance is not debited here: a passenger who
  // starts at 0 and is refunded 8000 cents ends at 80.
  await on.transaction().execute(async (trx) => {
    await trx
      .updateTable('seats')
      .set({ state: 'BUSY', id_user: sale.idUser, sold_at: Date.now() })
      .where('id_ride', '=', sale.idRide)
      .where('seat_number', '=', sale.seat)
      .execute();
    // The movement holds currency units while the sale is given in cents: 8000 cash and 0 gift
    // cents become an amount of 80.
    const { id_transaction } = await trx
      .insertInto('movements')
      .values({
        id_user: sale.idUser,
        name: 'Compra de boleto con saldo',
        date_transaction: localText(new Date(), 'blank') + ':00',
        amount: (sale.cashCents + sale.giftCents) / 100,
        isBuy: 1,
        id_ride: sale.idRide,
        seat_number: sale.seat,
        method: 'balance',
      })
      .returning('id_transaction')
      .executeTakeFirstOrThrow();
    // Keeps how much came from each balance, which the movement's single amount cannot tell. The
    // refund checks below expect cash back as `refund` and gift money as `refund-gift`.
    await trx
      .insertInto('purchase_parts')
      .values({ id_transaction, cash_cents: sale.cashCents, gift_cents: sale.giftCents })
      .execute();
  });
}

/**
 * Pairs of cash and gift balance in the order of `people`, so that a test can compare them by
 * position.
 */
async function balances(on: Db, people: Passenger[]): Promise<[number, number][]> {
  const rows = await on
    .selectFrom('users')
    .select(['id_user', 'balance', 'balance_gift'])
    .where(
      'id_user',
      'in',
      people.map((p) => p.id),
    )
    .execute();
  // The query promises no row order, so each person's row is looked up by id. A person without a
  // row makes this throw instead of shifting the other pairs.
  return people.map((p) => {
    const row = rows.find((r) => r.id_user === p.id)!;
    return [row.balance, row.balance_gift];
  });
}

/**
 * Sorted by id so that whole lists can be compared. Comparing the whole list is what exposes an
 * extra sale or refund.
 */
const movementsOn = (on: Db, idRide: number) =>
  on
    .selectFrom('movements')
    .select(['id_transaction', 'id_user', 'amount', 'isBuy', 'method'])
    .where('id_ride', '=', idRide)
    .orderBy('id_transaction')
    .execute();

const statusOf = async (on: Db, idRide: number) =>
  (await on.selectFrom('rides').select('status').where('id_ride', '=', idRide).executeTakeFirstOrThrow())
    .status;

/** Waits for a condition, asking again every 100 ms, and says which one it was when it gives up. */
async function until(what: string, condition: () => Promise<boolean>): Promise<void> {
  // Short of the test's own timeout, so that the failure names the condition.
  const deadline = Date.now() + 45_000;
  // The condition is asked at least once, and the deadline is looked at only after a negative
  // answer, so a condition that comes true in a slow last check still counts.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('Still waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// --- HTTP, each request from an address of its own behind the trusted proxy ---

let addresses = 0;
function nextAddress(): string {
  addresses += 1;
  return `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`;
}

/**
 * `body` is the parsed value for a JSON answer and the raw text for anything else, such as the
 * page that answers a payment notice. `replayed` is true only when the `idempotent-replayed`
 * header says exactly `true`.
 */
interface Reply {
  status: number;
  replayed: boolean;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

async function send(
  service: ServiceProcess,
  path: string,
  {
    as,
    body,
    key,
    operator,
    method,
  }: { as?: Passenger; body?: unknown; key?: string; operator?: boolean; method?: string } = {},
): Promise<Reply> {
  // Even requests of one passenger get different addresses. The 12 SMS requests below arrive from
  // 12 of them, so a count kept per address would not explain why only five succeed.
  const headers: Record<string, string> = { 'X-Forwarded-For': nextAddress() };
  if (as) headers.Authorization = as.token;
  // Comes after the passenger's token, so the operator key wins if a caller gives both.
  if (operator) headers.Authorization = 'Bearer ' + services.operatorKey;
  if (key !== undefined) headers['Idempotency-Key'] = key;
  if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  // The method follows from the body: GET without one, POST with one. A POST that carries no body,
  // such as the payment notice, has to name its method.
  const response = await fetch(service.url + path, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a response body can be consumed only once, and whether to parse it
  // depends on the content type.
  const text = await response.text();
  return {
    status: response.status,
    replayed: response.headers.get('idempotent-replayed') === 'true',
    body: (response.headers.get('content-type') ?? '').includes('json') ? JSON.parse(text) : text,
  };
}

/** The i-th of many requests goes to one process, the next to the other. */
const alternate = (i: number) => (i % 2 === 0 ? one : two);

/**
 * A refused purchase is also answered with HTTP 200, so callers judge the result by `body.code`: 1
 * for a sale, negative for a refusal. Without `key` no `Idempotency-Key` header is sent.
 */
const buy = (service: ServiceProcess, passenger: Passenger, idRide: number, seat: number, key?: string) =>
  send(service, '/V2/transactions/buyTicket', {
    as: passenger,
    key,
    body: { id_user: passenger.id, id_ride: idRide, seat_number: seat },
  });

// Each race takes a few seconds; starting the processes, longer.
describe.skipIf(testEngine !== 'postgres')(
  'service processes on one PostgreSQL database',
  { timeout: 60_000 },
  () => {
    beforeAll(async () => {
      database = (await testDatabaseUrl())!;
      // Migrated and seeded here; the processes find it ready.
      db = await openDb({ url: database.url });
      services = await startServices({ databaseUrl: database.url, count: 3 });
      // `alternate` spreads requests over the first two only; the third joins in for the presale
      // check.
      [one, two, three] = services.processes;
      // Each answers once before the races, so that their first requests meet rather than queue.
      for (const service of services.processes) expect((await send(service, '/V2/rides/')).status).toBe(200);
    }, 120_000);

    // The processes and this module's own connection go first, so that they no longer use the
    // database when it is dropped. The optional calls let the teardown run after a setup that
    // failed halfway, without hiding the first error behind a second one.
    afterAll(async () => {
      await services?.stop();
      await db?.destroy();
      await database?.drop();
    }, 60_000);

    it('sells a seat once to 50 buyers spread over two processes', async () => {
      const idRide = await addRide(db);
      const buyers = await addPassengers(db, 50, { balance: 500 });
      // Buyers 0, 2, 4 and so on go to the first process and the rest to the second, 25 each.
      // Every buyer can afford the seat, so only the seat itself can decide who loses.
      const answers = await Promise.all(buyers.map((buyer, i) => buy(alternate(i), buyer, idRide, 4)));

      const sold = answers.filter((answer) => answer.body.code === 1);
      expect(sold).toHaveLength(1);
      // `Promise.all` keeps the order of its input, so an answer's index is also its buyer's
      // index.
      const winner = buyers[answers.indexOf(sold[0])];
      expect(
        answers.filter((answer) => answer !== sold[0]).map((a) => [a.status, a.body.code, a.body.message]),
      ).toEqual(Array(49).fill([200, -1, 'El asiento 4 ya no está disponible. Elige otro asiento.']));
      const seat = await db
        .selectFrom('seats')
        .select(['state', 'id_user'])
        .where('id_ride', '=', idRide)
        .where('seat_number', '=', 4)
        .executeTakeFirstOrThrow();
      expect(seat).toEqual({ state: 'BUSY', id_user: winner.id });
      expect(await movementsOn(db, idRide)).toEqual([
        {
          id_transaction: sold[0].body.data.id_transaction,
          id_user: winner.id,
          amount: 80,
          isBuy: 1,
          method: 'balance',
        },
      ]);
      // Only the winner pays, 500 − 80 = 420. A loser who was charged and refused would show here
      // even though the answer looked right.
      expect(await balances(db, buyers)).toEqual(buyers.map((b) => (b === winner ? [420, 0] : [500, 0])));
    });

    it('answers 20 parallel retries of one purchase with one sale', async () => {
      const idRide = await addRide(db);
      const [passenger] = await addPassengers(db, 1, { balance: 500 });
      // One random key for all 20 requests, which is what marks them as retries of a single
      // purchase.
      const key = 'retry-' + randomBytes(8).toString('hex');
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => buy(alternate(i), passenger, idRide, 6, key)),
      );

      expect(answers[0]).toMatchObject({
        status: 200,
        body: { code: 1, data: { seat_number: 6, balance: 420 } },
      });
      for (const answer of answers)
        expect([answer.status, answer.body]).toEqual([answers[0].status, answers[0].body]);
      // Exactly one request did the work and the other 19 got its stored answer. Which one it was
      // is left open, since any of them may arrive first.
      expect(answers.filter((answer) => !answer.replayed)).toHaveLength(1);
      const movements = await movementsOn(db, idRide);
      expect(movements).toEqual([
        {
          id_transaction: answers[0].body.data.id_transaction,
          id_user: passenger.id,
          amount: 80,
          isBuy: 1,
          method: 'balance',
        },
      ]);
      expect(await balances(db, [passenger])).toEqual([[420, 0]]);
      const keys = await db
        .selectFrom('purchase_keys')
        .select('key')
        .where('id_user', '=', passenger.id)
        .execute();
      expect(keys).toEqual([{ key }]);
    });

    it('decides a presale ride once when three processes run the presale check at once', async () => {
      // Not due by the real clock, so that only these checks, run as of an hour before it leaves, decide it.
      const departure = Date.now() + 2 * DAY;
      // Three seats will be sold against a minimum of five, so the check has to cancel the ride
      // and refund all three.
      const idRide = await addRide(db, { departure, status: 'PRE_VENTA', seatingMin: 5 });
      const [cash] = await addPassengers(db, 1, { balance: 100 });
      const [gift] = await addPassengers(db, 1, { gift: 100 });
      const [both] = await addPassengers(db, 1, { balance: 50, gift: 30 });
      const buyers = [cash, gift, both];
      // Read before the purchases, so that equality after the refunds proves that every buyer got
      // back the same mix of cash and gift money.
      const before = await balances(db, buyers);
      // The third buyer has 50 in cash and 30 in gift money, just enough for 80 when both are
      // used. That is the case whose refund must be split into two movements.
      for (const [i, buyer] of buyers.entries())
        expect((await buy(one, buyer, idRide, i + 1)).body).toMatchObject({ code: 1 });
      await db
        .insertInto('push_tokens')
        .values(
          buyers.map((b) => ({
            token: `race-device-${b.id}`,
            id_user: b.id,
            platform: 'android',
            registered_at: Date.now(),
          })),
        )
        .execute();

      // Passed to the check as its current time, cut to at most 16 characters. It lies one hour
      // before departure, although the real departure is two days away.
      const now = localText(new Date(departure - HOUR)).slice(0, 16);
      const answers = await Promise.all(
        [one, two, three].map((service) =>
          send(service, '/operator/presale/check', { operator: true, body: { now, yes: true } }),
        ),
      );

      for (const answer of answers) expect([answer.status, answer.body.code]).toEqual([200, 1]);
      // Joins the decisions reported by the three processes. A ride that two of them had decided
      // would appear twice and make the set of ids smaller than the list.
      const decided = answers.flatMap((answer) => answer.body.data.decided as { id_ride: number }[]);
      // Every ride due then (the seed's too) once, whichever process decided it.
      expect(new Set(decided.map((d) => d.id_ride)).size).toBe(decided.length);
      expect(decided.filter((d) => d.id_ride === idRide)).toEqual([
        expect.objectContaining({ outcome: 'cancelled', sold: 3, seating_min: 5, refunded: 240 }),
      ]);
      expect(await statusOf(db, idRide)).toBe('CANCELADO');
      const refunds = (await movementsOn(db, idRide)).filter((m) => m.isBuy === 0);
      // Both sides go through the same default sort, which compares the rows as strings, so the
      // order in which the refunds were written does not matter.
      expect(refunds.map(({ id_user, amount, method }) => [id_user, amount, method]).sort()).toEqual(
        [
          [cash.id, 80, 'refund'],
          [gift.id, 80, 'refund-gift'],
          [both.id, 50, 'refund'],
          [both.id, 30, 'refund-gift'],
        ].sort(),
      );
      expect(await balances(db, buyers)).toEqual(before);
      const told = await db
        .selectFrom('push_outbox')
        .select('token')
        .where(
          'token',
          'in',
          buyers.map((b) => `race-device-${b.id}`),
        )
        .execute();
      // Each holder told once, on their one device.
      expect(told.map((t) => t.token).sort()).toEqual(buyers.map((b) => `race-device-${b.id}`).sort());
    });

    it('sends no more SMS codes an hour than the limit, whichever process takes the request', async () => {
      const [passenger] = await addPassengers(db, 1);
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          send(alternate(i), '/V2/register/sendCodeSMS/', {
            as: passenger,
            body: { phone: passenger.phone, idUser: passenger.id },
          }),
        ),
      );

      const sent = answers.filter((answer) => answer.body.code === 1);
      expect(sent.map((answer) => answer.body.message)).toEqual(
        Array(5).fill('Te enviamos un código de validación por SMS al ' + passenger.phone),
      );
      // The other seven requests. The wait is matched by a pattern because the minutes left depend
      // on when the test runs.
      for (const answer of answers.filter((a) => a.body.code !== 1))
        expect([answer.status, answer.body.code, answer.body.message]).toEqual([
          200,
          -2,
          expect.stringMatching(
            /^Ya te enviamos 5 códigos en la última hora\. Podrás pedir otro en \d+ minutos?\.$/,
          ),
        ]);
      const outbox = await db
        .selectFrom('sms_outbox')
        .select('phone')
        .where('id_user', '=', passenger.id)
        .execute();
      // Text messages and counted events must both stop at five: a refused request may neither
      // send a message nor add to the count.
      expect(outbox).toHaveLength(5);
      const events = await db
        .selectFrom('sms_events')
        .select('kind')
        .where('id_user', '=', passenger.id)
        .execute();
      expect(events).toEqual(Array(5).fill({ kind: 'sent' }));
    });

    it('counts wrong codes sent to both processes at once against one code’s tries', async () => {
      const [passenger] = await addPassengers(db, 1);
      // Written directly so that the right code is known and the guesses below are certain to be
      // wrong.
      await db
        .insertInto('sms_codes')
        .values({
          id_user: passenger.id,
          phone: passenger.phone,
          code: '4321',
          expires_at: Date.now() + HOUR,
        })
        .execute();
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          send(alternate(i), '/V2/register/confirmCode/', {
            as: passenger,
            body: { codeSms: '1234', idUser: passenger.id },
          }),
        ),
      );

      // Three wrong tries spend the code; the later ones find none.
      expect(answers.map((a) => [a.status, a.body.code, a.body.message]).sort()).toEqual([
        ...Array(3).fill([200, -1, 'Código incorrecto']),
        ...Array(5).fill([200, -3, 'El código ya no es válido, solicita uno nuevo.']),
      ]);
      const wrong = await db
        .selectFrom('sms_events')
        .select('kind')
        .where('id_user', '=', passenger.id)
        .execute();
      expect(wrong).toEqual(Array(3).fill({ kind: 'wrong' }));
      const left = await db
        .selectFrom('sms_codes')
        .select('code')
        .where('id_user', '=', passenger.id)
        .execute();
      // The third wrong try removes the code's row, which is why the other five requests are
      // answered with −3 instead of −1.
      expect(left).toEqual([]);
    });

    it('lets a coupon be used no more than its uses by passengers on both processes', async () => {
      const code = 'RACE' + randomBytes(4).toString('hex').toUpperCase();
      const { id_coupon } = await db
        .insertInto('coupons')
        .values({
          code,
          type: 'PERCENT',
          number: 0.5,
          description: '50% de descuento',
          expires_at: Date.now() + DAY,
          max_uses: 3,
          uses: 0,
        })
        .returning('id_coupon')
        .executeTakeFirstOrThrow();
      const idRide = await addRide(db);
      const buyers = await addPassengers(db, 8, { balance: 500 });
      // Each buyer asks for a different seat and can pay for it, so the coupon's three uses are
      // the only thing they compete for.
      const answers = await Promise.all(
        buyers.map((buyer, i) =>
          send(alternate(i), '/V2/transactions/changeCupon', {
            as: buyer,
            body: { id_user: buyer.id, id_ride: idRide, seat_number: i + 1, code_cupon: code },
          }),
        ),
      );

      const used = buyers.filter((_, i) => answers[i].body.code === 1);
      expect(used).toHaveLength(3);
      for (const answer of answers.filter((a) => a.body.code !== 1))
        expect([answer.status, answer.body.code, answer.body.message]).toEqual([
          200,
          -1,
          'El cupón ya no tiene usos disponibles',
        ]);
      const coupon = await db
        .selectFrom('coupons')
        .select('uses')
        .where('id_coupon', '=', id_coupon)
        .executeTakeFirstOrThrow();
      expect(coupon.uses).toBe(3);
      const uses = await db
        .selectFrom('coupon_uses')
        .select('id_user')
        .where('id_coupon', '=', id_coupon)
        .execute();
      expect(uses.map((u) => u.id_user).sort()).toEqual(used.map((b) => b.id).sort());
      // `arrayContaining` ignores order but would accept extra rows; together with the length
      // check that follows it means exactly these three sales at 40, half of 80.
      expect((await movementsOn(db, idRide)).map((m) => [m.id_user, m.amount])).toEqual(
        expect.arrayContaining(used.map((b) => [b.id, 40])),
      );
      expect(await movementsOn(db, idRide)).toHaveLength(3);
      expect(await balances(db, buyers)).toEqual(buyers.map((b) => (used.includes(b) ? [460, 0] : [500, 0])));
    });

    it('credits a deposit once when its payment notice reaches both processes at once', async () => {
      const [passenger] = await addPassengers(db, 1, { balance: 10 });
      const order = await send(one, '/V2/payment/orderPay', {
        as: passenger,
        body: { id_user: passenger.id, monto: 250, id_method: 'oxxo' },
      });
      expect(order.body).toMatchObject({ code: 1, data: { status: 'pending' } });
      const notice = `/standins/mercadopago/instructions/${order.body.data.id}/pay`;
      // The order was placed through the first process, but its notice goes to both, three times
      // each.
      const pages = await Promise.all(
        Array.from({ length: 6 }, (_, i) => send(alternate(i), notice, { method: 'POST' })),
      );

      for (const page of pages) expect(page.status).toBe(200);
      // A page with neither sentence is kept whole, so that a failed comparison shows what the
      // server really said.
      const texts = pages.map((page) =>
        String(page.body).includes('El depósito se acreditó a tu saldo.')
          ? 'paid'
          : String(page.body).includes('Esta referencia ya había sido pagada.')
            ? 'already'
            : page.body,
      );
      expect(texts.sort()).toEqual(['already', 'already', 'already', 'already', 'already', 'paid']);
      expect(await balances(db, [passenger])).toEqual([[260, 0]]);
      const credited = await db
        .selectFrom('movements')
        .select(['amount', 'name'])
        .where('id_user', '=', passenger.id)
        .execute();
      expect(credited).toEqual([{ amount: 250, name: 'Depósito en Oxxo' }]);
      const deposit = await db
        .selectFrom('deposits')
        .select('status')
        .where('id', '=', order.body.data.id)
        .executeTakeFirstOrThrow();
      expect(deposit.status).toBe('paid');
    });
  },
);

// The job engine alone, without service processes, whose own engines would take these jobs too.
describe.skipIf(testEngine !== 'postgres')(
  'job engines on one PostgreSQL database',
  { timeout: 60_000 },
  () => {
    it('decides each due presale ride once through three job engines, and a dead worker’s job after it expires', async () => {
      // A separate database, so that the service processes of the suite above cannot pick up these
      // jobs.
      const jobsDatabase = (await testDatabaseUrl())!;
      const url = jobsDatabase.url;
      const opened: Db[] = [];
      const engines: JobEngine[] = [];
      const lines: string[][] = [];
      // Short intervals make an abandoned job expire, be noticed and be retried within the test's
      // time. With `schedule` off, the test queues the decisions itself.
      const fast: JobEngineOptions = {
        schedule: false,
        pollingIntervalSeconds: 0.5,
        expireInSeconds: 2,
        retryDelaySeconds: 1,
        maintenanceIntervalSeconds: 1,
      };
      const engine = async (options: JobEngineOptions = {}) => {
        // Each engine gets its own connection, as separate processes would have. It is recorded
        // before the engine starts, so a failed start still leaves it to be closed at the end.
        const own = await openDb({ url });
        opened.push(own);
        const log: string[] = [];
        lines.push(log);
        const started = await startJobEngine(own, url, {
          ...fast,
          log: (line) => log.push(line),
          ...options,
        });
        engines.push(started);
        return { engine: started, log };
      };
      /** Decisions logged per ride, by every engine. */
      const decisions = (idRide: number) =>
        lines.flat().filter((line) => line.includes(`Viaje ${idRide} (`)).length;
      const jobsDb = await openDb({ url });
      try {
        const soon = Date.now() + 2 * HOUR;
        const [cash, gift, full] = await addPassengers(jobsDb, 3);
        const short = await addRide(jobsDb, { departure: soon, status: 'PRE_VENTA', seatingMin: 3 });
        await paidSeat(jobsDb, { idRide: short, seat: 1, idUser: cash.id, cashCents: 8000, giftCents: 0 });
        await paidSeat(jobsDb, { idRide: short, seat: 2, idUser: gift.id, cashCents: 0, giftCents: 8000 });
        const enough = await addRide(jobsDb, { departure: soon, status: 'PRE_VENTA', seatingMin: 1 });
        await paidSeat(jobsDb, { idRide: enough, seat: 1, idUser: full.id, cashCents: 8000, giftCents: 0 });
        const empty = await addRide(jobsDb, { departure: soon, status: 'PRE_VENTA', seatingMin: 2 });
        // One ride of each kind: two sold of three needed is cancelled, one of one goes ahead, and
        // none of two is cancelled with nobody to refund.
        const due = [short, enough, empty];

        // Started together on a new database, as three processes of a first deployment start.
        const racing = await Promise.all([engine(), engine(), engine()]);
        // All three engines queue the same due rides at once, so up to three requests per ride
        // have to end in one decision.
        await Promise.all(racing.map(({ engine: e }) => e.queuePresaleDecisions()));
        await until(
          'every decision job done and every due ride logged',
          async () =>
            (await racing[0].engine.boss.getQueueSize(QUEUES.presaleDecide, { before: 'completed' })) === 0 &&
            due.every((id) => decisions(id) > 0),
        );
        // Counts log lines across all engines, so a second decision by another engine would show
        // as 2.
        expect(due.map(decisions)).toEqual([1, 1, 1]);
        expect(await Promise.all(due.map((id) => statusOf(jobsDb, id)))).toEqual([
          'CANCELADO',
          'VIAJE',
          'CANCELADO',
        ]);
        const refunds = (await movementsOn(jobsDb, short)).filter((m) => m.isBuy === 0);
        expect(refunds.map(({ id_user, amount, method }) => [id_user, amount, method])).toEqual([
          [cash.id, 80, 'refund'],
          [gift.id, 80, 'refund-gift'],
        ]);
        expect(await balances(jobsDb, [cash, gift, full])).toEqual([
          [80, 0],
          [0, 80],
          [0, 0],
        ]);
        // Stopped before the next ride is added, otherwise one of them could take the job meant
        // for the dying engine.
        await Promise.all(racing.map(({ engine: e }) => e.stop()));

        // A fourth process takes the decision of a new ride and dies before finishing it.
        const orphan = await addRide(jobsDb, { departure: soon, status: 'PRE_VENTA', seatingMin: 1 });
        await paidSeat(jobsDb, { idRide: orphan, seat: 1, idUser: full.id, cashCents: 8000, giftCents: 0 });
        // Its workers look for jobs at start and then not for an hour: the job is left to the fetch below.
        const dying = await engine({ pollingIntervalSeconds: 3600 });
        // Only the new ride is queued: the three decided earlier have left presale.
        expect(await dying.engine.queuePresaleDecisions()).toBe(1);
        // Fetching by hand takes the job without running its handler, which leaves it in the state
        // of a worker that died in the middle.
        const [taken] = await dying.engine.boss.fetch<{ id_ride: number }>(QUEUES.presaleDecide);
        expect(taken.data).toEqual({ id_ride: orphan });
        // Does not wait for work in hand, and nobody has completed the fetched job. The ride still
        // being in presale shows that the decision is left to the next engine.
        await dying.engine.boss.stop({ graceful: false, close: true });
        expect(await statusOf(jobsDb, orphan)).toBe('PRE_VENTA');

        const survivor = await engine();
        // The job is done once its decision is made and logged.
        await until(
          'the dead worker’s job retried and done',
          async () =>
            (await survivor.engine.boss.getJobById(QUEUES.presaleDecide, taken.id))?.state === 'completed',
        );
        expect(survivor.log.filter((line) => line.includes(`Viaje ${orphan} (`))).toHaveLength(1);
        expect(decisions(orphan)).toBe(1);
        expect(await statusOf(jobsDb, orphan)).toBe('VIAJE');
        // The same job id with one retry shows that the original job was taken up again, not
        // replaced by a newly queued one.
        expect(await survivor.engine.boss.getJobById(QUEUES.presaleDecide, taken.id)).toMatchObject({
          state: 'completed',
          retryCount: 1,
        });
      } finally {
        // Some engines here have been stopped already, and `allSettled` keeps one failure from
        // skipping the rest. Engines stop before their connections close, and the database is
        // dropped last.
        await Promise.allSettled(engines.map((e) => e.stop()));
        await Promise.allSettled([...opened, jobsDb].map((own) => own.destroy()));
        await jobsDatabase.drop();
      }
    });
  },
);
