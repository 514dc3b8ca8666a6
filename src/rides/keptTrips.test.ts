/*
 * Boots the app on a fake platform with scripted HTTP answers and checks what reaches the device
 * storage, which requests go out and what the screens show. The usual path is an online start
 * whose trips list arrives, then a move of the fake clock past the delay, so that the background
 * round fetches the passes. Storage links the steps: a fresh KeptTrips reads what was kept, and an
 * offline start gets a copy. A few cases drive KeptTrips directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, settle } from '../testing/boot';
import { createFakePlatform, MemoryStorage, type FakePlatform } from '../platform/testing';
import { bootRides, heldAnswers } from './testing';
import { KEPT_TRIPS_KEY, KeptTrips, PASSES_AFTER_MS, savedAtText } from './keptTrips';
import type { Ride } from './records';
import type { TicketCtrl } from './TicketCtrl';
import type { MainCtrl } from './MainCtrl';

// Trips and boarding passes kept on the device: what is kept, when it is replaced, when deleted,
// and what a start without network shows.

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 10, 55, 30));
});
afterEach(() => vi.useRealTimers());

/**
 * The countdown fits the clock set above: from 10:55:30 on the 23rd to 07:30 on the 24th there are
 * 20 hours and 34 whole minutes.
 */
const TRIP: Ride = {
  id_ride: 12,
  id_route: 3,
  origin_name: 'Satélite',
  destination_name: 'Polanco',
  date: '2026-12-24T07:30:00',
  price: '149.00',
  status: 'VIAJE',
  hours: 20,
  minuts: 34,
  seat_number: '3',
};
/**
 * What the pass request answers. The path member is there to be dropped, as it is not among the
 * members copied into storage.
 */
const PASS: Ride = {
  ...TRIP,
  simbol: 'star',
  color: 'yellow',
  back: 'indigo',
  provider_name: 'Autobuses del Valle',
  brand: 'Volvo',
  model: '9700',
  plate: '123-ABC',
  category: 'Ejecutivo',
  missing_buy: 0,
  comment: 'Andén 3',
  path: '19.5,-99.2;19.4,-99.1',
};
const OTHER: Ride = { ...TRIP, id_ride: 13, date: '2026-12-26T07:30:00' };

const OTHER_PASS: Ride = { ...OTHER, provider_name: 'Van Ejecutiva', plate: '904-XPL', comment: 'Andén 1' };

/** The balance and the saved cards the start asks for, so that any alert is the test's own. */
function answerTheRest(p: FakePlatform) {
  p.http.reply('GET', '/transactions/data/user/1', { code: 1, data: { balance: 0, balance_gift: 0 } });
  p.http.reply('GET', '/payment/getCards/user/1', { code: 1, data: [] });
}

/** The home's answers in, then the moment after which a list's passes are asked for. */
async function passesAsked() {
  // The delay starts when the list is answered, so that answer has to land before the clock moves.
  // The last settle lets the pass requests, sent one after another, finish.
  await settle();
  await vi.advanceTimersByTimeAsync(PASSES_AFTER_MS);
  await settle();
}

/** Online: the trips list and both passes answered; no pass opened. */
async function visitOnline() {
  const booted = await bootRides({
    script: (p) => {
      p.http.reply('GET', '/rides/user/1', { code: 1, data: [TRIP, OTHER] });
      p.http.reply('GET', '/rides/user/1/ride/12', { code: 1, data: [PASS] });
      p.http.reply('GET', '/rides/user/1/ride/13', { code: 1, data: [OTHER_PASS] });
      answerTheRest(p);
    },
  });
  await passesAsked();
  return booted;
}

/** A new start on the same storage where no request gets an answer. */
async function startOffline(storage: MemoryStorage) {
  const platform = createFakePlatform({ storage: Object.fromEntries(storage.items) });
  // Status -1 stands for no answer at all, the one HttpFailure status for which a kept copy may
  // stand in.
  platform.http.on('GET', /.*/, { status: -1, data: null });
  const booted = await bootApp(platform);
  await settle();
  const ctrl = <T>(page: 'index' | 'ticket') => booted.ctx.pages.binding(page)?.props?.ctrl as T;
  return { ...booted, main: ctrl<MainCtrl>('index'), ticket: ctrl<TicketCtrl>('ticket') };
}

describe('kept trips', () => {
  it('keeps the trips and the pass of every bought trip, never opened, without its way on the map', async () => {
    const { platform } = await visitOnline();
    const kept = new KeptTrips(platform.storage);
    expect(kept.trips(1)?.value.map((t) => t.id_ride)).toEqual([12, 13]);
    const pass = kept.pass(1, 12);
    // The passes are fetched some two seconds after the set time, at about 10:55:32, and the text
    // leaves out the seconds.
    expect(savedAtText(pass!.savedAt)).toBe('23/Dic 10:55');
    expect(pass?.value).toMatchObject({
      simbol: 'star',
      seat_number: '3',
      plate: '123-ABC',
      date: TRIP.date,
    });
    expect(pass?.value).not.toHaveProperty('path');
    expect(kept.pass(1, 13)?.value).toMatchObject({ plate: '904-XPL', comment: 'Andén 1' });
    // Asked in the background: nothing shown, nothing closed.
    expect(platform.ui.alerts()).toEqual([]);
  });

  it('starts without network on the home with the kept trips, and opens every pass with one alert in all', async () => {
    const online = await visitOnline();
    // Half an hour before trip 12 leaves: the kept countdown values are of the day before.
    vi.setSystemTime(new Date(2026, 11, 24, 6, 59, 30));
    const { main, ticket, platform } = await startOffline(online.platform.storage);
    expect(main.state.misViajes?.map((t) => t.id_ride)).toEqual([12, 13]);
    // Worked out again on reading: from 06:59:30 to 07:30 is 30 whole minutes, which replaces the
    // stored 20 hours and 34 minutes.
    expect(main.state.misViajes?.[0]).toMatchObject({ hours: 0, minuts: 30 });
    expect(main.state.sinViajes).toBe(false);
    // the start's requests all failed for the one loss of network: one alert
    expect(platform.ui.alerts().map((a) => a.title)).toEqual(['Tiempo de espera agotado']);
    platform.ui.close();
    await settle();

    main.getTicket(main.state.misViajes![0]);
    await settle();
    expect(platform.ui.preloader).toBeNull();
    expect(ticket.state.viaje).toMatchObject({ id_ride: 12, simbol: 'star', seat_number: '3' });
    expect(ticket.state.status).toEqual({ role: 'red', text: 'Por salir', badge: '30 mins.' });
    expect(ticket.isHour()).toBe(true);
    expect(ticket.keptNote()).toBe('Sin conexión · datos guardados el 23/Dic 10:55');

    // the trip whose pass was never opened online opens too
    main.getTicket(main.state.misViajes![1]);
    await settle();
    expect(platform.ui.preloader).toBeNull();
    expect(ticket.state.viaje).toMatchObject({ id_ride: 13, plate: '904-XPL' });
    expect(ticket.keptNote()).toBe('Sin conexión · datos guardados el 23/Dic 10:55');
    // the same loss of network: no more alerts
    expect(platform.ui.alerts()).toHaveLength(1);
  });

  it('shows what the back end answers, an error included, never the kept copy', async () => {
    const online = await visitOnline();
    const platform = createFakePlatform({ storage: Object.fromEntries(online.platform.storage.items) });
    // A 500 is an answer, so canStandIn refuses the kept trips and getMyRides rethrows. The copied
    // storage does hold them, so the null below shows they were passed over.
    platform.http.on('GET', /.*/, { status: 500, data: null });
    const booted = await bootApp(platform);
    await settle();
    const main = booted.ctx.pages.binding('index')?.props?.ctrl as MainCtrl;
    expect(main.state.misViajes).toBeNull();
  });

  it('replaces the list at each answer and drops the passes of trips no longer listed', async () => {
    const storage = new MemoryStorage();
    // Two stores over one storage, with clocks fixed at 1000 and 2000, so savedAt tells which of
    // them wrote last.
    const kept = new KeptTrips(storage, () => 1000);
    kept.keepTrips(1, [TRIP, OTHER]);
    kept.keepPass(1, PASS);
    kept.keepPass(1, { ...OTHER, simbol: 'heart' });
    const later = new KeptTrips(storage, () => 2000);
    later.keepPass(1, { ...PASS, seat_number: '3,4' });
    expect(later.pass(1, 12)).toMatchObject({ savedAt: 2000, value: { seat_number: '3,4' } });
    later.keepTrips(1, [OTHER]);
    expect(later.trips(1)).toMatchObject({ savedAt: 2000, value: [{ id_ride: 13 }] });
    expect(later.pass(1, 12)).toBeNull();
    expect(later.pass(1, 13)?.value.simbol).toBe('heart');
  });

  // Both cases end in the same branch of the read: user 2 does not match the stored user 1, and
  // the broken text makes JSON.parse throw.
  it.each([
    ['another passenger asks', (kept: KeptTrips) => kept.trips(2)],
    [
      'the stored copy is damaged',
      (kept: KeptTrips, storage: MemoryStorage) => {
        storage.set(KEPT_TRIPS_KEY, '{not json');
        return kept.trips(1);
      },
    ],
  ])('gives nothing and deletes the kept copy when %s', (_case, read) => {
    const storage = new MemoryStorage();
    const kept = new KeptTrips(storage);
    kept.keepTrips(1, [TRIP]);
    expect(read(kept, storage)).toBeNull();
    expect(storage.get(KEPT_TRIPS_KEY)).toBeNull();
  });

  it("deletes a logged-out passenger's kept trips", async () => {
    const { ctx, platform } = await visitOnline();
    // Without this check the null expected after the log-out could also mean that nothing had been
    // kept.
    expect(platform.storage.get(KEPT_TRIPS_KEY)).not.toBeNull();
    ctx.user.closeSession();
    // The kept copy is cleared when getMyRides finds user id 0, so the home has to ask for its
    // trips once more.
    ctx.bus.send('getMyTicketsMain');
    await settle();
    expect(platform.storage.get(KEPT_TRIPS_KEY)).toBeNull();
    expect(platform.storage.get('userInfo')).toBeNull();
  });
});

describe('the pass of every bought trip, kept in the background', () => {
  // Ride ids in request order, cut from the last two characters of each URL, so ids here must have
  // two digits.
  const passRequests = (platform: FakePlatform) =>
    platform.http.sent('/rides/user/1/ride/').map((r) => r.url.slice(-2));

  it('asks once per trip and change, not at every refresh', async () => {
    const { main, platform } = await visitOnline();
    expect(passRequests(platform)).toEqual(['12', '13']);
    await main.initMain();
    await passesAsked();
    expect(passRequests(platform)).toHaveLength(2);

    // A second seat on trip 13 (a purchase), and trip 12 cancelled: each asked again, once the
    // home has drawn the list.
    platform.http.reply('GET', '/rides/user/1', {
      code: 1,
      data: [
        { ...TRIP, status: 'CANCELADO' },
        { ...OTHER, seat_number: '3,4' },
      ],
    });
    platform.http.reply('GET', '/rides/user/1/ride/13', {
      code: 1,
      data: [{ ...OTHER_PASS, seat_number: '3,4' }],
    });
    platform.http.reply('GET', '/rides/user/1/ride/12', {
      code: 1,
      data: [{ ...PASS, status: 'CANCELADO' }],
    });
    await main.initMain();
    // The clock has not moved since the list came, so the round for the changed trips is still
    // waiting.
    await settle();
    expect(passRequests(platform)).toHaveLength(2);
    await passesAsked();
    // Status and seat_number are both compared with the kept pass: 12 went from VIAJE to
    // CANCELADO, 13 from seat 3 to 3,4.
    expect(passRequests(platform)).toEqual(['12', '13', '12', '13']);
    const kept = new KeptTrips(platform.storage);
    expect(kept.pass(1, 12)?.value.status).toBe('CANCELADO');
    expect(kept.pass(1, 13)?.value.seat_number).toBe('3,4');
    await main.initMain();
    await passesAsked();
    expect(passRequests(platform)).toHaveLength(4);
  });

  // The last item of each row is the pass requests over two lists. With status -1 the trip leaves
  // the asked set, so the next list queues it again; after a 500 or a code of -1 it stays there
  // and is skipped.
  it.each([
    ['no answer: asked again at the next list', { status: -1 }, ['13', '13']],
    ['an error status: not again in this run', { status: 500, data: null }, ['13']],
    ['a refusal: not again in this run', { status: 200, data: { code: -1, data: [] } }, ['13']],
  ])('%s, and nothing shown', async (_name, answer, asked) => {
    const { main, platform, ctx } = await bootRides({
      script: (p) => {
        p.http.reply('GET', '/rides/user/1', { code: 1, data: [OTHER] });
        p.http.on('GET', '/rides/user/1/ride/13', answer);
        answerTheRest(p);
      },
    });
    ctx.ui.showPreloader('Espere');
    await passesAsked();
    expect(platform.ui.alerts()).toEqual([]);
    expect(platform.ui.preloader).toBe('Espere');
    // From here the pass would be answered, so a trip still without one was held back by the
    // client, not by the back end.
    platform.http.reply('GET', '/rides/user/1/ride/13', { code: 1, data: [OTHER_PASS] });
    await main.initMain();
    await passesAsked();
    expect(passRequests(platform)).toEqual(asked);
    expect(new KeptTrips(platform.storage).pass(1, 13) !== null).toBe(asked.length === 2);
  });

  it('a refused login ends the round unseen: the next request the passenger makes meets it', async () => {
    const { platform } = await bootRides({
      script: (p) => {
        p.http.reply('GET', '/rides/user/1', { code: 1, data: [TRIP, OTHER] });
        p.http.on('GET', '/rides/user/1/ride/12', { status: 401, data: { code: -1 } });
        answerTheRest(p);
      },
    });
    await passesAsked();
    // Trip 13 was queued behind 12, but the 401 breaks the loop and the queue is emptied.
    expect(passRequests(platform)).toEqual(['12']);
    expect(platform.ui.alerts()).toEqual([]);
    expect(platform.device.reloads).toBe(0);
  });

  it('keeps nothing of a passenger who logged out while a pass was on its way', async () => {
    const held = heldAnswers();
    const { ctx, platform } = await bootRides({
      script: (p) => {
        p.http.reply('GET', '/rides/user/1', { code: 1, data: [TRIP] });
        p.http.on('GET', '/rides/user/1/ride/12', held.responder);
      },
    });
    await passesAsked();
    // The request must be on its way before the log-out; otherwise the case would pass without
    // testing the late answer.
    expect(held.pending).toHaveLength(1);
    ctx.user.closeSession();
    ctx.bus.send('getMyTicketsMain');
    await settle();
    // A good answer for user 1, arriving when user 1 is gone. The log-out has already cleared the
    // storage, so without the user check in fetchPass, keepPass would begin a new record and bring
    // the trip back.
    held.pending[0].release({ code: 1, data: [PASS] });
    await settle();
    expect(platform.storage.get(KEPT_TRIPS_KEY)).toBeNull();
  });
});

describe('the time a copy was kept', () => {
  // The dates are built and read back in local time, so the machine's zone does not matter. The
  // second row covers the padding (5 becomes 05) and month index 0.
  it.each([
    ['23 December 10:55', new Date(2026, 11, 23, 10, 55), '23/Dic 10:55'],
    ['5 January 07:03', new Date(2027, 0, 5, 7, 3), '05/Ene 07:03'],
  ])('%s', (_name, date, text) => {
    expect(savedAtText(date.getTime())).toBe(text);
  });
});
