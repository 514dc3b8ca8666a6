import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  API_URL,
  checkoutOfRoute,
  deviceAction,
  dialogOf,
  pageNamed,
  type RideOnSale,
  publishConfig,
  routeHeads,
  shownPage,
  toolbarButton,
  tripEntries,
} from './harness';
import { useBrowser } from './session';
import { ANA, fullName, loginThroughPopup } from './login';
import { money } from '../src/contract/formats';

// The phone app on the simulated phone: its adapters on the fakes of the Facebook, PayPal and
// Pushwoosh plugins (and of Capacitor's bridge), through a whole passenger's visit.

const openApp = useBrowser();

const pay = (page: Page) => pageNamed(page, 'pay');
const dialog = dialogOf;

/** Pushwoosh 8.x's notification, as its native side hands it to the app on each platform. */
function currentFormNotification(phone: 'ios' | 'android', text: string, userdata: Record<string, string>) {
  // On iOS the custom data arrives as an object, with a JSON copy under "u", and the text is
  // repeated in aps.alert. The badge of 1 belongs to this form alone, which is why the test checks
  // the badge on iOS and not on Android.
  if (phone === 'ios')
    return {
      message: text,
      foreground: true,
      onStart: false,
      userdata,
      ios: { aps: { alert: text, badge: 1, sound: 'default' }, u: JSON.stringify(userdata), p: 'e2e-1' },
    };
  return {
    message: text,
    foreground: true,
    onStart: false,
    // Android's bundle carries the custom data as a JSON text.
    userdata: JSON.stringify(userdata),
    android: { title: text, u: JSON.stringify(userdata), p: 'e2e-1', foreground: true, onStart: false },
  };
}

/** Ana logs in, takes a seat on route 6 and taps "PAGAR BOLETO" with PayPal chosen. */
async function payByPayPal(page: Page): Promise<{ ride: RideOnSale; seat: string }> {
  await shownPage(page).getByRole('button', { name: 'Perfil' }).click();
  await loginThroughPopup(page, fullName(ANA));

  const { ride, seat } = await checkoutOfRoute(page, 6);
  await pay(page)
    .getByRole('button', { name: /Forma de pago:/ })
    .click();
  await page.locator('[data-page="paymentMethods"]').getByRole('button', { name: 'Paypal' }).click();
  await pay(page).getByText('paypal', { exact: true }).waitFor();
  await toolbarButton(pay(page)).click();
  return { ride, seat };
}

describe.each(['android', 'ios'] as const)('the phone app on %s', (phone) => {
  it('logs in with the Facebook plugin, pays by PayPal and shows a notification over the page it opens', async () => {
    await publishConfig({ defineTuRuta: false });
    const config = await (await fetch(API_URL + '/config')).json();
    const { context, page } = await openApp({
      query: 'device=' + phone,
      storage: { appConfig: JSON.stringify(config) },
    });
    await expect
      .poll(() =>
        page.evaluate(() => (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform()),
      )
      .toBe(phone);

    const { ride, seat } = await payByPayPal(page);
    const paypal = page.frameLocator('iframe[title="PayPal"]');
    await paypal.getByText(money(Number(ride.price)), { exact: true }).waitFor();
    await paypal.getByRole('button', { name: 'Pagar' }).click();
    await dialog(page).getByText('El cargo se generó exitosamente.').waitFor();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    const trip = tripEntries(page).filter({ hasText: `${ride.origin_name} - ${ride.destination_name}` });
    await trip.first().waitFor({ timeout: 15_000 });
    await trip.first().click();
    await page.locator('[data-page="ticket"]').getByText(seat, { exact: true }).waitFor();

    // The plugin hands the notification over once the app has set push up (20 s after a guest's start).
    await deviceAction(
      page,
      'notify',
      currentFormNotification(phone, 'Tu saldo se actualizó', {
        command: 'loadPage',
        commandValue: 'balance',
      }),
    );
    await page.getByText('Tu saldo se actualizó').waitFor({ timeout: 25_000 });
    await page.getByText('Mensaje', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByText('Mi cuenta', { exact: true }).waitFor();
    if (phone === 'ios')
      await expect
        .poll(() =>
          page.evaluate(() => (window as never as { travoroPush: { badge(): number } }).travoroPush.badge()),
        )
        .toBe(0);
    await context.close();
  });
});

describe.each(['android', 'ios'] as const)('a shake on %s', (phone) => {
  // On iOS the app's bridge view controller passes the gesture to the shake plugin, so the built app
  // answers it as Android's does; the simulator's iOS side hears it only through that controller.
  it('refreshes the home screen, as the built app does', async () => {
    await publishConfig({ defineTuRuta: false });
    const config = await (await fetch(API_URL + '/config')).json();
    const { context, page } = await openApp({
      query: 'device=' + phone,
      storage: { appConfig: JSON.stringify(config) },
    });
    await routeHeads(page).first().waitFor({ timeout: 15_000 });
    // The app starts watching 10 s after device ready.
    await page.waitForFunction(
      () =>
        (
          window as never as { travoroDevice: { status(): { shakeWatching: boolean } } }
        ).travoroDevice.status().shakeWatching,
      undefined,
      { timeout: 20_000 },
    );
    const refresh = page.waitForRequest((r) => new URL(r.url()).pathname === '/V2/rides/', {
      timeout: 10_000,
    });
    expect(await deviceAction(page, 'shake')).toBe(true);
    await page.getByText('Actualizando datos...').waitFor();
    await refresh;
    await context.close();
  });
});

describe('PayPal refusing to start on the phone', () => {
  it('tells the passenger at once and leaves checkout free', async () => {
    // An environment name the kit does not know: its native side refuses prepareToRender.
    await publishConfig({
      defineTuRuta: false,
      paypal: {
        mode: 'PayPalEnvironmentBogus',
        PayPalEnvironmentProduction: 'local-paypal-production',
        PayPalEnvironmentSandbox: 'local-paypal-sandbox',
      },
    });
    const config = await (await fetch(API_URL + '/config')).json();
    const { context, page } = await openApp({
      query: 'device=android',
      storage: { appConfig: JSON.stringify(config) },
    });
    await payByPayPal(page);
    await dialog(page)
      .getByText(
        'No pudimos abrir PayPal. No se hizo ningún cargo; intenta de nuevo más tarde o elige otra forma de pago.',
      )
      .waitFor({ timeout: 5000 });
    await expect(page.getByRole('progressbar', { name: 'Cargando' }).count()).resolves.toBe(0);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    expect(await page.locator('iframe[title="PayPal"]').count()).toBe(0);
    await context.close();
  });
});
