import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API_URL, SERVICE_URL, publishConfig, tripEntries } from './harness';
import { useBrowser } from './session';
import { ANA, ANA_FB, facebookToken, loggedInStorage } from './login';
import { parseDate } from '../src/contract/formats';

// Where is my bus: the demo's vehicle feed drives Ana's bus towards her stop as the buses' clock is
// moved; her pass says when it arrives, its map shows it, and her phone is told once when it is near.

const openApp = useBrowser();

/** Moves the demo buses' clock (null: real time); the service reads their feed at once. */
async function busClock(at: number | null): Promise<void> {
  const response = await fetch(SERVICE_URL + '/dev/vehicles/clock', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ at }),
  });
  if (!response.ok) throw new Error('clock not moved: ' + response.status);
}
afterEach(() => busClock(null));

/** Ana's trip within the coming hour, as the back end lists it. */
async function soonTrip(): Promise<{ id_ride: number; departure: number }> {
  const { accessToken } = (await facebookToken({ id_facebook: ANA_FB })) as { accessToken: string };
  const response = await fetch(`${API_URL}/rides/user/${ANA.id_user}`, {
    headers: { Authorization: accessToken },
  });
  const { data } = (await response.json()) as { data: { id_ride: number; date: string }[] };
  const trip = data
    .map((t) => ({ id_ride: t.id_ride, departure: parseDate(t.date)!.getTime() }))
    .sort((a, b) => a.departure - b.departure)[0];
  return trip;
}

async function registered(): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const { data } = (await (await fetch(SERVICE_URL + '/dev/push/devices')).json()) as {
      data: { id_user: number | null; platform: string }[];
    };
    if (data.some((d) => d.platform === 'android' && d.id_user === ANA.id_user)) return;
    if (Date.now() > deadline) throw new Error('the phone did not register');
    await new Promise((r) => setTimeout(r, 250));
  }
}

const busLine = (page: Page) => page.locator('[data-page="ticket"]').getByRole('status').last();
const minutesOn = async (page: Page) =>
  Number(/~(\d+) min/.exec((await busLine(page).textContent()) ?? '')?.[1]);
const marker = (page: Page) => page.locator('[data-page="routeMap"] .tv-sim-map__turned img');

describe('where is my bus', () => {
  it('the pass and its map follow the demo bus to the stop, and the near notice comes once', async () => {
    await publishConfig({ defineTuRuta: false });
    const trip = await soonTrip();
    // 12 minutes before departure the bus is 10 minutes' drive from the stop.
    await busClock(trip.departure - 12 * 60_000);
    const { context, page } = await openApp({
      query: 'device=android',
      storage: await loggedInStorage(ANA_FB),
    });
    const acks: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/dev/push/ack')) acks.push(request.url());
    });
    await registered();

    await tripEntries(page).first().click();
    await page.getByRole('heading', { name: 'Pase de abordar' }).waitFor();
    await busLine(page)
      .getByText(/^Tu autobús llega en ~\d+ min$/)
      .waitFor({ timeout: 20_000 });
    const far = await minutesOn(page);
    expect(far).toBeGreaterThanOrEqual(8);
    expect(far).toBeLessThanOrEqual(14);

    // The map shows the bus turned to its heading; it moves as the bus does.
    await page.getByRole('button', { name: 'Mapa de ruta' }).first().click();
    await marker(page).waitFor({ timeout: 20_000 });
    expect(await marker(page).evaluate((img) => (img as HTMLElement).style.transform)).toMatch(
      /^rotate\(\d+deg\)$/,
    );
    const before = await marker(page).boundingBox();
    await busClock(trip.departure - 8 * 60_000);
    // The next poll (within 15 s) moves it.
    await expect
      .poll(async () => JSON.stringify(await marker(page).boundingBox()), { timeout: 20_000, interval: 500 })
      .not.toBe(JSON.stringify(before));

    // Back on the pass (which asks at once), the bus is nearer.
    await page.getByRole('button', { name: 'Atrás' }).first().click();
    await expect.poll(() => minutesOn(page), { timeout: 20_000 }).toBeLessThan(far);

    // Within 5 minutes: the phone is told, with the pass under the message.
    await busClock(trip.departure - 5 * 60_000);
    await page.getByText('Tu autobús llega a tu parada en 5 minutos.').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Atrás' }).first().click();
    await page.getByRole('heading', { name: 'Pase de abordar' }).waitFor();

    await busClock(trip.departure - 90_000);
    await busLine(page).getByText('Tu autobús está en tu parada').waitFor({ timeout: 20_000 });
    // Still near on the next reading: no second notice. The channel delivers in order, so once a
    // later notification has come, a second near notice would have come before it.
    await busClock(trip.departure - 60_000);
    await fetch(SERVICE_URL + '/dev/push', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_user: ANA.id_user, text: 'Buen viaje' }),
    });
    await page.getByText('Buen viaje').waitFor({ timeout: 20_000 });
    await expect.poll(() => acks.length, { timeout: 10_000 }).toBe(2);
    expect(acks).toHaveLength(2);
    await context.close();
  }, 150_000);
});
