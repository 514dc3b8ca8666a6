/*
 * Checks the status and seat-text functions against tables of inputs, then drives the ticket
 * screen in an app started on a fake platform. The screen tests mostly go through openTicket,
 * which scripts the answer for ride 12 and taps the trip without waiting for that answer. A test
 * can therefore look at the preloader first, and has to await settle before it reads the loaded
 * state. Results are read from the controller's state, from what the fake platform recorded, and
 * in one case from the tapped record itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/boot';
import { bootRides } from './testing';
import { entryStatus, rewriteSeats, ticketStatus } from './regression';
import type { Ride } from './records';

// The hook runs before the test body, so timers set while a test boots the app are already fake
// ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The limits lie at one hour and at ten minutes: 1 h 0 min still reads "confirmado" while 59 min
// reads "por salir", and 11 min counts down in green while 10 min turns red with "Abordando".
// Negative values mean the ride has left.
describe('trip entry status', () => {
  const at = (hours: number, minuts: number, status = 'VIAJE') => entryStatus({ hours, minuts, status });
  // These rows call entryStatus while the tests are being collected, before a beforeEach hook has
  // run, so the expected values cannot depend on the fake clock.
  it.each([
    ['2 h 5 min, confirmed', at(2, 5), 'clock', 'green', 'confirmado', null],
    ['2 h 5 min, presale', at(2, 5, 'PRE_VENTA'), 'warning', 'orange', 'por confirmar', null],
    ['2 h, unknown status', at(2, 0, 'OTRO'), null, 'none', '', null],
    ['59 min', at(0, 59), 'clock', 'green', 'por salir', 'en 59 mins.'],
    ['45 min', at(0, 45), 'clock', 'green', 'por salir', 'en 45 mins.'],
    ['45 min, presale', at(0, 45, 'PRE_VENTA'), 'clock', 'green', 'por salir', 'en 45 mins.'],
    ['11 min', at(0, 11), 'clock', 'green', 'por salir', 'en 11 mins.'],
    ['10 min', at(0, 10), 'clock', 'red', 'por salir', 'Abordando'],
    ['departure minute', at(0, 0), 'clock', 'red', 'por salir', 'Abordando'],
    ['20 min after', at(0, -20), 'clock', 'grey', 'en ruta', 'Viajando'],
    ['days after', at(-50, -12), 'clock', 'grey', 'en ruta', 'Viajando'],
    ['60 min exactly', at(1, 0), 'clock', 'green', 'confirmado', null],
    // A cancelled ride never counts down, in any time window.
    ['cancelled, 2 h 5 min', at(2, 5, 'CANCELADO'), 'cancel', 'red', 'cancelado', null],
    ['cancelled, 38 min', at(0, 38, 'CANCELADO'), 'cancel', 'red', 'cancelado', null],
    ['cancelled, 5 min', at(0, 5, 'CANCELADO'), 'cancel', 'red', 'cancelado', null],
    ['cancelled, 20 min after', at(0, -20, 'CANCELADO'), 'cancel', 'red', 'cancelado', null],
  ])('%s', (_name, status, icon, role, text, badge) => {
    expect(status).toEqual({ icon, role, text, badge });
  });
});

describe('ticket status', () => {
  // The tapped entry says 42 minutes and the loaded record 41, so the badge "42 mins." shows that
  // the text comes from the tapped entry. The window comes from the loaded record: with 2 h 5 min
  // there the result is "Confirmado", although the tapped entry is within the hour.
  const tapped = { id_ride: 1, date: '2026-05-05T07:05:00', minuts: 42, hours: 0 } as Ride;
  const loaded = (hours: number, minuts: number, status = 'VIAJE') => ({ id_ride: 1, hours, minuts, status });
  // Zero hours and zero minutes already count as travelling here, whereas entryStatus still
  // answers "Abordando" for the same values.
  it.each([
    ['30 s after departure', loaded(0, 0), 'grey', 'Viajando', 'Viajando'],
    ['20 min after', loaded(0, -20), 'grey', 'Viajando', 'Viajando'],
    ['within the hour', loaded(0, 41), 'red', 'Por salir', '42 mins.'],
    ['confirmed', loaded(2, 5), 'green', 'Confirmado', '07:05 hrs.'],
    ['presale', loaded(2, 5, 'PRE_VENTA'), 'orange', 'Por confirmar', '07:05 hrs.'],
    ['other status', loaded(2, 5, 'X'), 'none', '', ''],
    ['cancelled', loaded(2, 5, 'CANCELADO'), 'red', 'Cancelado', ''],
    ['cancelled, within the hour', loaded(0, 41, 'CANCELADO'), 'red', 'Cancelado', ''],
    ['cancelled, after departure', loaded(0, -20, 'CANCELADO'), 'red', 'Cancelado', ''],
  ])('%s', (_name, record, role, text, badge) => {
    expect(ticketStatus(record, tapped)).toEqual({ role, text, badge });
  });
});

// The last comma becomes " y " and the plural "S" is set, so "3,4,5" gives "3,4 y 5". A leading
// comma has no seat before it, so ",3" stays as it is and singular.
describe('seat numbers', () => {
  it.each([
    ['3', '3', ''],
    ['3,4', '3 y 4', 'S'],
    ['3,4,5', '3,4 y 5', 'S'],
    [',3', ',3', ''],
    [undefined, undefined, ''],
  ])('%s reads %s', (input, seatNumber, withS) => {
    expect(rewriteSeats(input)).toEqual({ seatNumber, withS });
  });
});

/**
 * Tests pass spreads of this record, because the controller rewrites seat_number on the loaded
 * trip and can write status on the tapped one; a shared object would carry those changes into
 * later tests.
 */
const TRIP: Ride = {
  id_ride: 12,
  origin_name: 'Satélite',
  destination_name: 'Polanco',
  date: '2026-05-05T07:30:00',
  status: 'VIAJE',
  hours: 20,
  minuts: 3,
  seat_number: '3,4',
  simbol: 'star',
  color: 'yellow',
  back: 'indigo',
};

/**
 * The answer is typed unknown so that malformed ones can be scripted too.
 */
async function openTicket(answer: unknown, platform: 'browser' | 'android' = 'browser') {
  const booted = await bootRides({
    platform,
    script: (p) => p.http.reply('GET', '/rides/user/1/ride/12', answer),
  });
  // Returned to the caller because the controller may write the cancelled status on this very
  // object.
  const tapped = { ...TRIP, hours: 20, minuts: 1 };
  booted.main.getTicket(tapped);
  return { ...booted, tapped };
}

describe('opening a ticket', () => {
  it('shows the preloader, then the trip with its seats rewritten and its status', async () => {
    const { ctx, platform, ticket } = await openTicket({ code: 1, data: [{ ...TRIP }] });
    expect(ctx.view.activePage()).toBe('ticket');
    expect(platform.ui.preloader).toBe('Espere un momento, estamos consultando el detalle de su viaje');
    // Up to here the request is still under way; after it the chain in open has filled the state.
    await settle();
    expect(platform.http.sent('/rides/user/1/ride/12')[0].headers?.Authorization).toBe('fb-token');
    expect(platform.ui.preloader).toBeNull();
    expect(ticket.state.viaje?.seat_number).toBe('3 y 4');
    expect(ticket.state.withS).toBe('S');
    expect(ticket.state.status).toEqual({ role: 'green', text: 'Confirmado', badge: '07:30 hrs.' });
    expect(ticket.isHour()).toBe(true);
  });

  it('resets before each trip: a second trip with one seat and no ride code', async () => {
    const { ctx, ticket, platform } = await openTicket({ code: 1, data: [{ ...TRIP }] });
    await settle();
    platform.http.reply('GET', '/rides/user/1/ride/12', {
      code: 1,
      data: [{ ...TRIP, seat_number: '8', simbol: '' }],
    });
    // The state is cleared synchronously in open, so the next two checks need no wait. The reset
    // matters for withS: seat "8" yields an empty withS, which open does not write, and the "S" of
    // the first trip would otherwise remain.
    ctx.bus.send('testTicket', { ...TRIP });
    expect(ticket.state.viaje).toBeNull();
    expect(ticket.state.withS).toBe('');
    await settle();
    expect(ticket.state.viaje?.seat_number).toBe('8');
    expect(ticket.state.withS).toBe('');
    expect(ticket.isHour()).toBe(false);
  });

  // Both answers carry code 1 but hold no first record, so open alerts and returns before it
  // touches the state.
  it.each([
    ['an empty list', { code: 1, data: [] }],
    ['no list', { code: 1, data: 'x' }],
  ])('closes the preloader and says so when the answer holds %s', async (_name, answer) => {
    const { ticket, platform } = await openTicket(answer);
    await settle();
    expect(platform.ui.preloader).toBeNull();
    expect(platform.ui.alerts().at(-1)?.text).toBe('Ocurrió un error');
    expect(ticket.state.viaje).toBeNull();
  });

  it('closes the preloader when no access token can be had, sending nothing', async () => {
    const booted = await bootRides();
    // Set before the tap, so the token request fails and the rejection ends in the empty catch of
    // open.
    booted.platform.facebook.token = new Error('no token');
    booted.main.getTicket({ ...TRIP });
    await settle();
    expect(booted.platform.ui.preloader).toBeNull();
    expect(booted.platform.http.sent('/ride/12')).toHaveLength(0);
  });

  it.each([
    ['android', 1],
    ['browser', 0],
  ] as const)('shares the trip on Facebook on the device only (%s)', async (where, shares) => {
    // The controller's own check, canShare, passes on both platforms; the difference arises
    // further down, from shareRoute.
    const { ticket, platform } = await openTicket({ code: 1, data: [{ ...TRIP }] }, where);
    await settle();
    ticket.shareOnFacebook();
    expect(platform.facebook.shares).toHaveLength(shares);
    if (shares) {
      expect(platform.facebook.shares[0]).toMatchObject({
        method: 'feed',
        link: 'https://www.facebook.com/travoro',
        quote:
          'Viajaré en Travoro en la ruta Satélite - Polanco. Travoro es el viaje ejecutivo que se adapta a tu ruta y está disponible para iPhone y Android.',
      });
    }
  });

  // Run as android, where sharing otherwise works, so the missing share is due to the
  // cancellation. The 38 minutes would read "Por salir" on a ride still going.
  it('a cancelled ride: no countdown, no share, and the home entry stops counting down', async () => {
    const cancelled = { ...TRIP, status: 'CANCELADO', simbol: undefined, hours: 0, minuts: 38 };
    const { ticket, platform, tapped } = await openTicket({ code: 1, data: [cancelled] }, 'android');
    await settle();
    expect(ticket.isCancelled()).toBe(true);
    expect(ticket.state.status).toEqual({ role: 'red', text: 'Cancelado', badge: '' });
    expect(ticket.canShare()).toBe(false);
    ticket.shareOnFacebook();
    expect(platform.facebook.shares).toHaveLength(0);
    // The tapped entry started as "VIAJE"; open overwrites it because this answer came from the
    // network and not from the trips kept on the device.
    expect(tapped.status).toBe('CANCELADO');
  });

  it('the map icon of the top bar and the links send mapRequested with the loaded trip', async () => {
    const { ctx, ticket } = await openTicket({ code: 1, data: [{ ...TRIP }] });
    await settle();
    const got: unknown[] = [];
    ctx.bus.on('mapRequested', (r: unknown) => got.push(r));
    expect(ctx.pages.frame('ticket').right).toBe('map');
    // The optional calls cannot hide a missing handler: got would then hold one trip instead of
    // two.
    ctx.pages.binding('ticket')?.onMap?.();
    ticket.showRoute();
    expect(got).toEqual([ticket.state.viaje, ticket.state.viaje]);
  });
});
