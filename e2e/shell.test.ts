/*
 * Browser tests of the app's start-up, the simulated phone's keys and id, the configured about
 * text, and the swipe back. Each test opens the app in a context of its own and closes that
 * context at the end, while the browser and the local service are shared. A test that needs
 * certain settings publishes them before the app opens, because the app compares its stored record
 * with the service's and restarts on a newer one. Most tests then wait for the home page's help
 * button before they act, since a key or a click sent earlier could meet a page that is not drawn
 * yet.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { E2E_PORT } from './config';
import { API_URL, deviceAction, nextFrame, publishConfig, shownPage, swipe } from './harness';
import { useBrowser } from './session';
import { ANA_FB, loggedInStorage } from './login';

/**
 * Called at the top level because it registers the hooks that launch the browser and restore the
 * seed. The function it returns throws until the launch hook has run, so it can be used inside
 * tests only.
 */
const openApp = useBrowser();

/** The record the service publishes now, as the app would fetch it. */
async function publishedConfig(): Promise<Record<string, unknown>> {
  return (await (await fetch(API_URL + '/config')).json()) as Record<string, unknown>;
}

/** The home page's top bar is drawn once the module has started. */
async function started(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'AYUDA' }).waitFor();
}

/** Publishes the changes and starts the app with that record already stored, so no restart follows. */
async function openWithConfig(
  changes: Record<string, unknown>,
  options: { hasTouch?: boolean } = {},
): Promise<{ close(): Promise<void>; page: Page }> {
  // The record is read back after publishing, not built from the changes, because the service's
  // copy carries the `time` that the start-up compares. Storing the bare changes would leave that
  // field out.
  await publishConfig(changes);
  const config = await publishedConfig();
  const { context, page } = await openApp({
    ...options,
    storage: { appConfig: JSON.stringify(config) },
  });
  await started(page);
  // Closing the context closes its page as well and leaves the browser running for the next test.
  return { page, close: () => context.close() };
}

function storedTime(page: Page): Promise<unknown> {
  // With nothing stored the fallback '{}' gives undefined. Without it JSON.parse(null) would
  // return null, and reading `time` from that would throw inside the page.
  return page.evaluate(() => JSON.parse(localStorage.getItem('appConfig') ?? '{}').time);
}

describe('start-up', () => {
  it('fetches the configuration from the unrotated base host about 500 ms after start', async () => {
    const { context, page } = await openApp();
    // The clock starts when openApp returns, a little after the app's own timer, so the bound
    // below is 400 and not 500. If the app began 60 ms earlier, a request sent at 500 ms is
    // measured as 440. This local also hides the helper `started` within the test.
    const started = Date.now();
    const request = await page.waitForRequest((r) => r.url().includes('/V2/config'));
    expect(request.url()).toBe(`http://travoro.localhost:${E2E_PORT}/V2/config`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    await context.close();
  });

  it('draws the home page with its bars: help, logo and the profile button', async () => {
    const { context, page } = await openApp();
    await started(page);
    // isVisible answers at once without waiting, hence the poll. `first()` is needed because a
    // locator that matches several images throws when asked about one.
    await expect.poll(() => page.getByRole('img', { name: 'Travoro' }).first().isVisible()).toBe(true);
    const avatar = page.getByRole('button', { name: 'Perfil' });
    // getAttribute returns the text as written in the markup, so the path is relative here, not a
    // full address.
    await expect(avatar.locator('img').getAttribute('src')).resolves.toBe('img/unknownUser.png');
    // Nothing is busy once the start-up is over.
    await expect(page.getByRole('progressbar').count()).resolves.toBe(0);
    await context.close();
  });

  it('a newer configuration published in the service restarts the app on its next load', async () => {
    const { context, page } = await openApp();
    await started(page);
    const before = await storedTime(page);
    await publishConfig({ messageSinViajes: 'Vuelve pronto' });
    const published = (await publishedConfig()).time;
    // Guards the last check: if publishing left the time as it was, the stored time would match
    // even without a restart.
    expect(published).not.toBe(before);

    await page.reload();
    const preloader = page.getByRole('progressbar', { name: 'Aplicando nuevas configuraciones...' });
    // reload() has already waited for its own load event, so once the progress bar is seen, the
    // next load event can only be the restart's.
    await preloader.waitFor();
    // The restart reloads the page 2.5 s later, with the new record already stored.
    await page.waitForEvent('load', { timeout: 10_000 });
    await started(page);
    await expect(storedTime(page)).resolves.toBe(published);
    await expect(preloader.count()).resolves.toBe(0);
    await context.close();
  });
});

describe('device simulator', () => {
  it('the back key on the home page asks whether to leave; cancel stays, OK leaves', async () => {
    const { context, page } = await openApp({ query: 'device=android' });
    await started(page);
    const back = () => deviceAction(page, 'backButton');

    await back();
    // A locator is looked up again at each use, so this one also finds the second dialog, opened
    // after the first has gone.
    const dialog = page.getByRole('dialog').filter({ hasText: '¿Deseas salir de Travoro?' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByText('Salir', { exact: true }).isVisible()).toBe(true);
    // A second press while the dialog is open does nothing.
    await back();
    await expect(dialog.count()).resolves.toBe(1);

    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // The dialog must be gone before the key is pressed again, since a press while it is open is
    // ignored and the next question would not appear.
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('button', { name: 'AYUDA' }).isVisible()).toBe(true);

    await back();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Travoro se cerró.').waitFor();
    await context.close();
  });

  it('the back key with a keypad open does nothing: the keypad stays, so does the page', async () => {
    await publishConfig({ defineTuRuta: false });
    const { context, page } = await openApp({
      query: 'device=android',
      storage: await loggedInStorage(ANA_FB),
    });
    await page.getByRole('button', { name: /SALDO DISPONIBLE/ }).click();
    await page.locator('[data-page="balance"]').getByRole('button', { name: 'Mis tarjetas' }).click();
    await page.locator('[data-page="cards"]').getByRole('button', { name: 'AGREGAR TARJETA' }).click();
    const card = page.locator('[data-page="card"]');
    await card.waitFor({ state: 'visible' });
    await card.getByPlaceholder('MM').click();
    const keypad = page.getByRole('dialog', { name: 'Mes de vencimiento' });
    await keypad.waitFor();

    // Each keypad still takes its value after the key: it never closed, the page never changed.
    await deviceAction(page, 'backButton');
    // Pressed twice because a single press might close only the keypad, and a second would then
    // leave the page.
    await deviceAction(page, 'backButton');
    await keypad.getByRole('button', { name: /^11/ }).click();
    // Choosing the month opens the year keypad by itself; nothing here clicks the year field.
    const years = page.getByRole('dialog', { name: 'Año de vencimiento' });
    await years.waitFor();
    await deviceAction(page, 'backButton');
    // Counted from today's date so that the card's expiry stays in the future: a run in 2030 picks
    // 2033. The keypad has to offer at least three years ahead.
    const year = String(new Date().getFullYear() + 3);
    await years.getByRole('button', { name: year }).click();
    await years.waitFor({ state: 'hidden' });
    await expect(card.getByPlaceholder('MM').inputValue()).resolves.toBe('11');
    await expect(card.getByPlaceholder('YYYY').inputValue()).resolves.toBe(year);
    await expect(shownPage(page).getAttribute('data-page')).resolves.toBe('card');

    // with nothing open it goes back a page
    await deviceAction(page, 'backButton');
    await expect.poll(() => shownPage(page).getAttribute('data-page')).toBe('cards');
    await context.close();
  });

  it('the simulated phone keeps its unique id across restarts', async () => {
    const { context, page } = await openApp({ query: 'device=ios' });
    await started(page);
    // A function and not a value, because the reload replaces the window and the id has to be read
    // from the new one.
    const id = () =>
      page.evaluate(
        () =>
          (window as never as { travoroDevice: { status(): { uniqueId: string } } }).travoroDevice.status()
            .uniqueId,
      );
    const first = await id();
    // The reload stays in the same context, so what the page stored is kept. A new context would
    // start with empty storage and prove nothing about a restart.
    await page.reload();
    await started(page);
    await expect(id()).resolves.toBe(first);
    await context.close();
  });
});

describe('outside markup', () => {
  // The home page (not the first-run prompt) carries the link to the about page.
  const home = { defineTuRuta: false };

  // The text tries three ways to run code: a failing image's handler, a script element and a
  // javascript: link. Each writes a different word to `__ran`, so a failure tells which one got
  // through.
  it('a configured about text with scripts is shown sanitised and never runs', async () => {
    const { page, close } = await openWithConfig({
      ...home,
      about:
        '<p>Hola <b>pasajero</b></p><img src="nope.png" onerror="window.__ran = \'img\'">' +
        '<script>window.__ran = "script"</script><a href="javascript:window.__ran=\'link\'">enlace</a>',
    });
    await page.getByRole('button', { name: 'Acerca de Travoro' }).click();
    const about = page.locator('[data-page="about"]');
    await about.getByText('pasajero').waitFor();
    await expect(about.locator('b').innerText()).resolves.toBe('pasajero');
    await about.getByText('enlace').click();
    // A javascript: link runs in a later task, not during the click itself, so the flag is read
    // after a frame has passed.
    await nextFrame(page);
    await expect(
      page.evaluate(() => (window as never as { __ran?: string }).__ran ?? null),
    ).resolves.toBeNull();
    // The flag alone is not enough: a script element inserted through innerHTML does not run even
    // when it is left in the markup. This looks for the elements and attributes themselves.
    await expect(about.locator('script, [onerror], a[href^="javascript"]').count()).resolves.toBe(0);
    await close();
  });

  it('without a configured about text the page shows the built-in one', async () => {
    const { page, close } = await openWithConfig(home);
    await page.getByRole('button', { name: 'Acerca de Travoro' }).click();
    const about = page.locator('[data-page="about"]');
    await about.getByText('Aviso de privacidad').waitFor();
    await expect.poll(() => about.getByText(/Facebook Messenger/).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'AYUDA' }).isVisible()).toBe(true);
    await close();
  });
});

describe('navigation', () => {
  it('a swipe from the left edge goes back like the back arrow; one from the middle does not', async () => {
    const { page, close } = await openWithConfig({ defineTuRuta: false }, { hasTouch: true });
    await page.getByRole('button', { name: 'Acerca de Travoro' }).click();
    const about = page.locator('[data-page="about"]');
    await about.getByText('Aviso de privacidad').waitFor();
    // This swipe covers 330 - 150 = 180 px and the next one 220 - 4 = 216 px, both almost level,
    // so what sets them apart is mainly where they start. The one from the middle goes first
    // because it leaves the page open for the other.
    await swipe(page, { x: 150, y: 400 }, { x: 330, y: 405 });
    await expect.poll(() => about.isVisible()).toBe(true);
    await swipe(page, { x: 4, y: 400 }, { x: 220, y: 410 });
    await about.waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByRole('button', { name: 'AYUDA' }).isVisible()).toBe(true);
    await close();
  });
});
