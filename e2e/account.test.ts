/*
 * Drives login, log-out, the profile and phone confirmation through the real pages, against the
 * running demo services. Tests start either as a guest, logging in through the Facebook window, or
 * with a login already placed in storage when the login itself is not the point. Results are read
 * in two places: what the page shows, and the user record the app keeps in localStorage. SMS codes
 * come from the development outbox, which must be read after the app has reported the message as
 * sent.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API_URL, publishConfig, rideLines, type RideOnSale, SERVICE_URL, shownPage } from './harness';
import { useBrowser } from './session';
import {
  ANA,
  ANA_FB,
  clickClosing,
  fullName,
  loggedInStorage,
  loginThroughPopup,
  LUIS,
  LUIS_FB,
} from './login';

const openApp = useBrowser();

/**
 * A missing entry becomes the text "null", which parses to null, so a logged-out device gives null
 * instead of a parse error.
 */
function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
}

/** The value shown under a label of the profile. */
function profileValue(page: Page, label: string) {
  // The label matches as a substring, so it must be specific enough to fit a single term; the
  // value is the first dd after it.
  return page
    .locator('[data-page="settings"] dt', { hasText: label })
    .locator('xpath=following-sibling::dd[1]');
}

/** Taps OK on the dialog that shows the text. */
async function closeDialog(page: Page, text: string): Promise<void> {
  // The click waits for a dialog with this text, so the call also asserts that the message
  // appeared.
  await page.getByRole('dialog').filter({ hasText: text }).getByRole('button', { name: 'OK' }).click();
}

async function lastSmsCode(phone: string): Promise<string> {
  // The plus sign must be encoded, as a query string would read it as a space: +5215598765432 is
  // sent as %2B5215598765432.
  const response = await fetch(SERVICE_URL + '/dev/sms?phone=' + encodeURIComponent(phone));
  const { data } = (await response.json()) as { data: { code: string }[] };
  // Takes the last entry as the newest code. There is no retry, and an empty outbox throws, so
  // call this once the message is known to be sent.
  return data[data.length - 1].code;
}

describe('login, profile and log-out', () => {
  it('a guest logs in as Ana Ruiz through the popup, sees her profile and logs out', async () => {
    const { context, page } = await openApp();
    // A locator is looked up again on each use, so this one still serves after the login has moved
    // the app to another page.
    const avatar = shownPage(page).getByRole('button', { name: 'Perfil' });
    await avatar.click();
    await page
      .getByRole('dialog')
      .getByText('Para utilizar Travoro es necesario iniciar sesión con tu cuenta de Facebook')
      .waitFor();
    await loginThroughPopup(page, fullName(ANA));

    // A login begun at the avatar opens no profile; the home refresh that follows takes Ana, who has a
    // daily route, from the first-run prompt to her route summary.
    await page.locator('[data-page="mainMyRoute"]').waitFor({ state: 'visible' });
    // This check doesn't wait for anything itself; it means something because the daily route is
    // already on screen by now.
    await expect.poll(() => page.locator('[data-page="settings"]').isVisible()).toBe(false);
    // Only the account's picture path is compared, which leaves the host free to differ between
    // set-ups.
    await expect(avatar.locator('img').getAttribute('src')).resolves.toContain(
      '/100000000000001/picture?type=large',
    );

    await avatar.click();
    await page.getByRole('heading', { name: 'Mis datos' }).waitFor();
    await expect(profileValue(page, 'Nombre').textContent()).resolves.toBe(fullName(ANA));
    await expect(profileValue(page, 'Email').textContent()).resolves.toBe('ana.ruiz@example.com');
    // Paid-in and gift balances are separate amounts, each formatted with two decimals and the
    // currency.
    await expect(profileValue(page, 'Saldo en mi cuenta').textContent()).resolves.toBe('$150.00 MXN');
    await expect(profileValue(page, 'Saldo de regalo').textContent()).resolves.toBe('$50.00 MXN');

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '¿ Deseas cerrar sesión ?' });
    await confirm.getByText('Tus compras no estarán disponibles hasta volver a iniciar sesión.').waitFor();
    await confirm.getByRole('button', { name: 'OK' }).click();
    // Waiting for the home page lets the log-out finish before storage is read.
    await page.locator('[data-page="index"]').waitFor({ state: 'visible' });
    await expect(storedUser(page)).resolves.toBeNull();
    await expect(
      page
        .locator('[data-page="index"]')
        .getByRole('button', { name: 'Perfil' })
        .locator('img')
        .getAttribute('src'),
    ).resolves.toBe('img/unknownUser.png');
    await context.close();
  });

  it('closing the Facebook dialog leaves the guest logged out with "Error en la conexión"', async () => {
    const { context, page } = await openApp();
    await shownPage(page).getByRole('button', { name: 'Perfil' }).click();
    // Listening starts before the click and is awaited after it; a popup that opened in between
    // would otherwise be missed.
    const dialog = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'INICIAR SESIÓN CON FACEBOOK' }).click();
    const window = await dialog;
    await clickClosing(window, window.getByRole('button', { name: 'Cancelar' }));
    const alert = page.getByRole('dialog').filter({ hasText: 'Error en la conexión' });
    // The exact match finds the title alone, since the message also begins with the same word.
    await expect.poll(() => alert.getByText('Error', { exact: true }).isVisible()).toBe(true);
    await closeDialog(page, 'Error en la conexión');
    await expect(storedUser(page)).resolves.toBeNull();
    await context.close();
  });
});

describe('log-out on a shared phone', () => {
  it("forgets the passenger's chosen card: the next checkout on the device starts with no method", async () => {
    await publishConfig({ defineTuRuta: false });
    const card = { id_card_mp: '1700000000001', last_digits: '3764', type: 'visa' };
    // The login entries come first and the chosen card is added to them, as if this passenger had
    // picked it in an earlier checkout. Storage holds text, so the card is stored as JSON.
    const storage = {
      ...(await loggedInStorage(ANA_FB)),
      typePaySelected: 'card',
      cardSelected: JSON.stringify(card),
    };
    const { context, page } = await openApp({ storage });
    const home = page.locator('[data-page="index"]');
    await home.getByRole('heading', { name: 'PASES DE ABORDAR COMPRADOS' }).waitFor({ timeout: 20_000 });
    await home.getByRole('button', { name: 'Perfil' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await closeDialog(page, '¿ Deseas cerrar sesión ?');
    await home.waitFor({ state: 'visible' });
    // getItem gives null only for a key that is gone, so a key left with empty text would fail
    // here.
    await expect(
      page.evaluate(() => [localStorage.getItem('typePaySelected'), localStorage.getItem('cardSelected')]),
    ).resolves.toEqual([null, null]);

    // Facebook still knows the device's last login: the next one asks for no account.
    await home.getByRole('button', { name: 'Perfil' }).click();
    await page.getByRole('button', { name: 'INICIAR SESIÓN CON FACEBOOK' }).click();
    // The stored user is the sign that login has finished; the ride is chosen only after that.
    await page.waitForFunction(() => localStorage.getItem('userInfo') !== null, null, { timeout: 15_000 });
    const onSale = ((await (await fetch(API_URL + '/rides/')).json()) as { data: RideOnSale[] }).data;
    const ride = onSale.find((r) => r.id_route === 2)!;
    await home.getByRole('button', { name: `${ride.origin_name} - ${ride.destination_name}` }).click();
    await rideLines(page).first().click();
    await page.locator('[data-page="buy"] footer').getByRole('button').click();
    const pay = page.locator('[data-page="pay"]');
    await pay.waitFor({ state: 'visible', timeout: 15_000 });
    // The full text is compared: nothing after the colon means that no method is chosen.
    await expect(pay.getByRole('button', { name: /Forma de pago:/ }).innerText()).resolves.toBe(
      'Forma de pago:',
    );
    // Counting doesn't wait, so it comes after the label has been read from the visible page.
    await expect(pay.getByText('T.C. 3764').count()).resolves.toBe(0);
    // With no method chosen, the pay button has to stay disabled.
    await expect(pay.locator('footer').getByRole('button').isDisabled()).resolves.toBe(true);
    await context.close();
  });
});

describe('on the device simulator', () => {
  it('logs in through the Facebook overlay of the phone plugin', async () => {
    const { context, page } = await openApp({ query: 'device=android' });
    await shownPage(page).getByRole('button', { name: 'Perfil' }).click();
    await loginThroughPopup(page, fullName(LUIS));
    // Compares just these three fields; the stored record may hold more.
    await expect(storedUser(page)).resolves.toMatchObject({
      id_user: LUIS.id_user,
      name: LUIS.name,
      last_name: LUIS.last_name,
    });
    await context.close();
  });
});

describe('phone confirmation', () => {
  it('Luis Ortega confirms his phone with the code from the SMS outbox and is back at the seat', async () => {
    // Without the first-run prompt the home page lists the rides; the record in force is stored
    // already, so the start needs no restart.
    await publishConfig({ defineTuRuta: false });
    // Fetched after publishing, so the stored copy already carries the changed setting.
    const config = await (await fetch(API_URL + '/config')).json();
    const storage = { ...(await loggedInStorage(LUIS_FB)), appConfig: JSON.stringify(config) };
    const { context, page } = await openApp({ storage });

    await page.getByRole('button', { name: 'Ciudad Satélite - Polanco' }).click();
    await rideLines(page).first().click();
    await page.getByRole('heading', { name: 'Compra tu viaje' }).waitFor();
    await page.getByRole('button', { name: /^COMPRAR ASIENTO/ }).click();
    await page.getByRole('heading', { name: 'Validación de cuenta' }).waitFor();

    const number = page.getByRole('textbox', { name: 'Número celular' });
    // Typed key by key, so the field filters as it would for a person: the letter and the space
    // are dropped, leaving the ten digits 5598765432.
    await number.pressSequentially('55a9876 5432');
    await expect(number.inputValue()).resolves.toBe('5598765432');
    // The chosen prefix joins the typed digits: +521 and 5598765432 make the +5215598765432 that
    // the next dialog shows.
    await expect(page.getByRole('combobox', { name: 'Elija una opción' }).inputValue()).resolves.toBe('+521');
    await page.getByRole('button', { name: 'Continuar' }).click();
    // Closing this dialog first ensures the code was sent before the outbox is read.
    await closeDialog(page, 'Te enviamos un código de validación por SMS al +5215598765432');

    await page
      .getByRole('textbox', { name: 'Código' })
      .pressSequentially(await lastSmsCode('+5215598765432'));
    await page.getByRole('button', { name: 'Continuar' }).click();
    await closeDialog(page, 'La validación de la cuenta ha sido exitosa');
    await page.getByRole('heading', { name: 'Compra tu viaje' }).waitFor();
    // The confirmation must reach the stored user as well, with the prefix included in the phone
    // number.
    await expect(storedUser(page)).resolves.toMatchObject({
      name: 'Luis',
      phone: '+5215598765432',
      phone_confirm: 1,
    });
    await context.close();
  });
});
