import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
  delayRide,
  launchDates,
  launchRoute,
} from './rides';
import { ANA, build, LUIS, type TestServer } from '../testing';
import { runOperator } from '../operator';
import { operatorKey } from '../api/operator';
import type { BuyTask, CheckTask } from './workerTasks';
import { atGate, inWorker, openGate } from './inWorker';

// The promises kept by the service, on a controlled clock.

const NOW = new Date(2026, 11, 23, 9, 0, 0).getTime(); // a Wednesday
const MINUTE = 60_000;
const VOTER = 905;

/** The seed without its own presale rides, so that only the test's rides are decided. */
function freshDb(path = ':memory:'): Db {
  const db = openDb({ path, now: NOW });
  db.prepare("UPDATE rides SET status = 'VIAJE' WHERE status = 'PRE_VENTA'").run();
  return db;
}

interface Buyer {
  idUser: number;
  seat: number;
  /** What the purchase's movement recorded; none: a seat sold without one (the seed's). */
  paid?: number;
}

/** A presale ride (list price 80.00) with these seats sold. */
function presaleRide(db: Db, departure: number, seatingMin: number, buyers: Buyer[]): number {
  const id = insertPresaleRide(db, 1, new Date(departure), '80.00');
  db.prepare('UPDATE rides SET seating_min = ? WHERE id_ride = ?').run(seatingMin, id);
  for (const { idUser, seat, paid } of buyers) {
    db.prepare(
      "UPDATE seats SET state = 'BUSY', id_user = ?, sold_at = ? WHERE id_ride = ? AND seat_number = ?",
    ).run(idUser, NOW - 86_400_000, id, seat);
    if (paid !== undefined)
      db.prepare(
        `INSERT INTO movements (id_user, name, date_transaction, amount, isBuy, id_ride, seat_number, method)
         VALUES (?, 'Compra de boleto con saldo', ?, ?, 1, ?, ?, 'balance')`,
      ).run(idUser, localStamp(NOW - 86_400_000), paid, id, seat);
  }
  return id;
}

const status = (db: Db, id: number) => rideInfo(db, id)?.status;
const balance = (db: Db, idUser: number) =>
  (db.prepare('SELECT balance FROM users WHERE id_user = ?').get(idUser) as { balance: number }).balance;
const refunds = (db: Db, id: number) =>
  db
    .prepare(
      'SELECT id_user, seat_number, amount, name, isBuy FROM movements WHERE id_ride = ? AND isBuy = 0 ORDER BY seat_number, id_transaction',
    )
    .all(id) as { id_user: number; seat_number: number; amount: number; name: string; isBuy: number }[];

describe('the presale rule', () => {
  it.each([
    ['24 h + 1 min away, minimum sold', DECIDE_BEFORE_MS + MINUTE, 3, 'PRE_VENTA'],
    ['24 h + 1 min away, one short', DECIDE_BEFORE_MS + MINUTE, 4, 'PRE_VENTA'],
    ['24 h away, minimum sold', DECIDE_BEFORE_MS, 3, 'VIAJE'],
    ['24 h away, one short', DECIDE_BEFORE_MS, 4, CANCELLED],
    ['1 h away, more than the minimum', 60 * MINUTE, 2, 'VIAJE'],
    ['left an hour ago while the service was down, one short', -60 * MINUTE, 4, CANCELLED],
  ])('%s: %s', (_name, away, seatingMin, expected) => {
    const db = freshDb();
    const buyers = [
      { idUser: ANA.id_user, seat: 1, paid: 80 },
      { idUser: ANA.id_user, seat: 2, paid: 80 },
      { idUser: VOTER, seat: 3 }, // held without a purchase: nothing to give back
    ];
    const id = presaleRide(db, NOW + away, seatingMin, buyers);
    const before = balance(db, ANA.id_user);
    const run = checkPresale(db, NOW);
    expect(status(db, id)).toBe(expected);
    expect(run.decided.map((d) => d.id_ride)).toEqual(expected === 'PRE_VENTA' ? [] : [id]);
    expect(refunds(db, id)).toHaveLength(expected === CANCELLED ? 2 : 0);
    expect(balance(db, ANA.id_user)).toBe(before + (expected === CANCELLED ? 160 : 0));
  });

  it('refunds what each buyer paid, once, and gives a used coupon back', () => {
    const db = freshDb();
    const id = presaleRide(db, NOW + 60 * MINUTE, 10, [
      { idUser: ANA.id_user, seat: 4, paid: 68 }, // 15 % off
      { idUser: LUIS.id_user, seat: 5, paid: 0 }, // a free-ticket coupon
      { idUser: VOTER, seat: 6 }, // held with no purchase: nothing
    ]);
    const coupon = db.prepare('SELECT id_coupon, uses FROM coupons WHERE code = ?').get(COUPONS.ticket) as {
      id_coupon: number;
      uses: number;
    };
    db.prepare(
      'INSERT INTO coupon_uses (id_coupon, id_user, id_ride, seat_number, used_at) VALUES (?, ?, ?, 5, ?)',
    ).run(coupon.id_coupon, LUIS.id_user, id, NOW);
    db.prepare('UPDATE coupons SET uses = uses + 1 WHERE id_coupon = ?').run(coupon.id_coupon);
    const before = [ANA.id_user, LUIS.id_user, VOTER].map((u) => balance(db, u));

    checkPresale(db, NOW);
    checkPresale(db, NOW);
    expect(cancelRide(db, id, undefined, NOW)).toEqual({ refused: `El viaje ${id} ya está cancelado.` });

    expect(refunds(db, id)).toEqual([
      { id_user: ANA.id_user, seat_number: 4, amount: 68, name: NOT_CONFIRMED, isBuy: 0 },
    ]);
    expect([ANA.id_user, LUIS.id_user, VOTER].map((u) => balance(db, u))).toEqual([
      before[0] + 68,
      before[1],
      before[2],
    ]);
    expect(db.prepare('SELECT uses FROM coupons WHERE id_coupon = ?').get(coupon.id_coupon)).toEqual({
      uses: coupon.uses,
    });
    // Nothing of a cancelled ride can be bought any more.
    expect(
      db.prepare("SELECT count(*) AS n FROM seats WHERE id_ride = ? AND state = 'FREE'").get(id),
    ).toEqual({
      n: 0,
    });
  });

  it("tells the ticket holders on their own devices only, in the holder's words", () => {
    const db = freshDb();
    const devices = {
      ana: { token: 'ana-phone', id_user: ANA.id_user, platform: 'android' as const },
      anaTablet: { token: 'ana-tablet', id_user: ANA.id_user, platform: 'ios' as const },
      luis: { token: 'luis-phone', id_user: LUIS.id_user, platform: 'android' as const },
      guest: { token: 'guest-phone', id_user: null, platform: 'android' as const },
    };
    for (const device of Object.values(devices)) savePushToken(db, device, NOW);
    const cancelled = presaleRide(db, NOW + 60 * MINUTE, 5, [{ idUser: ANA.id_user, seat: 1, paid: 95.5 }]);
    const confirmed = presaleRide(db, NOW + 90 * MINUTE, 1, [{ idUser: ANA.id_user, seat: 1, paid: 80 }]);

    const run = checkPresale(db, NOW);
    expect(run.decided.map((d) => [d.id_ride, d.outcome, d.told])).toEqual([
      [cancelled, 'cancelled', { passengers: 1, told: 1, devices: 2 }],
      [confirmed, 'confirmed', { passengers: 1, told: 1, devices: 2 }],
    ]);
    const [refund, confirmation] = pendingPushes(db, devices.ana.token).map((p) => p.notification);
    expect(refund).toMatchObject({
      title:
        'Tu viaje Ciudad Satélite - Polanco del Miércoles 23/Dic a las 10:00 no alcanzó el cupo mínimo y se canceló. Abonamos $95.50 MXN a tu saldo.',
      userdata: { command: 'loadPage', commandValue: 'balance' },
    });
    expect(confirmation).toMatchObject({
      title: 'Tu viaje Ciudad Satélite - Polanco del Miércoles 23/Dic a las 10:30 quedó confirmado.',
      userdata: { command: 'reloadData' },
    });
    expect(pendingPushes(db, devices.anaTablet.token)).toHaveLength(2);
    expect(pendingPushes(db, devices.luis.token)).toEqual([]);
    expect(pendingPushes(db, devices.guest.token)).toEqual([]);
  });
});

describe('the presale rule against a second writer on the same database', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'travoro-presale-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const start = (task: CheckTask | BuyTask, onMessage?: (message: string) => void) =>
    inWorker(task, onMessage);

  it('two runs at the same moment decide and refund the ride once', async () => {
    const dbPath = join(dir, 'twice.sqlite');
    const db = freshDb(dbPath);
    const id = presaleRide(db, NOW + 60 * MINUTE, 5, [
      { idUser: ANA.id_user, seat: 1, paid: 80 },
      { idUser: VOTER, seat: 2, paid: 80 },
    ]);
    const before = balance(db, ANA.id_user);
    const gate = new SharedArrayBuffer(4);
    const { runs, waiting } = atGate([
      { task: 'check', dbPath, now: NOW, gate },
      { task: 'check', dbPath, now: NOW, gate },
    ]);
    await waiting;
    openGate(gate);
    const decided = (await Promise.all(runs)) as number[][];

    expect(decided.flat()).toEqual([id]);
    expect(refunds(db, id)).toHaveLength(2);
    expect(balance(db, ANA.id_user)).toBe(before + 80);
    db.close();
  });

  it('a purchase under way is waited for, then refunded with the others', async () => {
    // The purchase runs on the service's own clock, so this ride leaves an hour from now.
    const now = Date.now();
    const dbPath = join(dir, 'buying.sqlite');
    const db = freshDb(dbPath);
    const id = presaleRide(db, now + 60 * MINUTE, 5, [{ idUser: VOTER, seat: 1 }]);
    const balances = () => db.prepare('SELECT balance, balance_gift FROM users WHERE id_user = 1').get();
    const before = balances();
    let holding!: () => void;
    const held = new Promise<void>((r) => (holding = r));
    const purchase = start(
      { task: 'buy', dbPath, idUser: ANA.id_user, idRide: id, seat: 7, holdMs: 800 },
      (message) => message === 'holding' && holding(),
    );
    await held;
    // Blocks on the other thread's write lock until its purchase commits.
    const run = checkPresale(db, now);
    expect(await purchase).toMatchObject({ code: 1 });

    expect(run.decided.map((d) => [d.id_ride, d.outcome])).toEqual([[id, 'cancelled']]);
    // The purchase took the gift balance first: each part goes back to its own balance.
    expect(refunds(db, id).map((r) => [r.id_user, r.seat_number, r.amount, r.name])).toEqual([
      [ANA.id_user, 7, 30, NOT_CONFIRMED],
      [ANA.id_user, 7, 50, NOT_CONFIRMED + ' (saldo de regalo)'],
    ]);
    expect(balances()).toEqual(before);
    expect(checkPresale(db, now).decided).toEqual([]);
    db.close();
  });
});

describe('delays, cancellations and launches on the clock', () => {
  it('a delay moves the departure, keeping its form, and tells the holders the new time', () => {
    const db = freshDb();
    savePushToken(db, { token: 'ana-phone', id_user: ANA.id_user, platform: 'android' }, NOW);
    const id = presaleRide(db, NOW + 120 * MINUTE, 1, [{ idUser: ANA.id_user, seat: 3, paid: 80 }]);
    const delayed = delayRide(db, id, 45, 'Tráfico en Periférico.', NOW);
    expect(delayed).toMatchObject({
      date: '2026-12-23T11:45:00',
      told: { passengers: 1, told: 1, devices: 1 },
    });
    expect(pendingPushes(db, 'ana-phone')[0].notification).toMatchObject({
      title:
        'Tu viaje Ciudad Satélite - Polanco sale 45 minutos más tarde: nueva salida el Miércoles 23/Dic a las 11:45. Tráfico en Periférico.',
      userdata: { command: 'reloadData' },
    });
    db.prepare("UPDATE rides SET date = '2026-12-23 11:45' WHERE id_ride = ?").run(id);
    delayRide(db, id, 30, undefined, NOW);
    expect(rideInfo(db, id)?.date).toBe('2026-12-23 12:15');
    expect(delayRide(db, id, 5, undefined, new Date(2026, 11, 23, 12, 15).getTime())).toEqual({
      refused: `El viaje ${id} ya salió (Miércoles 23/Dic a las 12:15).`,
    });
  });

  it('a cancellation refunds every ticket with its own movement name', () => {
    const db = freshDb();
    const id = presaleRide(db, NOW + 120 * MINUTE, 1, [{ idUser: ANA.id_user, seat: 3, paid: 80 }]);
    db.prepare("UPDATE rides SET status = 'VIAJE' WHERE id_ride = ?").run(id);
    expect(cancelRide(db, id, 'El autobús se descompuso.', NOW)).toMatchObject({ refunded: 80 });
    expect(refunds(db, id)).toEqual([
      { id_user: ANA.id_user, seat_number: 3, amount: 80, name: CANCELLED_BY_OPERATOR, isBuy: 0 },
    ]);
  });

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
    const names = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
    const dates = launchDates({ hour: 7, minute: 0, days, weeks, price: '90.00' }, NOW);
    expect(dates.map((d) => `${names[d.getDay()]} ${d.getDate()}`)).toEqual(expected);
    expect(dates.every((d) => d.getHours() === 7 && d.getTime() - NOW > DECIDE_BEFORE_MS)).toBe(true);
  });

  it('a launched route tells its voters and opens presale rides that the rule leaves for now', () => {
    const db = freshDb();
    savePushToken(db, { token: 'luis-phone', id_user: LUIS.id_user, platform: 'ios' }, NOW);
    savePushToken(db, { token: 'ana-phone', id_user: ANA.id_user, platform: 'android' }, NOW);
    db.prepare('UPDATE suggested_routes SET min_votes = 1 WHERE id_route = 3').run(); // Luis's vote
    const launched = launchRoute(db, 3, { hour: 7, minute: 30, days: [1, 3], weeks: 1, price: '90.00' }, NOW);
    expect(launched).toMatchObject({
      route: 'Tlalpan - Reforma',
      told: { passengers: 1, told: 1, devices: 1 },
    });
    expect(pendingPushes(db, 'luis-phone')[0].notification).toMatchObject({
      aps: { alert: 'La ruta Tlalpan - Reforma ya está en preventa.' },
      userdata: { command: 'loadPage', commandValue: 'index' },
    });
    expect(pendingPushes(db, 'ana-phone')).toEqual([]);
    expect(checkPresale(db, NOW).decided).toEqual([]);
    expect(launchRoute(db, 3, { hour: 7, minute: 30, days: [1], weeks: 1, price: '90.00' }, NOW)).toEqual({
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
  beforeEach(() => {
    server.db.prepare("UPDATE rides SET status = 'VIAJE' WHERE status = 'PRE_VENTA'").run();
  });

  async function operator(...argv: string[]) {
    const lines: string[] = [];
    const target = { url: server.url, key: operatorKey(server.db), keySource: 'TRAVORO_OPERATOR_KEY' };
    const code = await runOperator(argv, target, (line) => lines.push(line));
    return { code, output: lines.join('\n') };
  }

  /** Every row a refused command could have changed. */
  const snapshot = () =>
    ['rides', 'seats', 'movements', 'users', 'route_launches', 'push_outbox', 'routes'].map((table) =>
      server.db.prepare(`SELECT * FROM ${table}`).all(),
    );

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
    const before = snapshot();
    const { code, output } = await operator(...argv);
    expect(code).toBe(2);
    expect(output).toContain(words);
    expect(snapshot()).toEqual(before);
  });

  it('cancels a ride: its seats leave the sale, the refund shows in the movements, a second cancel is refused', async () => {
    const rides = (await (await fetch(server.url + '/V2/rides/')).json()) as { data: { id_ride: number }[] };
    // Ana holds seat 7 of this ride in the demo data, with no purchase; she buys one more.
    const id = server.db
      .prepare('SELECT id_ride FROM seats WHERE id_user = 1 AND seat_number = 7')
      .pluck()
      .get() as number;
    const free = server.db
      .prepare("SELECT seat_number FROM seats WHERE id_ride = ? AND state = 'FREE' LIMIT 1")
      .pluck()
      .get(id) as number;
    const bought = await server.call('/V2/transactions/buyTicket', {
      as: 'ana',
      body: { id_ride: id, seat_number: free, id_user: ANA.id_user },
    });
    expect(bought.body).toMatchObject({ code: 1, data: { amount: 85, balance: 115, balance_gift: 0 } });

    const ticket = await operator('ride', 'cancel', String(id));
    expect(ticket.code).toBe(0);
    // Only what was paid goes back, each part to its own balance: none of the seats held without a
    // purchase (the demo data's) is credited.
    expect(ticket.output).toMatch(
      /quedó cancelado; reembolsado \$85\.00 MXN\. \d+ pasajeros con boleto; avisados 0 en 0 dispositivos\.$/,
    );
    expect(server.db.prepare('SELECT balance, balance_gift FROM users WHERE id_user = 1').get()).toEqual({
      balance: 150,
      balance_gift: 50,
    });
    expect(rides.data.some((r) => r.id_ride === id)).toBe(true);
    const after = (await (await fetch(server.url + '/V2/rides/')).json()) as { data: { id_ride: number }[] };
    expect(after.data.some((r) => r.id_ride === id)).toBe(false);

    const movements = (await (
      await fetch(server.url + '/V2/transactions/user/1', {
        headers: { Authorization: server.tokenFor(ANA.id_user) },
      })
    ).json()) as {
      data: { name: string; amount: number; origin_name: string; destination_name: string; isBuy: number }[];
    };
    const place = { origin_name: 'Ciudad Satélite', destination_name: 'Polanco', isBuy: 0 };
    expect(movements.data.slice(0, 2)).toEqual([
      expect.objectContaining({ ...place, name: CANCELLED_BY_OPERATOR + ' (saldo de regalo)', amount: 50 }),
      expect.objectContaining({ ...place, name: CANCELLED_BY_OPERATOR, amount: 35 }),
    ]);
    const again = await operator('ride', 'cancel', String(id));
    expect(again).toEqual({ code: 2, output: `El viaje ${id} ya está cancelado.` });
  });

  it('lists the routes that reached their votes, launches one and drops it from the vote list', async () => {
    server.db.prepare('UPDATE suggested_routes SET min_votes = 3 WHERE id_route = 2').run();
    expect(await operator('routes', 'ready')).toEqual({
      code: 0,
      output: '2: Coyoacán - Polanco (3 de 3 votos)',
    });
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
    expect(
      onSale.data.filter((r) => r.origin_name === 'Coyoacán' && r.destination_name === 'Polanco'),
    ).toEqual(Array(4).fill(expect.objectContaining({ status: 'PRE_VENTA', price: '75.50' })));
    expect(await operator('routes', 'ready')).toEqual({
      code: 0,
      output: 'Ninguna ruta sugerida ha llegado a sus votos mínimos.',
    });
  });
});
