import { beforeEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { publishConfig, rideLines } from './harness';
import { useBrowser } from './session';

// The route map when the maps kit's download fails once.

const openApp = useBrowser();

const shown = (page: Page) => page.locator('[data-page]:visible');

describe('route map chunk', () => {
  beforeEach(() => publishConfig({ defineTuRuta: false }));

  it('one failed load of the map kit is told, and the next request loads it again', async () => {
    const chunk = /\/assets\/leaflet[^/]*\.js$/;
    const { context, page } = await openApp();
    // The connection drops while the chunk is fetched (its preload and its import alike), then returns.
    let offline = true;
    let failures = 0;
    await page.route(chunk, async (route: Route) => {
      if (offline) {
        failures += 1;
        await route.abort('internetdisconnected');
      } else await route.continue();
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

    // The passenger stays on the seat screen, and the same button now opens the map.
    expect(await shown(page).getAttribute('data-page')).toBe('buy');
    await mapButton.click();
    const map = page.locator('[data-page="routeMap"]');
    await expect.poll(() => shown(page).getAttribute('data-page')).toBe('routeMap');
    await expect
      .poll(() => map.locator('.leaflet-popup-content').allInnerTexts(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Ciudad Satélite', 'Polanco']));
    await context.close();
  });
});
