/*
 * Checks the home screen, the seat map and the boarding passes against what the service itself
 * reports. The guest tests fetch rides through api, work out from them which route, line or seat
 * the app should show, and then click through the page to compare. The trip test instead opens
 * Ana's stored trips, whose order and contents it takes as known: the first is about to leave, the
 * second is confirmed and the third is still in presale.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  API_URL,
  pageNamed,
  publishConfig,
  rideLines,
  routeHeads,
  seats,
  toolbarButton,
  tripEntries,
} from './harness';
import { useBrowser } from './session';
import { ANA, ANA_FB, fullName, loggedInStorage, loginThroughPopup } from './login';

const openApp = useBrowser();
/** What a trip entry's badge can say. */
const BADGE = /^(en \d+ mins\.|Abordando|Viajando)$/;

type Row = Record<string, unknown>;

async function api(path: string): Promise<Row[]> {
  const answer = (await (await fetch(API_URL + path)).json()) as { data: Row[] };
  return answer.data;
}

/** The lowest seat whose state is "FREE", from the service itself. */
function lowestFree(seats: unknown): number | null {
  // Seats may come as an array, where the index is the seat number, or as an object keyed by seat
  // number. Keys are turned into numbers so that the minimum is numeric: with "10" and "2" free
  // the result is 2, which sorting as text would get wrong.
  const entries = Array.isArray(seats)
    ? seats.map((state, n) => [n, state] as const)
    : Object.entries(seats as Record<string, unknown>).map(([n, state]) => [Number(n), state] as const);
  const free = entries.filter(([, state]) => state === 'FREE').map(([n]) => n);
  // Math.min of nothing is Infinity, so a ride with no free seat gives null instead.
  return free.length ? Math.min(...free) : null;
}

/** With the home list's rides shown (the app restarts once when it gets the published configuration). */
async function openHome(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'ADQUIERE TUS BOLETOS' }).waitFor({ timeout: 20_000 });
}

const buyBar = (page: Page) => toolbarButton(pageNamed(page, 'buy'));

describe('home screen for a guest', () => {
  it('with the default configuration a guest lands on the first-run prompt', async () => {
    const { context, page } = await openApp();
    await page.locator('[data-page="initMyRoute"]').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByRole('button', { name: 'DEFINIR MI RUTA' }).isVisible()).toBe(true);
    // The prompt is the first view drawn, not a page change: the start moves no focus.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await context.close();
  });

  it('shows the rides by route and opens a ride on its seat map with the lowest free seat chosen', async () => {
    await publishConfig({ defineTuRuta: false, isShowViajesVenta: true });
    const { context, page } = await openApp();
    await openHome(page);

    const onSale = await api('/rides/');
    // The route's rides are kept in the order the service gives them, so the first one is expected
    // on the first line once the route is opened.
    const route = onSale.filter((r) => r.id_route === 1);
    const first = route[0];
    const item = page.getByRole('button', { name: `${first.origin_name} - ${first.destination_name}` });
    await item.click();
    await expect(item.getAttribute('aria-expanded')).resolves.toBe('true');
    const lines = rideLines(page);
    await expect(lines.count()).resolves.toBe(route.length);
    await expect(lines.first().textContent()).resolves.toContain('hrs');

    await lines.first().click();
    await page.locator('[data-page="buy"]').waitFor({ state: 'visible' });
    // The detail of one ride also comes as a list, with the ride as its first entry.
    const [ride] = await api('/rides/ride/' + String(first.id_ride));
    const seat = lowestFree(ride.seats);
    const chosen = seats(page, 'chosen');
    await expect(chosen.getAttribute('aria-label')).resolves.toBe(`Asiento ${seat}`);
    await expect(buyBar(page).textContent()).resolves.toContain(`COMPRAR ASIENTO ${seat}`);

    // A sold seat cannot be chosen: the selection and the bar stay.
    const sold = seats(page, 'sold').first();
    await expect.poll(() => sold.isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled and time out. Forcing it sends
    // the click anyway, which shows that the disabled seat ignores it.
    await sold.click({ force: true });
    await expect(chosen.getAttribute('aria-label')).resolves.toBe(`Asiento ${seat}`);
    await expect(buyBar(page).textContent()).resolves.toContain(`COMPRAR ASIENTO ${seat}`);

    // Another free seat by keyboard moves the selection.
    const other = seats(page, 'free').first();
    // The name is read before Enter is pressed: the locator means "first free seat" at each use,
    // and once this seat is chosen it would point to another one.
    const otherName = await other.getAttribute('aria-label');
    await other.focus();
    await page.keyboard.press('Enter');
    await expect(chosen.getAttribute('aria-label')).resolves.toBe(otherName);
    // slice(8) cuts off "Asiento " (seven letters and a space), so "Asiento 12" leaves "12".
    await expect(buyBar(page).textContent()).resolves.toContain('COMPRAR ASIENTO ' + otherName!.slice(8));
    await context.close();
  });

  it('a sold-out ride shows the bar disabled with no seat', async () => {
    await publishConfig({ defineTuRuta: false });
    const { context, page } = await openApp();
    await routeHeads(page).first().waitFor({ timeout: 20_000 });
    const onSale = await api('/rides/');
    // The free-seat count is read from each ride's detail, so all the details are fetched, side by
    // side, to find a ride with none left. The test data must hold at least one such ride.
    const details = await Promise.all(onSale.map((r) => api('/rides/ride/' + String(r.id_ride))));
    const soldOut = details.map(([r]) => r).find((r) => r.seat_free === 0)!;
    const sameRoute = onSale.filter((r) => r.id_route === soldOut.id_route);
    await page.getByRole('button', { name: `${soldOut.origin_name} - ${soldOut.destination_name}` }).click();
    // Ride lines are picked by position, so the ride's place among those of its own route is
    // needed, not its place in the whole list. This relies on the screen keeping the service's
    // order.
    const at = sameRoute.findIndex((r) => r.id_ride === soldOut.id_ride);
    await rideLines(page).nth(at).click();
    await page.locator('[data-page="buy"]').waitFor({ state: 'visible' });
    await expect(seats(page, 'free').count()).resolves.toBe(0);
    await expect.poll(() => buyBar(page).isDisabled()).toBe(true);
    // The pattern is anchored at both ends, so a leftover number such as "COMPRAR ASIENTO 5" would
    // fail.
    await expect(buyBar(page).textContent()).resolves.toMatch(/^\s*COMPRAR ASIENTO\s*$/);
    await context.close();
  });

  it('the buy bar leads a logged-out passenger through the login popup to checkout', async () => {
    await publishConfig({ defineTuRuta: false, isShowViajesVenta: true });
    const { context, page } = await openApp();
    await openHome(page);
    await routeHeads(page).first().click();
    await rideLines(page).first().click();
    await page.locator('[data-page="buy"]').waitFor({ state: 'visible' });
    // Read before the click, which leads away from this page; it is checked at the end.
    const label = (await buyBar(page).textContent())!.trim();
    await buyBar(page).click();
    await loginThroughPopup(page, fullName(ANA));
    // After login the app must go on to checkout by itself, as the buy bar is not tapped a second
    // time.
    await page.locator('[data-page="pay"]').waitFor({ state: 'visible', timeout: 15_000 });
    expect(label).toMatch(/^COMPRAR ASIENTO \d+$/);
    await context.close();
  });
});

describe("Ana Ruiz's trips", () => {
  it('shows her trips with their badges and opens a boarding pass', async () => {
    await publishConfig({ defineTuRuta: false });
    const storage = await loggedInStorage(ANA_FB);
    const { context, page } = await openApp({ storage });
    await page.getByRole('heading', { name: 'PASES DE ABORDAR COMPRADOS' }).waitFor({ timeout: 20_000 });
    const entries = tripEntries(page);
    await expect(entries.count()).resolves.toBeGreaterThanOrEqual(3);
    // The trip within the hour counts down; the others show their status.
    await entries
      .nth(0)
      .getByText(/^en \d+ mins\.$/)
      .waitFor();
    await expect(entries.nth(1).textContent()).resolves.toContain('Viaje confirmado');
    // The confirmed trip must carry none of the three badge texts, which belong to a trip about to
    // leave or under way.
    await expect(entries.nth(1).getByText(BADGE).count()).resolves.toBe(0);
    await expect(entries.nth(2).textContent()).resolves.toContain('Viaje por confirmar');

    await entries.nth(1).click();
    await page.getByRole('heading', { name: 'Pase de abordar' }).waitFor();
    const ticket = page.locator('[data-page="ticket"]');
    await ticket.getByText('3 y 4').waitFor();
    await expect.poll(() => ticket.getByText('ASIENTOS').isVisible()).toBe(true);
    await expect.poll(() => ticket.getByText(fullName(ANA)).isVisible()).toBe(true);
    await ticket.getByText('07:30 hrs.', { exact: true }).waitFor();
    await expect.poll(() => ticket.getByRole('img', { name: /^Código del viaje/ }).isVisible()).toBe(true);
    await expect
      .poll(() => ticket.getByRole('button', { name: 'Compartir en facebook' }).isVisible())
      .toBe(true);

    // The presale trip has no ride code yet: the fixed QR picture and the seats still to sell.
    await page.getByRole('button', { name: 'Atrás' }).last().click();
    // The same ticket page is used again for another trip, so the waiting text is looked for first
    // to be sure its contents have changed.
    await entries.nth(2).click();
    await ticket.getByText('En espera').waitFor();
    const qr = ticket.getByRole('img', { name: 'Código QR del pase de abordar' });
    await expect(qr.isVisible()).resolves.toBe(true);
    // The picture itself loads, not only its alt text.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBeGreaterThan(0);
    // The number of seats still to sell may vary, so only the wording around it is fixed.
    await expect(
      ticket.getByText(/^Aún faltan \d+ lugares por vender para confirmar la ruta$/).isVisible(),
    ).resolves.toBe(true);
    await context.close();
  });
});
