import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { findChromium, openApp, publishConfig, resetService, rideLines } from './harness';

// The route map when the maps kit's download fails once, in a browser that fetches a failed module
// again and in one that keeps the failure for the page's life, where importing the same address
// again fails at once without a request (as earlier Chromium, older Android web views and Firefox
// do; Chromium keeps that behaviour behind a feature switch).

const shown = (page: Page) => page.locator('[data-page]:visible');

const BROWSERS = [
  { name: 'a browser that fetches a failed module again', args: [] },
  {
    name: 'a browser that keeps a failed module',
    args: ['--disable-features=ModuleMapDoNotCacheFailedFetch'],
  },
];

describe.each(BROWSERS)('route map chunk, in $name', ({ args }) => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', ...sandbox, ...args],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await resetService();
    await publishConfig({ defineTuRuta: false });
  });

  it('one failed load of the map kit is told, and the next request loads it again', async () => {
    if (!browser) throw new Error('the browser is not running yet');
    // The kit's chunk under any address (a query too).
    const chunk = /\/assets\/leaflet[^/?]*\.js(\?.*)?$/;
    const { context, page } = await openApp(browser);
    // The connection drops while the chunk is fetched (its preload and its import alike), then returns.
    let offline = true;
    let failures = 0;
    let fetched = 0;
    await page.route(chunk, async (route: Route) => {
      if (offline) {
        failures += 1;
        await route.abort('internetdisconnected');
      } else {
        fetched += 1;
        await route.continue();
      }
    });
    await page.getByRole('button', { name: 'Ciudad Satélite - Polanco' }).click();
    await rideLines(page).first().click();
    await expect.poll(() => shown(page).getAttribute('data-page')).toBe('buy');
    const mapButton = page
      .locator('[data-page="buy"]')
      .getByRole('button', { name: 'Mapa de ruta', exact: true });
    await mapButton.click();
    const alert = page.getByRole('dialog').filter({ hasText: 'mapa' });
    await alert.waitFor({ timeout: 15_000 });
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(failures).toBeGreaterThan(0);
    offline = false;

    // The passenger stays on the seat screen, and the same button fetches the chunk and opens the map.
    expect(await shown(page).getAttribute('data-page')).toBe('buy');
    await mapButton.click();
    const map = page.locator('[data-page="routeMap"]');
    await expect.poll(() => shown(page).getAttribute('data-page')).toBe('routeMap');
    await expect
      .poll(() => map.locator('.leaflet-popup-content').allInnerTexts(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Ciudad Satélite', 'Polanco']));
    expect(fetched).toBe(1);
    await context.close();
  });

  it("the start's modules, failed while the connection is down, load once it returns", async () => {
    if (!browser) throw new Error('the browser is not running yet');
    // Every chunk but the entry (the page got that far), under any address.
    const chunks = /\/assets\/(?!index-)[^/?]*\.js(\?.*)?$/;
    const { context, page } = await openApp(browser);
    let offline = true;
    let screensTries = 0;
    await page.route(chunks, async (route: Route) => {
      if (!offline) return route.continue();
      const request = route.request();
      // The module's own fetches (not the page's prefetch of it).
      if (request.url().includes('/assets/screens-') && request.resourceType() === 'script')
        screensTries += 1;
      return route.abort('internetdisconnected');
    });
    await page.reload();
    // The start waits and tries again: a new request, while the connection is still down.
    await expect.poll(() => screensTries, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    offline = false;
    await page.getByRole('button', { name: 'Ciudad Satélite - Polanco' }).waitFor({ timeout: 15_000 });
    await context.close();
  });
});
