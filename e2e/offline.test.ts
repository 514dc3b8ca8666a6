import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  API_URL,
  nextFrame,
  pageNamed,
  publishConfig,
  rideLines,
  toolbarButton,
  tripEntries,
} from './harness';
import { useBrowser } from './session';
import { ANA_FB, loggedInStorage } from './login';

// The installable web app: its service worker starts the app with no network, a bought trip's
// boarding pass opens from what the device kept, and a new version never reloads a purchase.

const openApp = useBrowser();

const SW_FILE = resolve('dist-e2e/sw.js');
const deployed = readFileSync(SW_FILE, 'utf8');
afterEach(() => writeFileSync(SW_FILE, deployed));

/** Keeps what the page posts to a service worker (a takeover is a "SKIP_WAITING"). */
function recordWorkerMessages(): void {
  const posted: unknown[] = [];
  (window as unknown as { workerMessages: unknown[] }).workerMessages = posted;
  const post = ServiceWorker.prototype.postMessage as (this: ServiceWorker, ...args: unknown[]) => void;
  ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
    posted.push(args[0]);
    post.apply(this, args);
  } as typeof ServiceWorker.prototype.postMessage;
}

/** Ana at home, her trips listed, with the service worker installed and its shell cached. */
/** With `clock`, the page's clock is the test's (`page.clock`). */
async function anaWithServiceWorker(beforeStart?: () => void, clock = false) {
  await publishConfig({ defineTuRuta: false });
  const storage = await loggedInStorage(ANA_FB);
  const opened = await openApp({ storage, serviceWorkers: true, beforeStart, clock });
  await tripsShown(opened.page);
  await opened.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return opened;
}

async function tripsShown(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'PASES DE ABORDAR COMPRADOS' }).waitFor({ timeout: 20_000 });
}

describe('without network', () => {
  it('starts after one visit and opens the boarding pass of a bought trip with its ride code', async () => {
    const { context, page } = await anaWithServiceWorker();
    const ticket = page.locator('[data-page="ticket"]');
    const code = ticket.getByRole('img', { name: /^Código del viaje/ });
    // Online: the pass of the confirmed trip, which the device keeps.
    await tripEntries(page).nth(1).click();
    await code.waitFor();
    await expect(ticket.getByText(/^Sin conexión/).count()).resolves.toBe(0);

    await context.setOffline(true);
    await page.reload();
    await tripsShown(page);
    // The start's requests all failed: one alert for the loss of network.
    const alerts = page.getByRole('dialog').filter({ hasText: 'Verifique su conexión a internet' });
    await alerts.first().waitFor();
    await expect(alerts.count()).resolves.toBe(1);
    await alerts.first().getByRole('button', { name: 'OK' }).click();

    await tripEntries(page).nth(1).click();
    await code.waitFor();
    await expect
      .poll(() =>
        ticket.getByText(/^Sin conexión · datos guardados el \d{2}\/\w{3} \d{2}:\d{2}$/).isVisible(),
      )
      .toBe(true);
    await expect.poll(() => ticket.getByText('3 y 4').isVisible()).toBe(true);
    await context.close();
  });
});

/** Keeps the text of every dialog the page shows, from its start on (`window.shownDialogs`). */
function watchDialogs(): void {
  const seen = new Set<Element>();
  const shown: string[] = [];
  (window as unknown as { shownDialogs: string[] }).shownDialogs = shown;
  new MutationObserver(() => {
    for (const dialog of document.querySelectorAll('[role="dialog"]')) {
      if (seen.has(dialog)) continue;
      seen.add(dialog);
      shown.push(dialog.textContent ?? '');
    }
  }).observe(document, { childList: true, subtree: true });
}

describe('every bought trip without network', () => {
  it('opens the pass of each trip, none opened before, with one alert in all', async () => {
    const { context, page } = await anaWithServiceWorker(watchDialogs);
    const entries = tripEntries(page);
    const trips = await entries.count();
    expect(trips).toBeGreaterThanOrEqual(3);
    // Each trip's pass comes in the background once the list has.
    const keptPasses = () =>
      page.evaluate(
        () => Object.keys(JSON.parse(localStorage.getItem('keptTrips') ?? '{}').passes ?? {}).length,
      );
    await expect.poll(keptPasses, { timeout: 10_000 }).toBe(trips);

    await context.setOffline(true);
    await page.reload();
    await tripsShown(page);
    const alerts = page.getByRole('dialog').filter({ hasText: 'Verifique su conexión a internet' });
    await alerts.first().waitFor();
    await alerts.first().getByRole('button', { name: 'OK' }).click();

    const ticket = page.locator('[data-page="ticket"]');
    const kept = ticket.getByText(/^Sin conexión · datos guardados el /);
    let twoSeats = 0;
    for (let i = 0; i < trips; i += 1) {
      const title = (await entries.nth(i).locator('.tv-trip__title').textContent())!;
      await entries.nth(i).click();
      await kept.waitFor();
      await expect
        .poll(() => ticket.getByText(title.split(' - ')[0], { exact: true }).isVisible())
        .toBe(true);
      const code = ticket.getByRole('img', { name: /^Código del viaje/ });
      const qr = ticket.getByRole('img', { name: 'Código QR del pase de abordar' });
      await expect.poll(async () => (await code.count()) + (await qr.count())).toBe(1);
      if (await qr.count()) {
        await expect
          .poll(() => qr.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
          .toBeGreaterThan(0);
      }
      twoSeats += await ticket.getByText('3 y 4').count();
      await page.getByRole('button', { name: 'Atrás' }).last().click();
      await tripsShown(page);
    }
    expect(twoSeats).toBe(1);
    const shown = await page.evaluate(() => (window as unknown as { shownDialogs: string[] }).shownDialogs);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('Verifique su conexión a internet');
    await context.close();
  });
});

describe('a new version', () => {
  it('waits while a purchase is under way and takes over at the next start', async () => {
    const { context, page } = await anaWithServiceWorker(recordWorkerMessages, true);
    // A second start: this page is now the service worker's.
    await page.reload();
    await tripsShown(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Into checkout.
    const onSale = ((await (await fetch(API_URL + '/rides/')).json()) as { data: { id_route?: number }[] })
      .data;
    const route = onSale.find((r) => r.id_route === 2) as { origin_name: string; destination_name: string };
    await page.getByRole('button', { name: `${route.origin_name} - ${route.destination_name}` }).click();
    await rideLines(page).first().click();
    const bar = toolbarButton(pageNamed(page, 'buy'));
    await bar.waitFor({ state: 'visible' });
    await bar.click();
    const pay = page.locator('[data-page="pay"]');
    await pay.waitFor({ state: 'visible', timeout: 15_000 });
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));

    // A new version is deployed and found while the passenger is paying.
    writeFileSync(SW_FILE, deployed + '\n// next version\n');
    const waiting = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
        return registration?.waiting?.state ?? null;
      });
    await expect.poll(waiting, { timeout: 15_000 }).toBe('installed');
    // The app hears of a waiting version 200 ms after it installs (workbox-window's wait for a
    // skipWaiting() of its own); brought forward on the page's clock, the app's answer is seen.
    await page.clock.fastForward(200);
    await nextFrame(page);
    expect(
      await page.evaluate(() => (window as unknown as { workerMessages: unknown[] }).workerMessages),
    ).toEqual([]);
    await expect(page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).resolves.toBe(
      true,
    );
    await expect(pay.isVisible()).resolves.toBe(true);
    await expect(waiting()).resolves.toBe('installed');

    // The next start applies it.
    await page.reload();
    await tripsShown(page);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.waiting === null && navigator.serviceWorker.controller !== null;
          }),
        { timeout: 15_000 },
      )
      .toBe(true);
    await context.close();
  });
});
