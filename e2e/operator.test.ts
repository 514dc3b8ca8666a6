/*
 * Runs operator commands against the test service and checks what the passenger's app then shows.
 * The commands and the service calls come first and the app is opened on their result, except in
 * the presale test, where the phone must already be registered when the rule runs. The tests
 * change the published config and Ana's trips on the service they share, so each one picks its
 * rides from what the service lists at that moment.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Request } from 'playwright-core';
import { E2E_PORT } from './config';
import { API_URL, nextFrame, publishConfig, SERVICE_URL, tripEntries } from './harness';
import { ANA, ANA_FB, facebookToken, loggedInStorage } from './login';
import { money } from '../src/contract/formats';
import { fromCents, toCents } from '../src/contract/money';
import { useBrowser } from './session';
import { runOperator } from '../server/operator';
import type { OperatorTarget } from '../server/operatorClient';

// The operator's remote control, run against the test service as `npm run operator` runs it.

const openApp = useBrowser();

const target: OperatorTarget = {
  url: SERVICE_URL,
  key: inject('operatorKey'),
  keySource: 'TRAVORO_OPERATOR_KEY',
};

async function operator(...argv: string[]): Promise<string> {
  const lines: string[] = [];
  const code = await runOperator(argv, target, (line) => lines.push(line));
  // A non-zero exit code becomes an error carrying the printed lines, so callers get the output of
  // successful runs only.
  if (code !== 0) throw new Error(`operator ${argv.join(' ')} failed (${code}): ${lines.join('\n')}`);
  return lines.join('\n');
}

/** Waits until the passenger's simulated phone has reported its push token. */
async function registered(idUser: number, platform: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const response = await fetch(SERVICE_URL + '/dev/push/devices');
    const devices = ((await response.json()) as { data: { id_user: number; platform: string }[] }).data;
    // User and platform must both match, since a user may have several devices.
    if (devices.some((d) => d.id_user === idUser && d.platform === platform)) return;
    if (Date.now() > deadline) throw new Error('the phone did not register: ' + JSON.stringify(devices));
    await new Promise((r) => setTimeout(r, 250));
  }
}

const ALERTS = /Tiempo de espera agotado|Error de conexión|Error de Autorización/;

describe('config reset', () => {
  it("leaves the app starting on the service's own port, with no alert", async () => {
    // A record that names another local port, as the operator's reset published before.
    await publishConfig({ apiUrl: 'http://travoro.localhost:8080/V2' });
    await operator('config', 'reset');

    const { context, page } = await openApp();
    // The listener belongs to the page and outlasts its reloads, so this one array collects calls
    // from before and after the restart.
    const apiCalls: string[] = [];
    page.on('request', (request: Request) => {
      if (new URL(request.url()).pathname.startsWith('/V2/')) apiCalls.push(request.url());
    });
    // The newer record restarts the app, which then starts on the record.
    await page.waitForEvent('load', { timeout: 10_000 });
    // Drops the calls made before the restart, which may have gone to the old port. Emptying the
    // array in place keeps it the one the listener fills.
    apiCalls.length = 0;
    await page.getByRole('button', { name: 'AYUDA' }).waitFor();
    await expect
      .poll(() => apiCalls.some((call) => new URL(call).pathname === '/V2/rides/'), { timeout: 10_000 })
      .toBe(true);
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('appConfig') ?? '{}').apiUrl))
      .toBe(`http://travoro.localhost:${E2E_PORT}/V2`);
    await nextFrame(page);

    expect(apiCalls.length).toBeGreaterThan(0);
    // `URL.port` is a string, hence the conversion. Comparing with an empty list makes a failure
    // print the stray addresses.
    expect(apiCalls.filter((call) => new URL(call).port !== String(E2E_PORT))).toEqual([]);
    expect(await page.getByText(ALERTS).count()).toBe(0);
    await context.close();
  });
});

interface Ride {
  id_ride: number;
  origin_name: string;
  destination_name: string;
  date: string;
  price: string;
  status: string;
  seating_min?: number;
  /**
   * Keyed by seat number, either as an object or as an array with the number as index;
   * `Object.entries` reads both alike.
   */
  seats?: Record<string, string | null> | (string | null)[];
}

/**
 * Unwraps the `data` member of the service's answer. `T` is what the caller expects and is not
 * checked at run time.
 */
async function api<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(API_URL + path, init);
  return ((await response.json()) as { data: T }).data;
}

/** The soonest presale ride that one more sale leaves short of its minimum, on a route Ana has no trip on. */
async function shortPresaleRide(avoid: string[]): Promise<Ride & { seat: number }> {
  // The first ride that fits is returned, so the soonest one comes from the order in which the
  // service lists them.
  const onSale = await api<Ride[]>('/rides/');
  for (const ride of onSale) {
    const name = `${ride.origin_name} - ${ride.destination_name}`;
    // Ana's own routes are skipped because the test later finds the new trip on her home by its
    // name, which must match a single entry.
    if (ride.status !== 'PRE_VENTA' || avoid.includes(name)) continue;
    // Passes over rides that leave within the next two hours; 3,600,000 ms is one hour.
    if (new Date(ride.date).getTime() < Date.now() + 2 * 3_600_000) continue;
    const [detail] = await api<Ride[]>('/rides/ride/' + ride.id_ride);
    const states = Object.entries(detail.seats ?? {});
    const sold = states.filter(([, state]) => state === 'BUSY').length;
    const free = states.find(([, state]) => state === 'FREE');
    // The test's own purchase counts as the extra sale. With a minimum of 8, a ride with 6 seats
    // sold fits, as 7 is still short, but one with 7 sold does not. A ride without a minimum
    // counts as 0 and is never chosen.
    if (free && sold + 1 < (detail.seating_min ?? 0)) return { ...detail, seat: Number(free[0]) };
  }
  throw new Error('the seed has no presale ride short of its minimum');
}

describe('the presale rule on a passenger phone', () => {
  it('a presale ticket left short of its minimum is refunded: the notice, the movement, the boarding pass', async () => {
    // Must come before the config is fetched below, since that copy is what the app starts with.
    await operator('config', 'set', 'defineTuRuta=false');
    const auth = await facebookToken({ id_facebook: ANA_FB });
    const trips = await api<Ride[]>('/rides/user/1', { headers: { Authorization: auth.accessToken } });
    const ride = await shortPresaleRide(trips.map((t) => `${t.origin_name} - ${t.destination_name}`));
    // The balance pays from the gift balance first; the refund gives each part back to its own.
    const balances = await api<{ balance_gift: number }>('/transactions/data/user/1', {
      headers: { Authorization: auth.accessToken },
    });
    const priceCents = toCents(ride.price)!;
    // The gift part is capped at the price. For a price of 85.00, a gift balance of 50.00 gives
    // 50.00 gift and 35.00 cash, while one of 100.00 gives 85.00 gift and no cash. Whole cents
    // keep the subtraction exact.
    const giftCents = Math.min(toCents(balances.balance_gift)!, priceCents);
    const cash = money(fromCents(priceCents - giftCents));
    const gift = money(fromCents(giftCents));
    const bought = await fetch(API_URL + '/transactions/buyTicket', {
      method: 'POST',
      headers: { Authorization: auth.accessToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_user: ANA.id_user, id_ride: ride.id_ride, seat_number: ride.seat }),
    });
    // The outcome is in the body's `code`, and 1 means the ticket was bought; without it there
    // would be nothing to refund.
    expect(((await bought.json()) as { code: number }).code).toBe(1);

    // Stored as the app's own record, so that it starts on the current config; a newer one would
    // restart it, as the reset test shows.
    const config = await (await fetch(API_URL + '/config')).text();
    const { context, page } = await openApp({
      query: 'device=android',
      storage: { ...(await loggedInStorage(ANA_FB)), appConfig: config },
    });
    // The notice reaches the app as a push, so the phone has to be known to the service before the
    // rule runs.
    await registered(1, 'android');

    // The rule as the service runs it 23 hours before this ride's boarding (the seed's other rides
    // due by then go too, so the run needs --yes).
    const boarding = new Date(ride.date).getTime();
    const decided = await operator(
      'presale',
      'check',
      '--now',
      new Date(boarding - 23 * 3_600_000).toISOString(),
      '--yes',
    );
    const name = `${ride.origin_name} - ${ride.destination_name}`;
    expect(decided).toContain(`Viaje ${ride.id_ride} (${name}`);

    // Three wordings: cash only, gift only, or both. In the 85.00 example with 50.00 of gift
    // balance, the note names 35.00 for the balance and 50.00 for the gift balance.
    const note =
      giftCents === 0
        ? `Abonamos ${cash} a tu saldo.`
        : giftCents === priceCents
          ? `Abonamos ${gift} a tu saldo de regalo.`
          : `Abonamos ${cash} a tu saldo y ${gift} a tu saldo de regalo.`;
    await page.getByText(`no alcanzó el cupo mínimo y se canceló. ${note}`).waitFor({ timeout: 15_000 });
    // Pages left underneath have a back button too; the last one in the document is taken.
    await page.getByRole('button', { name: 'Atrás' }).last().click();
    await page.getByText('Mi cuenta', { exact: true }).waitFor();
    await page.getByText('Movimientos', { exact: true }).click();
    const movements = page.locator('[data-page="movements"]');
    const refund = movements.getByRole('listitem').filter({
      hasText: 'Reembolso: viaje no confirmado',
    });
    // `allTextContents` does not wait, so the list must have its first refund before the texts are
    // read.
    await refund.first().waitFor();
    await expect(refund.first().textContent()).resolves.toContain(name);
    const texts = await refund.allTextContents();
    // A price paid from both balances gives two movements, told apart by the gift label, and then
    // both checks run. With a single source just one of them applies.
    if (giftCents > 0)
      expect(texts.some((t) => t.includes('(saldo de regalo)') && t.includes(gift))).toBe(true);
    if (giftCents < priceCents)
      expect(texts.some((t) => !t.includes('(saldo de regalo)') && t.includes(cash))).toBe(true);

    // The trip stays among hers, and its boarding pass says what happened.
    await page.getByRole('button', { name: 'Atrás' }).last().click();
    // Two steps back: from the movements to the account, then to the home page with the trips.
    await page.getByRole('button', { name: 'Atrás' }).last().click();
    await tripEntries(page).filter({ hasText: name }).click();
    await page
      .locator('[data-page="ticket"]')
      .getByText('Viaje cancelado · reembolsado a tu saldo')
      .waitFor();
    await context.close();
  });
});

describe('a ride the operator cancels', () => {
  it('reads as cancelled on the home and the boarding pass, with no countdown and no share', async () => {
    await operator('config', 'set', 'defineTuRuta=false');
    const auth = await facebookToken({ id_facebook: ANA_FB });
    type Trip = Ride & { hours: number; minuts: number };
    const trips = await api<Trip[]>('/rides/user/1', { headers: { Authorization: auth.accessToken } });
    // One within the hour (it counted down before) and one still in presale.
    const soon = trips.find((t) => t.hours === 0 && t.minuts > 10 && t.status === 'VIAJE');
    const presale = trips.find((t) => t.status === 'PRE_VENTA');
    // Stops the test if either trip is missing, which is what allows the `!` on both below.
    expect(soon && presale).toBeTruthy();
    // Cancelled one after the other before the app opens, so it loads both trips already
    // cancelled.
    for (const trip of [soon!, presale!]) await operator('ride', 'cancel', String(trip.id_ride));

    const config = await (await fetch(API_URL + '/config')).text();
    const { context, page } = await openApp({
      storage: { ...(await loggedInStorage(ANA_FB)), appConfig: config },
    });
    await page.getByRole('heading', { name: 'PASES DE ABORDAR COMPRADOS' }).waitFor({ timeout: 20_000 });
    const ticket = page.locator('[data-page="ticket"]');
    for (const trip of [soon!, presale!]) {
      const entry = tripEntries(page).filter({ hasText: `${trip.origin_name} - ${trip.destination_name}` });
      // Waiting for the cancelled text first gives the zero count below its meaning; on an entry
      // not yet filled in, that count would pass for nothing.
      await expect.poll(() => entry.textContent()).toContain('Viaje cancelado');
      await expect(
        entry.getByText(/mins\.|Abordando|Viajando|por salir|por confirmar/).count(),
      ).resolves.toBe(0);

      await entry.click();
      await ticket.getByText('Viaje cancelado · reembolsado a tu saldo').waitFor();
      await expect.poll(() => ticket.getByText('Cancelado', { exact: true }).isVisible()).toBe(true);
      await expect(
        ticket.getByText(/mins\.|Por salir|Por confirmar|En espera|preventa/).count(),
      ).resolves.toBe(0);
      await expect(ticket.getByRole('button', { name: 'Compartir en facebook' }).count()).resolves.toBe(0);
      // No ride code for a cancelled ride: the QR picture, which loads.
      const qr = ticket.getByRole('img', { name: 'Código QR del pase de abordar' });
      // A picture that failed to load is also `complete`, but its natural width is 0, so a width
      // above 0 shows that it really loaded.
      await expect
        .poll(() => qr.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
        .toBeGreaterThan(0);
      // Returns to the home page, where the next trip's entry is looked up.
      await page.getByRole('button', { name: 'Atrás' }).last().click();
    }
    await context.close();
  });
});
