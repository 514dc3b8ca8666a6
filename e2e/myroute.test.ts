/*
 * Walks one new passenger through the whole set-up of an outbound trip in a single browser
 * context: login, days, departure time, both ends on the map, costs, and the waiting list. The
 * steps build on each other, so a later check such as the summary card relies on values entered
 * much earlier. The helpers work on whichever page or dialog is on screen and return once it has
 * closed, which lets the next step look up its own page. Text that the app fills in on its own
 * time is polled.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { APP_URL } from './harness';
import { useBrowser } from './session';
import { fullName, loginThroughPopup, LUIS } from './login';

// A passenger without a daily route describes it on the map, records what it costs, and lands on
// the waiting list.

const openApp = useBrowser();

/** The page on screen. */
const shown = (page: Page): Locator => page.locator('section[data-page]:visible');

/** Picks the values in the open picker (one per column, no two alike) and confirms. */
async function pick(page: Page, values: string[]): Promise<void> {
  // Alerts have the dialog role too; asking for a "Cerrar" button inside keeps them out of this
  // match.
  const picker = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Cerrar' }) });
  await picker.waitFor();
  for (const value of values) {
    // Without `exact`, "0 min" would also match "30 min", and a click on two matches fails.
    await picker.getByRole('button', { name: value, exact: true }).click();
  }
  // each wheel has settled on its value before the choice is read
  for (const value of values) {
    await expect
      .poll(() => picker.getByRole('button', { name: value, exact: true }).getAttribute('class'))
      .toContain('van-picker-column__item--selected');
  }
  await picker.getByRole('button', { name: 'Cerrar' }).click();
  // Waiting for removal keeps the next call from finding this picker while it is still closing.
  await picker.waitFor({ state: 'detached' });
}

/** Closes the alert on top with its OK button, after checking its text. */
async function closeAlert(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  // The count must be exactly one, so the same alert raised twice fails here.
  await expect.poll(() => dialog.count()).toBe(1);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Waits until the select button shows an address, then taps it. */
async function chooseCentre(page: Page): Promise<void> {
  const select = shown(page).getByRole('button', { name: /Seleccionar/ });
  // The button carries a searching text until the address is known. Any other text passes, so a
  // caller that cares which address it is must check that first.
  await expect.poll(() => select.innerText(), { timeout: 10_000 }).not.toContain('Buscando . . .');
  await select.click();
  // `shown` is evaluated anew on each poll: it matches the map before the tap takes effect and the
  // route editor afterwards.
  await expect.poll(() => shown(page).getAttribute('data-page')).toBe('myRoute');
}

describe('daily route', () => {
  it('a new passenger defines the outbound trip, its expense, and lands on the waiting list', async () => {
    const { context, page } = await openApp();
    // The passenger stands near Polanco.
    await context.grantPermissions(['geolocation'], { origin: APP_URL });
    // This position is why the destination map is later expected to open on Polanco.
    await context.setGeolocation({ latitude: 19.4333, longitude: -99.195 });
    try {
      await expect
        .poll(() => shown(page).innerText(), { timeout: 15_000 })
        .toContain('¡Las rutas las hacemos');
      await page.getByRole('button', { name: 'DEFINIR MI RUTA' }).click();
      await loginThroughPopup(page, fullName(LUIS));

      // A locator is looked up again at each use, so `editor` means whatever page is visible then.
      // It must not be used while the map or the address page is open.
      const editor = shown(page);
      await expect.poll(() => editor.getAttribute('data-page'), { timeout: 15_000 }).toBe('myRoute');
      await expect
        .poll(() => editor.getByTestId('days-text').innerText())
        .toBe('Lunes, Martes, Miércoles, Jueves y Viernes');
      // The day buttons toggle: SAB adds Saturday and LUN removes Monday, turning Monday to Friday
      // into Tuesday to Saturday. The summary card is checked for the same text at the end.
      await editor.getByRole('button', { name: 'SAB', exact: true }).click();
      await editor.getByRole('button', { name: 'LUN', exact: true }).click();
      await expect
        .poll(() => editor.getByTestId('days-text').innerText())
        .toBe('Martes, Miércoles, Jueves, Viernes y Sábado');

      // Saving before anything else is refused with the first missing piece.
      await page.getByRole('button', { name: 'SIGUIENTE' }).click();
      await closeAlert(page, 'Agregar el horario de ida');

      await editor.getByLabel('Horario de ida').click();
      // The hour column's label includes the colon, so "07 :" and "30" read "07 : 30" in the
      // field, while the summary card writes "07:30 hrs."
      await pick(page, ['07 :', '30']);
      await expect.poll(() => editor.getByLabel('Horario de ida').inputValue()).toBe('07 : 30');

      // Origin: found by address search.
      await editor.getByRole('button', { name: /Salida de:/ }).click();
      await expect.poll(() => shown(page).getAttribute('data-page')).toBe('map');
      await shown(page).getByRole('searchbox', { name: 'Buscar' }).click();
      await expect.poll(() => shown(page).getAttribute('data-page')).toBe('address');
      // Tapping the map's search box opens a separate page with a box of the same name, so the box
      // is looked up again there before typing.
      const search = shown(page).getByRole('searchbox', { name: 'Buscar' });
      await search.fill('roma');
      const suggestion = shown(page).getByRole('button', {
        name: 'Roma Norte, Ciudad de México, CDMX, México',
      });
      await suggestion.click();
      await expect.poll(() => shown(page).getAttribute('data-page')).toBe('map');
      // The address is checked before choosing, since `chooseCentre` would accept whichever one
      // the button shows.
      await expect
        .poll(() =>
          shown(page)
            .getByRole('button', { name: /Seleccionar/ })
            .innerText(),
        )
        .toContain('Roma Norte, 06700 Ciudad de México');
      await chooseCentre(page);
      await expect
        .poll(() => editor.getByRole('button', { name: /Salida de:/ }).innerText())
        .toContain('Roma Norte');

      // Destination: the map opens on the passenger's position and is dragged a little.
      await editor.getByRole('button', { name: /Llegada a:/ }).click();
      await expect.poll(() => shown(page).getAttribute('data-page')).toBe('map');
      const map = shown(page).getByTestId('picker-map');
      await expect
        .poll(
          () =>
            shown(page)
              .getByRole('button', { name: /Seleccionar/ })
              .innerText(),
          { timeout: 10_000 },
        )
        .toContain('Polanco');
      // `boundingBox` gives null for an invisible element; the wait for the address above has
      // already shown that the map page is up.
      const box = (await map.boundingBox())!;
      // The drag starts at the middle: a box at (0, 100) measuring 400 by 600 gives (200, 400).
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The drag is split in two with the button held down, so the state during the move can be
      // observed. Eight steps send intermediate moves of 7.5 by 5 pixels.
      await page.mouse.move(x - 60, y - 40, { steps: 8 });
      // the buttons hide while the map moves
      await expect.poll(() => shown(page).getByRole('button', { name: 'Mi ubicación' }).count()).toBe(0);
      await page.mouse.move(x - 120, y - 80, { steps: 8 });
      await page.mouse.up();
      await chooseCentre(page);
      await expect
        .poll(() => editor.getByRole('button', { name: /Llegada a:/ }).innerText())
        .toContain('Polanco');
      await expect.poll(() => editor.locator('img.tv-trip__preview').count()).toBe(1);

      await page.getByRole('button', { name: 'SIGUIENTE' }).click();
      const cost = shown(page);
      await expect.poll(() => cost.getAttribute('data-page'), { timeout: 10_000 }).toBe('cost');

      // An empty form is refused at its first field, which takes the focus.
      await page.getByRole('button', { name: 'GUARDAR' }).click();
      await closeAlert(page, 'Debe ingresar un costo mínimo para el transporte privado');
      // The focus is read inside the page, through the `data-field` attribute that also names the
      // fields below.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-field')))
        .toBe('private_cost_min');

      const field = (name: string) => cost.locator(`[data-field="${name}"]`);
      await field('private_cost_min').fill('120');
      // Typed key by key, so the field handles each character as it comes: the "a" is dropped and
      // "180.5" remains.
      await field('private_cost_max').pressSequentially('18a0.5');
      await expect.poll(() => field('private_cost_max').inputValue()).toBe('180.5');
      await field('public_cost_min').fill('25');
      await field('public_cost_max').fill('40');
      for (const [name, values] of [
        ['private_time_min', ['0 hrs', '45 min']],
        ['private_time_max', ['1 hr', '15 min']],
        ['public_time_min', ['1 hr', '0 min']],
        ['public_time_max', ['2 hrs', '30 min']],
      ] as const) {
        await field(name).click();
        // `as const` makes the value lists readonly, and the spread makes the mutable array that
        // `pick` takes.
        await pick(page, [...values]);
      }
      await expect.poll(() => field('private_time_max').inputValue()).toBe('1 hr 15 min');

      await page.getByRole('button', { name: 'GUARDAR' }).click();
      await closeAlert(page, 'Gracias, hemos registrado tu gasto diario.');

      const summary = shown(page);
      await expect.poll(() => summary.getAttribute('data-page')).toBe('mainMyRoute');
      await expect.poll(() => summary.innerText()).toContain('¡Ya estás en nuestra lista de espera!');
      expect(await summary.innerText()).toContain(
        'En cuanto esté disponible te notificaremos inmediatamente.',
      );
      const card = summary.getByTestId('route-card-morning');
      await expect.poll(() => card.innerText()).toContain('RUTA DE IDA');
      // Read once, which is enough because the poll above has already seen the card filled.
      const text = await card.innerText();
      expect(text).toContain('07:30 hrs.');
      expect(text).toContain('Roma Norte - Polanco');
      expect(text).toContain('Martes, Miércoles, Jueves, Viernes y Sábado');
      // Only the outbound trip was defined, so there must be no card for the afternoon.
      expect(await summary.getByTestId('route-card-afternoon').count()).toBe(0);

      await summary.getByRole('button', { name: 'Atrás' }).click();
      await expect.poll(() => shown(page).getAttribute('data-page')).toBe('index');
      const bar = shown(page).getByRole('button', { name: /MI RUTA/ });
      await expect.poll(() => bar.innerText()).toContain('EN LISTA DE ESPERA');
    } catch (error) {
      // A dialog or busy display left up is the usual reason a tap does not land: name them.
      const dialogs = await page
        .getByRole('dialog')
        .allInnerTexts()
        .catch(() => []);
      // Both reads fall back to a placeholder, here -1, so that a page already closed cannot
      // replace the original error with its own.
      const busy = await page
        .getByRole('progressbar')
        .count()
        .catch(() => -1);
      throw new Error(
        `${(error as Error).message}\nopen dialogs: ${JSON.stringify(dialogs)}; busy displays: ${busy}`,
        { cause: error },
      );
    } finally {
      // Runs after the catch block, which still needs the open page to read its dialogs.
      await context.close();
    }
  });
});
