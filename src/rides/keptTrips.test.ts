/*
 * Works at two levels. Whole-app tests boot online once to fill the fake storage, then boot a
 * second app on a copy of it, where requests fail in a chosen way. The others drive KeptTrips
 * directly on a MemoryStorage, passing fixed clocks where the saved time matters. Timers are fake
 * throughout, and settle() is awaited before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, settle } from '../platform/testing/boot';
import { createFakePlatform, MemoryStorage } from '../platform/testing';
import { bootRides } from './testing';
import { KEPT_TRIPS_KEY, KeptTrips, savedAtText } from './keptTrips';
import type { Ride } from './records';
import type { TicketCtrl } from './TicketCtrl';
import type { MainCtrl } from './MainCtrl';

// Trips and boarding passes kept on the device: what is kept, when it is replaced, when deleted,
// and what a start without network shows.

beforeEach(() => {
  // The saved time is shown to the minute, so the 30 seconds set here do not appear in "23/Dic
  // 10:55".
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 10, 55, 30));
});
afterEach(() => vi.useRealTimers());

/**
 * A trip as the list gives it, without simbol; only the pass adds one, and the ride code depends
 * on it.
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
 * Includes path, the field that must be missing from the kept copy.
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
/**
 * Listed beside trip 12, but no pass is scripted for it, so it serves as the trip never opened
 * online.
 */
const OTHER: Ride = { ...TRIP, id_ride: 13, date: '2026-12-26T07:30:00' };

/** Online: the trips list and the pass of trip 12 answered, the pass opened once. */
async function visitOnline() {
  const booted = await bootRides({
    script: (p) => {
      p.http.reply('GET', '/rides/user/1', { code: 1, data: [TRIP, OTHER] });
      p.http.reply('GET', '/rides/user/1/ride/12', { code: 1, data: [PASS] });
    },
  });
  // Opening the pass is what gets it kept; the list alone stores only the trips.
  booted.main.getTicket(booted.main.state.misViajes![0]);
  await settle();
  return booted;
}

/** A new start on the same storage where no request gets an answer. */
async function startOffline(storage: MemoryStorage) {
  // Copies the items into a new storage, so the second start shares no memory with the first.
  const platform = createFakePlatform({ storage: Object.fromEntries(storage.items) });
  // Status -1 plays a request that got no answer, unlike the 500 used further down, which is an
  // answer.
  platform.http.on('GET', /.*/, { status: -1, data: null });
  const booted = await bootApp(platform);
  await settle();
  const ctrl = <T>(page: 'index' | 'ticket') => booted.ctx.pages.binding(page)?.props?.ctrl as T;
  return { ...booted, main: ctrl<MainCtrl>('index'), ticket: ctrl<TicketCtrl>('ticket') };
}

describe('kept trips', () => {
  it('keeps the trips and the pass of a bought trip, without its way on the map', async () => {
    const { platform } = await visitOnline();
    // A new instance reads the same storage, so these checks see what was really written.
    const kept = new KeptTrips(platform.storage);
    expect(kept.trips(1)?.value.map((t) => t.id_ride)).toEqual([12, 13]);
    const pass = kept.pass(1, 12);
    expect(savedAtText(pass!.savedAt)).toBe('23/Dic 10:55');
    expect(pass?.value).toMatchObject({
      simbol: 'star',
      seat_number: '3',
      plate: '123-ABC',
      date: TRIP.date,
    });
    expect(pass?.value).not.toHaveProperty('path');
    expect(kept.pass(1, 13)).toBeNull();
  });

  it('starts without network on the home with the kept trips, and opens a kept pass with its ride code', async () => {
    const online = await visitOnline();
    // Moved on seven hours, so a note that still says 10:55 must come from the saved time and not
    // from the clock.
    vi.setSystemTime(new Date(2026, 11, 23, 18, 0));
    const { main, ticket, platform } = await startOffline(online.platform.storage);
    expect(main.state.misViajes?.map((t) => t.id_ride)).toEqual([12, 13]);
    expect(main.state.sinViajes).toBe(false);
    // the start's requests all failed for the one loss of network: one alert
    expect(platform.ui.alerts().map((a) => a.title)).toEqual(['Tiempo de espera agotado']);

    main.getTicket(main.state.misViajes![0]);
    await settle();
    expect(platform.ui.preloader).toBeNull();
    expect(ticket.state.viaje).toMatchObject({ id_ride: 12, simbol: 'star', seat_number: '3' });
    expect(ticket.isHour()).toBe(true);
    expect(ticket.keptNote()).toBe('Sin conexión · datos guardados el 23/Dic 10:55');

    // a trip whose pass was never opened online: the page stays empty, as before
    main.getTicket(main.state.misViajes![1]);
    await settle();
    // The pass of trip 12 was on screen a moment ago; opening another trip clears it first, so a
    // failed request leaves nothing behind.
    expect(ticket.state.viaje).toBeNull();
    expect(ticket.keptNote()).toBe('');
  });

  it('shows what the back end answers, an error included, never the kept copy', async () => {
    const online = await visitOnline();
    const platform = createFakePlatform({ storage: Object.fromEntries(online.platform.storage.items) });
    // The storage still holds both trips, yet misViajes must stay null, because a server error
    // counts as an answer.
    platform.http.on('GET', /.*/, { status: 500, data: null });
    const booted = await bootApp(platform);
    await settle();
    const main = booted.ctx.pages.binding('index')?.props?.ctrl as MainCtrl;
    expect(main.state.misViajes).toBeNull();
  });

  it('replaces the list at each answer and drops the passes of trips no longer listed', async () => {
    const storage = new MemoryStorage();
    // A fixed clock of 1000 against 2000 below makes a replaced copy recognisable by its savedAt
    // alone.
    const kept = new KeptTrips(storage, () => 1000);
    kept.keepTrips(1, [TRIP, OTHER]);
    kept.keepPass(1, PASS);
    kept.keepPass(1, { ...OTHER, simbol: 'heart' });
    const later = new KeptTrips(storage, () => 2000);
    later.keepPass(1, { ...PASS, seat_number: '3,4' });
    expect(later.pass(1, 12)).toMatchObject({ savedAt: 2000, value: { seat_number: '3,4' } });
    // Trip 12 is gone from the new list, so its pass goes too, while the pass of trip 13 survives
    // with its heart.
    later.keepTrips(1, [OTHER]);
    expect(later.trips(1)).toMatchObject({ savedAt: 2000, value: [{ id_ride: 13 }] });
    expect(later.pass(1, 12)).toBeNull();
    expect(later.pass(1, 13)?.value.simbol).toBe('heart');
  });

  // Each row supplies the read that should fail. Storage is handed in as well, so the second row
  // can damage the copy first.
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
    // The failed read itself removes the key; nothing else is called in between.
    expect(storage.get(KEPT_TRIPS_KEY)).toBeNull();
  });

  it("deletes a logged-out passenger's kept trips", async () => {
    const { ctx, platform } = await visitOnline();
    // Makes sure a copy exists before the logout; otherwise the null at the end would prove
    // nothing.
    expect(platform.storage.get(KEPT_TRIPS_KEY)).not.toBeNull();
    ctx.user.closeSession();
    ctx.bus.send('getMyTicketsMain');
    await settle();
    expect(platform.storage.get(KEPT_TRIPS_KEY)).toBeNull();
    expect(platform.storage.get('userInfo')).toBeNull();
  });
});

describe('the time a copy was kept', () => {
  // The January row checks the zero padding of day, hour and minute, and the first month's Spanish
  // name: month 0 gives "Ene".
  it.each([
    ['23 December 10:55', new Date(2026, 11, 23, 10, 55), '23/Dic 10:55'],
    ['5 January 07:03', new Date(2027, 0, 5, 7, 3), '05/Ene 07:03'],
  ])('%s', (_name, date, text) => {
    expect(savedAtText(date.getTime())).toBe(text);
  });
});
