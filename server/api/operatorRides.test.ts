/*
 * Runs the operator's command line in process against a live test server and checks its exit code,
 * its output and the rows left behind. Tests build their own rides with presale() or ride(), issue
 * commands through operator(), and compare snapshots where a refusal must change nothing.
 * Departures are set relative to Date.now(), since the server decides by the real clock. The exit
 * codes seen here are 0 for done, 1 for a run waiting for --yes and 2 for a refusal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing';
import { reset } from '../db/index';
import { insertPresaleRide } from '../db/launches';
import { CANCELLED, rideInfo } from '../db/rideChanges';
import { localText } from '../db/localTime';
import { savePushToken } from '../db/push';
import { runOperator } from '../operator';
import { operatorKey } from './operator';

// The operator's commands that change rides, against the service's real clock: the runs that would
// cancel many rides wait for --yes, and a departure moves at most a day.

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());
beforeEach(async () => {
  await reset(server.db);
  // Only the test's own presale rides are decided.
  await server.db.updateTable('rides').set({ status: 'VIAJE' }).where('status', '=', 'PRE_VENTA').execute();
});

/**
 * Passes the key in the target and collects the printed lines in an array, so a test can match the
 * whole output.
 */
async function operator(...argv: string[]) {
  const lines: string[] = [];
  const target = { url: server.url, key: operatorKey(server.db), keySource: 'TRAVORO_OPERATOR_KEY' };
  const code = await runOperator(argv, target, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

/** A presale ride leaving `inMs` from now with `sold` of its 10 minimum seats sold to Ana. */
async function presale(inMs: number, sold: number): Promise<number> {
  const id = await insertPresaleRide(server.db, 1, new Date(Date.now() + inMs), '80.00');
  await server.db.updateTable('rides').set({ seating_min: 10 }).where('id_ride', '=', id).execute();
  // Seats numbered up to sold become BUSY, so 0 matches none, 10 reaches the minimum exactly and
  // 12 exceeds it.
  await server.db
    .updateTable('seats')
    .set({ state: 'BUSY', id_user: 1 })
    .where('id_ride', '=', id)
    .where('seat_number', '<=', sold)
    .execute();
  return id;
}

/** Every row of the tables a command may change, in an order of their own (the engines keep none). */
const snapshot = async () => {
  const tables = ['rides', 'seats', 'movements', 'users', 'push_outbox', 'ride_refunds'] as const;
  // Rows become JSON strings so that they can be sorted without a key and compared by value
  // between two snapshots.
  const all = [];
  for (const table of tables)
    all.push(
      (await server.db.selectFrom(table).selectAll().execute()).map((row) => JSON.stringify(row)).sort(),
    );
  return all;
};
const status = async (id: number) => (await rideInfo(server.db, id))?.status;
/**
 * Local time to the minute and without a zone, which the command reads as the service's own local
 * time: "2026-12-24 07:00:00" becomes "2026-12-24T07:00".
 */
const iso = (ms: number) => localText(new Date(ms)).slice(0, 16).replace(' ', 'T');

describe('presale check', () => {
  it.each([
    ['the year 9999', '9999-12-31T23:59'],
    ['8 days ahead', iso(Date.now() + 8 * DAY)],
    ['8 days back', iso(Date.now() - 8 * DAY)],
  ])('refuses --now of %s, changing nothing', async (_case, now) => {
    // With two unsold rides and --yes, a run let through at one of the later dates would cancel
    // both, and the snapshots would differ.
    await presale(3 * DAY, 0);
    await presale(5 * DAY, 0);
    const before = await snapshot();
    const { code, output } = await operator('presale', 'check', '--now', now, '--yes');
    expect(code).toBe(2);
    expect(output).toContain('--now debe quedar a no más de 7 días de la hora real');
    expect(await snapshot()).toEqual(before);
  });

  it('a run that would cancel two rides lists them and waits for --yes', async () => {
    const a = await presale(3 * DAY, 2);
    const b = await presale(5 * DAY, 0);
    const kept = await presale(5 * DAY, 10);
    // Six days ahead is past all three departures yet inside the 7-day range, so all three are
    // decided: 2 of 10 and 0 of 10 cancel, 10 of 10 confirms.
    const now = iso(Date.now() + 6 * DAY);
    const before = await snapshot();

    const shown = await operator('presale', 'check', '--now', now);
    // Exit code 1 goes with the endpoint's code 0: the plan was shown but nothing was run.
    expect(shown.code).toBe(1);
    expect(shown.output).toMatch(/^Esta revisión cancelaría 2 viajes y reembolsaría sus boletos:\n/);
    expect(shown.output).toContain(`Viaje ${a} (`);
    expect(shown.output).toMatch(
      new RegExp(`Viaje ${b} \\(.*\\): se cancelaría, 0 asientos vendidos de 10 mínimos\\.`),
    );
    expect(shown.output).toMatch(new RegExp(`Viaje ${kept} \\(.*\\): se confirmaría, 10 asientos vendidos`));
    expect(shown.output).toMatch(/No cambió nada\. Para hacerlo, repite la orden con --yes\.$/);
    expect(await snapshot()).toEqual(before);

    const done = await operator('presale', 'check', '--yes', '--now', now);
    expect(done.code).toBe(0);
    expect([await status(a), await status(b), await status(kept)]).toEqual([CANCELLED, CANCELLED, 'VIAJE']);
  });

  it('cancels one ride (and confirms any number) without asking, also without --now', async () => {
    const due = await presale(2 * HOUR, 1);
    const full = [await presale(3 * HOUR, 10), await presale(4 * HOUR, 12)];
    // Not due yet. Were it decided too, there would be two cancellations and the command would
    // stop to ask for --yes.
    await presale(3 * DAY, 0);
    const { code, output } = await operator('presale', 'check');
    expect(code).toBe(0);
    expect(output).toContain(`Viaje ${due} (`);
    expect(await Promise.all([due, ...full].map(status))).toEqual([CANCELLED, 'VIAJE', 'VIAJE']);
  });

  // A missing value is noticed even when another option follows: --yes is not taken as the value
  // of --now.
  it.each([
    [['presale', 'check', '--yes', '--yes'], '--yes se dio dos veces.'],
    [['presale', 'check', '--now', '--yes'], 'Falta el valor de --now.'],
    [['presale', 'check', '--yes', 'please'], 'Opción desconocida: please'],
  ])('refuses %j', async (argv, words) => {
    expect(await operator(...argv)).toMatchObject({ code: 2, output: expect.stringContaining(words) });
  });
});

describe('ride delay', () => {
  /** A sold ride leaving `inMs` from now. */
  async function ride(inMs: number): Promise<number> {
    const id = await presale(inMs, 10);
    await server.db.updateTable('rides').set({ status: 'VIAJE' }).where('id_ride', '=', id).execute();
    return id;
  }
  // The T makes the stored text an ISO date-time without a zone, which Date parses as local time.
  const departure = async (id: number) =>
    new Date((await rideInfo(server.db, id))!.date.replace(' ', 'T')).getTime();

  it.each([
    // delays in minutes, one after another; the last one's outcome
    ['one day at once', [1440], 'moved'],
    ['a day and a minute at once', [1441], 'refused'],
    ['a day in two steps', [720, 720], 'moved'],
    ['a minute past a day in three', [720, 720, 1], 'refused'],
    ['two delays of a day', [1440, 1440], 'refused'],
    ['23 hours, then two', [1380, 120], 'refused'],
  ])('%s: %j is %s', async (_case, delays, outcome) => {
    const id = await ride(2 * DAY);
    const first = await departure(id);
    const results: number[] = [];
    for (const minutes of delays)
      results.push((await operator('ride', 'delay', String(id), '--minutes', String(minutes))).code);
    // pop leaves only the earlier delays in results, and those must have succeeded; the last one
    // alone carries the expected outcome.
    const last = results.pop();
    expect(results.every((code) => code === 0)).toBe(true);
    expect(last).toBe(outcome === 'moved' ? 0 : 2);
    // A refused last delay is left out of the sum: [720, 720, 1] must have moved the ride by 1440
    // minutes, and [1380, 120] by 1380.
    const total = delays.slice(0, outcome === 'moved' ? delays.length : -1).reduce((a, b) => a + b, 0);
    expect((await departure(id)) - first).toBe(total * 60_000);
  });

  // The limit counts from the published departure, so delays add up: 1430 leaves 10, 11 is
  // refused, 10 uses up the day, and then even 1 is refused.
  it('says how much delay is left, then none, and tells the holders only of the delays made', async () => {
    const id = await ride(2 * DAY);
    await savePushToken(server.db, { token: 'ana-phone', id_user: 1, platform: 'ios' });
    expect((await operator('ride', 'delay', String(id), '--minutes', '1430')).code).toBe(0);
    const before = await snapshot();
    expect((await operator('ride', 'delay', String(id), '--minutes', '11')).output).toMatch(
      new RegExp(
        `^El viaje ${id} admite a lo más 10 minutos más de retraso: su salida no puede pasar de 24 horas después de la publicada \\(`,
      ),
    );
    expect(await snapshot()).toEqual(before);
    expect((await operator('ride', 'delay', String(id), '--minutes', '10')).code).toBe(0);
    expect((await operator('ride', 'delay', String(id), '--minutes', '1')).output).toMatch(
      new RegExp(
        `^El viaje ${id} ya se retrasó 24 horas desde su salida publicada \\(.*\\): no admite más retraso\\.`,
      ),
    );
    // One registered phone and two delays made give two queued pushes; the refused attempts queue
    // none.
    expect(
      await server.db
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 2 });
  });

  it('refuses a delay of a ride that has left, changing nothing', async () => {
    const id = await ride(-5 * 60_000);
    const before = await snapshot();
    const { code, output } = await operator('ride', 'delay', String(id), '--minutes', '30');
    expect(code).toBe(2);
    expect(output).toMatch(new RegExp(`^El viaje ${id} ya salió`));
    expect(await snapshot()).toEqual(before);
  });
});
