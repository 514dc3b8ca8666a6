/*
 * Walks one logged-in passenger through the app in a single browser session and runs axe-core on
 * the screens it stops at. Each stop starts from where the last one left the app, so the order of
 * the steps matters. Violations are collected by screen name and compared with an empty record at
 * the very end, so one bad screen doesn't hide the later ones. Keyboard focus is asserted directly
 * along the way, and a failure there ends the walk at once.
 */
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  API_URL,
  publishConfig,
  rideLines,
  shownPage,
  toolbarButton,
  transitionsEnded,
  tripEntries,
} from './harness';
import { useBrowser } from './session';
import { ANA_FB, loggedInStorage } from './login';

// Every main screen, as a passenger reaches it, checked by axe-core (WCAG 2.1 A and AA).

const openApp = useBrowser();

const shown = shownPage;

/** The violations on screen: rule, impact and the first elements concerned. */
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Gives one line per broken rule, with at most four elements joined by bars; an element without
  // a message from axe gets empty brackets.
  return violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.nodes
        .slice(0, 4)
        .map((n) => `${n.target.join(' ')} [${n.any[0]?.message ?? ''}]`)
        .join(' | ')}`,
  );
}

/** Violations by screen; only screens with any are listed. */
const found: Record<string, string[]> = {};

/**
 * Records violations instead of throwing, so a call that returns says nothing about the result.
 * Transitions must end first, since axe judges the page as drawn at that moment. A screen name
 * used twice would overwrite the earlier list.
 */
async function expectClean(page: Page, screen: string): Promise<void> {
  await transitionsEnded(page);
  const list = await violations(page);
  if (list.length) found[screen] = list;
}

/**
 * Polls because a tap returns before the page has changed; checking a screen without this could
 * examine the previous one.
 */
async function onPage(page: Page, name: string): Promise<void> {
  await expect.poll(() => shown(page).getAttribute('data-page'), { timeout: 15_000 }).toBe(name);
}

/**
 * Only taps; the caller has to wait for the page it expects next.
 */
async function back(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Atrás' }).click();
}

describe('accessibility of the main screens', () => {
  it('finds nothing on the home, boarding pass, vote, seat choice, checkout, card entry, daily route and profile', async () => {
    await publishConfig({ defineTuRuta: false });
    const storage = await loggedInStorage(ANA_FB);
    const { context, page } = await openApp({ storage });
    await page.getByRole('heading', { name: 'PASES DE ABORDAR COMPRADOS' }).waitFor({ timeout: 20_000 });
    await expectClean(page, 'home');

    await tripEntries(page).nth(1).click();
    await onPage(page, 'ticket');
    // After a page change the focus is on the new page's title.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('.tv-navbar__title')?.textContent?.trim()),
      )
      .toBe('Pase de abordar');
    await shown(page)
      .getByRole('img', { name: /^Código del viaje/ })
      .waitFor();
    await expectClean(page, 'boarding pass');
    await back(page);

    await page.getByRole('button', { name: /Ciudad Satélite - Santa Fe/ }).click();
    await onPage(page, 'vote');
    await expectClean(page, 'vote');
    await back(page);

    // The ride's names come from the service, so the button looked for below matches what is on
    // sale now. Without a ride on route 2 the test stops here with a type error.
    const onSale = ((await (await fetch(API_URL + '/rides/')).json()) as { data: Record<string, unknown>[] })
      .data;
    const ride = onSale.find((r) => r.id_route === 2)!;
    await page
      .getByRole('button', { name: `${String(ride.origin_name)} - ${String(ride.destination_name)}` })
      .click();
    await rideLines(page).first().click();
    await onPage(page, 'buy');
    await expectClean(page, 'seat choice');
    await toolbarButton(shown(page)).click();
    await onPage(page, 'pay');
    await expectClean(page, 'checkout');
    await shown(page)
      .getByRole('button', { name: /Forma de pago:/ })
      .click();
    await onPage(page, 'paymentMethods');
    await shown(page).getByText('Agregar tarjeta').click();
    await onPage(page, 'card');
    await expectClean(page, 'card entry');
    // Four steps undo the path taken: card to payment methods, to checkout, to seat choice, to
    // home.
    await back(page);
    await back(page);
    await back(page);
    await back(page);
    await onPage(page, 'index');

    await page.getByText('MI RUTA', { exact: true }).click();
    await onPage(page, 'mainMyRoute');
    await expectClean(page, 'daily route');
    await back(page);

    await shown(page).getByRole('button', { name: 'Perfil' }).click();
    await onPage(page, 'settings');
    await expectClean(page, 'profile');

    // A dialog takes the focus, names itself by its title, and gives the focus back on close.
    const logout = shown(page).getByRole('button', { name: 'Cerrar sesión' });
    // Focus is set by hand so that Enter opens the dialog from a known element, the one checked
    // after closing.
    await logout.focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: '¿ Deseas cerrar sesión ?' });
    await confirm.waitFor();
    await expect(confirm.getAttribute('aria-modal')).resolves.toBe('true');
    // Polled, as focus may move a moment after the dialog becomes visible.
    await expect.poll(() => confirm.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await expectClean(page, 'profile with a dialog');
    await page.keyboard.press('Enter');
    await expect.poll(() => logout.evaluate((b) => b === document.activeElement)).toBe(true);
    await context.close();
    // On failure the difference lists the screens with their violations.
    expect(found).toEqual({});
  });
});
