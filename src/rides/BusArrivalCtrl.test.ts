/*
 * Drives the bus line of the boarding pass against a scripted back end with fake time, from the
 * wording alone up to the whole app. openPass sets the clock, boots, opens the pass and returns a
 * counter of the vehicle requests sent so far. The tests then move time or emit device events and
 * compare that running total, so each expected count includes the polls before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/boot';
import { bootRides } from './testing';
import { BusArrivalCtrl, busText, type BusPosition } from './BusArrivalCtrl';
import type { Ride } from './records';

// The bus's line on the pass: asked for every 15 s within the hour before departure while the pass
// is shown and the app is in front, quietly.

const TRIP: Ride = {
  id_ride: 12,
  origin_name: 'Satélite',
  destination_name: 'Polanco',
  date: '2026-05-05T07:30:00',
  status: 'VIAJE',
  seat_number: '3',
};
const BUS: BusPosition = { lat: 19.5, lng: -99.2, bearing: 90, at: '', ago: 5, stale: false, minutes: 7 };

// Vitest's fake timers replace Date as well as the intervals, so advancing them moves both the
// polls and the time the departure window is judged by.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('what the pass says of the bus', () => {
  // In the stale row, 200 seconds give Math.floor(200 / 60) = 3 minutes. Staleness is tested
  // before the minutes, and null minutes on a fresh position give no text at all.
  it.each([
    ['7 minutes away', BUS, 'Tu autobús llega en ~7 min'],
    ['at the stop', { ...BUS, minutes: 0 }, 'Tu autobús está en tu parada'],
    [
      'last seen 3 minutes ago',
      { ...BUS, stale: true, ago: 200, minutes: null },
      'Última posición hace 3 min',
    ],
    ['past the stop or off its line', { ...BUS, minutes: null }, ''],
    ['no position', null, ''],
  ])('%s', (_name, bus, text) => {
    expect(busText(bus)).toBe(text);
  });
});

async function openPass(now: Date, answer: () => { status: number; data: unknown }, trip = TRIP) {
  // The clock has to be set before the pass opens, because opening it decides at once whether the
  // bus may be asked for.
  vi.setSystemTime(now);
  const booted = await bootRides({
    platform: 'android',
    script: (p) => {
      // The reply holds a copy, so a change made to the loaded record cannot leak into TRIP and
      // the next test.
      p.http.reply('GET', '/rides/user/1/ride/12', { code: 1, data: [{ ...trip }] });
      // The answer is a function run for each request, which lets a test change the status between
      // two polls.
      p.http.on('GET', '/rides/ride/12/vehicle', answer);
    },
  });
  const arrival = booted.ctx.pages.binding('ticket')?.props?.arrival as BusArrivalCtrl;
  booted.main.getTicket({ ...trip });
  await settle();
  const asked = () => booted.platform.http.sent('/vehicle').length;
  return { ...booted, arrival, asked };
}

describe('asking for the bus', () => {
  it('asks at once and every 15 s while the pass is shown, and stops when it closes or the app pauses', async () => {
    // Months count from 0, so 4 is May; 7:00 is half an hour before the 7:30 departure and inside
    // the window.
    const { ctx, platform, arrival, asked } = await openPass(new Date(2026, 4, 5, 7, 0), () => ({
      status: 200,
      data: { code: 1, data: [BUS] },
    }));
    expect(asked()).toBe(1);
    expect(platform.http.sent('/vehicle')[0].headers?.Authorization).toBe('fb-token');
    expect(arrival.text()).toBe('Tu autobús llega en ~7 min');
    // One request went out on opening; 30 s add those at 15 s and 30 s, which makes 3.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked()).toBe(3);

    platform.device.emit('pause');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(3);
    // Resuming starts a new interval and asks immediately, so the fourth request needs no advance
    // of the clock.
    platform.device.emit('resume');
    await settle();
    expect(asked()).toBe(4);

    // Leaving the pass drops the watched trip, which clears the stored bus along with the timer;
    // hence the empty text below.
    ctx.view.back();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(4);
    expect(arrival.text()).toBe('');
  });

  it('says nothing when a poll fails, and shows no alert for it', async () => {
    let status = 200;
    const { platform, arrival } = await openPass(new Date(2026, 4, 5, 7, 20), () => ({
      status,
      data: { code: 1, data: [BUS] },
    }));
    expect(arrival.text()).toBe('Tu autobús llega en ~7 min');
    const alerts = platform.ui.alerts().length;
    // Anything outside 200 to 299 counts as no bus, so -1 here and 503 below take the same path
    // even though the body still holds a valid position.
    status = -1;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(arrival.text()).toBe('');
    status = 503;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(platform.ui.alerts()).toHaveLength(alerts);
  });

  // The window for a 7:30 departure runs from 6:30 up to, but not including, 7:30. Both times miss
  // it by a minute, and the 30 s advanced below take 6:29 only to 6:29:30.
  it.each([
    ['more than an hour before departure', new Date(2026, 4, 5, 6, 29)],
    ['after departure', new Date(2026, 4, 5, 7, 31)],
  ])('does not ask %s', async (_name, now) => {
    const { asked } = await openPass(now, () => ({ status: 200, data: { code: 1, data: [BUS] } }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked()).toBe(0);
  });
});

describe('the near-bus notice opening the pass', () => {
  it('opens the trip departing within the hour when no pass was open since the start', async () => {
    vi.setSystemTime(new Date(2026, 4, 5, 7, 10));
    // Tomorrow's trip is listed first, so taking the head of the list instead of filtering by
    // departure would open ride 13.
    const later = { ...TRIP, id_ride: 13, date: '2026-05-06T07:30:00' };
    const { ctx, ticket } = await bootRides({
      platform: 'android',
      script: (p) => {
        // The closing $ keeps this pattern to the trip list; the single-ride address below it goes
        // on after the user's number.
        p.http.reply('GET', /\/rides\/user\/\d+$/, { code: 1, data: [later, { ...TRIP }] });
        p.http.reply('GET', '/rides/user/1/ride/12', { code: 1, data: [{ ...TRIP }] });
      },
    });
    await settle();
    // The page is loaded directly, without a testTicket message, so the controller still counts no
    // pass as opened and picks the trip itself.
    ctx.view.load('ticket');
    await settle();
    expect(ticket.state.viaje?.id_ride).toBe(12);
  });
});
