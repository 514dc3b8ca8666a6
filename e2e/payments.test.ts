/*
 * Drives the app in a browser as Ana, who buys seats by balance, card and PayPal, applies coupons,
 * saves a card and makes a cash deposit. A purchase starts in anaAtHome, which opens a logged-in
 * page; checkoutOfRoute then returns the ride and seat, the test settles the payment, closeAlert
 * takes the result, and expectNewTrip looks for that same ride and seat on a boarding pass. Ride
 * and seat are carried from checkout to the end, so what is asserted follows what was bought.
 * Coupon amounts are worked out in cents with the app's own money functions, except in the PayPal
 * coupon test, which fixes them as text.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  checkoutOfRoute,
  dialogOf,
  pageNamed,
  type RideOnSale,
  publishConfig,
  toolbarButton,
  tripEntries,
} from './harness';
import { useBrowser } from './session';
import { ANA_FB, loggedInStorage } from './login';
import { money } from '../src/contract/formats';
import { discountCents, fromCents, toCents, totalCents } from '../src/contract/money';

/**
 * The coupon as the money functions take it, with the rate as a fraction (0.15, not 15). The tests
 * type the code VIAJA15 separately, so this copy has to agree with the coupon the service knows by
 * that code.
 */
const VIAJA15 = { type: 'PERCENT', number: 0.15 };

const openApp = useBrowser();

const pay = (page: Page) => pageNamed(page, 'pay');
const dialog = dialogOf;

/** Ana at home with the rides on sale shown. */
async function anaAtHome(query?: string): Promise<{ page: Page; close: () => Promise<void> }> {
  // Published before the page opens, so that the app finds this setting when it starts.
  await publishConfig({ defineTuRuta: false });
  const storage = await loggedInStorage(ANA_FB);
  const { context, page } = await openApp({ storage, query });
  await page.getByRole('heading', { name: 'PASES DE ABORDAR COMPRADOS' }).waitFor({ timeout: 20_000 });
  return { page, close: () => context.close() };
}

/**
 * Waits for the expected text before touching OK, so a different alert makes the test fail here
 * instead of being dismissed unnoticed. A string matches as part of the alert's text, which lets
 * callers pass only the stable piece of a message.
 */
async function closeAlert(page: Page, text: string | RegExp): Promise<void> {
  await dialog(page).getByText(text).waitFor();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
}

/** After the purchase: home, the new trip listed, and its boarding pass with the seat. */
async function expectNewTrip(page: Page, ride: RideOnSale, seat: string): Promise<void> {
  // Ana may hold several trips between the same two places, so the first match is opened and the
  // seat on its pass tells whether it is the new one. The seat is matched exactly because a looser
  // search for "1" would also accept "12".
  const trip = tripEntries(page).filter({ hasText: `${ride.origin_name} - ${ride.destination_name}` });
  await trip.first().waitFor({ timeout: 15_000 });
  await trip.first().click();
  const ticket = page.locator('[data-page="ticket"]');
  await ticket.waitFor({ state: 'visible' });
  await ticket.getByText(seat, { exact: true }).waitFor();
}

describe('buying a ticket', () => {
  it('by balance with a 15% coupon, from the seat to the boarding pass', async () => {
    const { page, close } = await anaAtHome();
    const { ride, seat } = await checkoutOfRoute(page, 2);
    const price = Number(ride.price);
    // isVisible answers at once without waiting, so the poll repeats it until the price has been
    // drawn.
    await expect.poll(() => pay(page).getByText(money(price), { exact: true }).isVisible()).toBe(true);
    // The button is looked up afresh at each use, so this one constant serves both for the
    // disabled check here and for the click after the method and coupon are set.
    const payButton = toolbarButton(pay(page));
    await expect.poll(() => payButton.isDisabled()).toBe(true);

    await pay(page)
      .getByRole('button', { name: /Forma de pago:/ })
      .click();
    const methods = page.locator('[data-page="paymentMethods"]');
    await methods.waitFor({ state: 'visible' });
    await methods.getByRole('button', { name: /Saldo disponible/ }).click();
    await pay(page).getByText('Con saldo').waitFor();

    await pay(page).getByPlaceholder('¿Tienes un cupón?').fill('VIAJA15');
    await pay(page).getByRole('button', { name: 'Aplicar cupón' }).click();
    // Amounts are compared in whole cents to keep floating-point error out. The ride's price
    // arrives as text and toCents may give no number, hence the assertion that it did.
    const priceCents = toCents(ride.price)!;
    // Discount and total come from the same functions the app's contract code offers, so this test
    // checks that the screen agrees with them. The rounding itself is pinned by the fixed figures
    // in the PayPal coupon test.
    const discount = money(fromCents(discountCents(priceCents, VIAJA15)));
    const total = fromCents(totalCents(priceCents, VIAJA15));
    await closeAlert(page, 'Estás ahorrando: ' + discount);
    await pay(page)
      .getByText(discount + ' descuento aplicado')
      .waitFor();
    await pay(page).getByText(money(total), { exact: true }).waitFor();

    await payButton.click();
    await closeAlert(page, `Compraste el asiento ${seat}`);
    await expectNewTrip(page, ride, seat);
    // 200 available less the discounted price, to the cent
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!) as {
      balance: number;
      balance_gift: number;
    };
    // The two balances are added because the charge may come out of either one. For a price of
    // 95.5 the total is 8117 cents, so 20000 - 8117 = 11883 cents must be left between them.
    expect(toCents(user.balance)! + toCents(user.balance_gift)!).toBe(
      20_000 - totalCents(priceCents, VIAJA15),
    );
    await close();
  });

  it('by a card added on the way, tokenized by MercadoPago', async () => {
    const { page, close } = await anaAtHome();
    const { ride, seat } = await checkoutOfRoute(page, 8);
    await pay(page)
      .getByRole('button', { name: /Forma de pago:/ })
      .click();
    const methods = page.locator('[data-page="paymentMethods"]');
    await methods.getByText('Agregar tarjeta').click();

    const card = page.locator('[data-page="card"]');
    await card.waitFor({ state: 'visible' });
    // Typed key by key, as a passenger would, so the field's own input handling runs on every
    // digit. The exact name keeps other fields whose label merely contains "Tarjeta" from
    // matching.
    await card.getByRole('textbox', { name: 'Tarjeta', exact: true }).pressSequentially('5474925432670366');
    await expect.poll(() => card.getByRole('img', { name: 'Mastercard' }).isVisible()).toBe(true);
    await card.getByPlaceholder('MM').click();
    // Only the month field is tapped: choosing a month has to bring up the year dialog by itself,
    // since the next step goes straight to it.
    await page
      .getByRole('dialog', { name: 'Mes de vencimiento' })
      .getByRole('button', { name: /^11/ })
      .click();
    // Counted from today, so the card never expires however long the test is kept.
    const year = String(new Date().getFullYear() + 3);
    await page
      .getByRole('dialog', { name: 'Año de vencimiento' })
      .getByRole('button', { name: year })
      .click();
    const add = card.getByRole('button', { name: 'AGREGAR TARJETA' });
    // With number, month and year given, the button must still be disabled until the CVC is filled
    // in.
    await expect.poll(() => add.isDisabled()).toBe(true);
    // The letter is typed on purpose: the field has to drop it and keep "123".
    await card.getByRole('textbox', { name: 'CVC' }).pressSequentially('1a23');
    await expect(card.getByRole('textbox', { name: 'CVC' }).inputValue()).resolves.toBe('123');
    await add.click();

    // Adding the card leads back to the list of methods, where it still has to be tapped; it is
    // recognised by its last four digits, 0366.
    await methods.waitFor({ state: 'visible', timeout: 15_000 });
    await methods.getByRole('button', { name: /XXXX XXXX XXXX 0366/ }).click();
    await pay(page).getByText('T.C. 0366').waitFor();
    // Here "123" is the placeholder by which the field is found, not a value entered earlier.
    await pay(page).getByPlaceholder('123').fill('321');
    await toolbarButton(pay(page)).click();
    await closeAlert(page, `Compraste el asiento ${seat}`);
    await expectNewTrip(page, ride, seat);
    await close();
  });
});

describe('a ticket that a coupon makes free', () => {
  it('is bought without choosing a payment method', async () => {
    const { page, close } = await anaAtHome();
    const { ride, seat } = await checkoutOfRoute(page, 2);
    const payButton = toolbarButton(pay(page));
    await expect.poll(() => payButton.isDisabled()).toBe(true);
    await pay(page).getByPlaceholder('¿Tienes un cupón?').fill('BOLETOGRATIS');
    await pay(page).getByRole('button', { name: 'Aplicar cupón' }).click();
    await closeAlert(page, 'Obtuviste un descuento del 100%');
    await pay(page).getByText('$0.00 MXN', { exact: true }).waitFor();
    // The same button was disabled before the coupon, and no payment method has been chosen since.
    // Only the total of zero can have freed it.
    await expect.poll(() => payButton.isDisabled()).toBe(false);

    await payButton.click();
    await closeAlert(page, `Compraste el asiento ${seat}`);
    await expectNewTrip(page, ride, seat);
    await close();
  });
});

describe('a card saved from the wallet', () => {
  it('is confirmed by a notification that covers no control of the page shown', async () => {
    const { page, close } = await anaAtHome();
    await page.getByRole('button', { name: /SALDO DISPONIBLE/ }).click();
    await page.locator('[data-page="balance"]').getByRole('button', { name: 'Mis tarjetas' }).click();
    const cards = page.locator('[data-page="cards"]');
    // The cards list and the card form both have a button with this name, so each click is scoped
    // to its own page.
    await cards.getByRole('button', { name: 'AGREGAR TARJETA' }).click();
    const card = page.locator('[data-page="card"]');
    await card.waitFor({ state: 'visible' });
    await card.getByRole('textbox', { name: 'Tarjeta', exact: true }).pressSequentially('5474925432670366');
    await card.getByPlaceholder('MM').click();
    await page
      .getByRole('dialog', { name: 'Mes de vencimiento' })
      .getByRole('button', { name: /^11/ })
      .click();
    await page
      .getByRole('dialog', { name: 'Año de vencimiento' })
      .getByRole('button', { name: String(new Date().getFullYear() + 3) })
      .click();
    await card.getByRole('textbox', { name: 'CVC' }).pressSequentially('123');
    await card.getByRole('button', { name: 'AGREGAR TARJETA' }).click();

    const note = page.getByRole('status').filter({ hasText: 'Tarjeta guardada' });
    await note.waitFor();
    // The list must be back with the new card in it before anything is measured; otherwise the
    // boxes would belong to a page still changing.
    await cards.getByText('XXXX XXXX XXXX 0366').waitFor();
    const box = (await note.boundingBox())!;
    const controls = cards.locator('button, a, input');
    const boxes = [];
    // Hidden controls are left out because they have no bounding box to compare. The text is kept
    // beside the coordinates so that a failure names the control that is covered.
    for (const control of await controls.all()) {
      if (await control.isVisible())
        boxes.push({ name: await control.textContent(), ...(await control.boundingBox())! });
    }
    // the bar's back arrow among them
    expect(boxes.some((b) => b.y < 52)).toBe(true);
    // Two rectangles overlap only when their ranges cross on both axes. The comparisons are
    // strict, so touching edges do not count: a control ending at y = 52 is clear of a
    // notification starting at y = 52.
    const overlaps = boxes.filter(
      (b) =>
        b.x < box.x + box.width &&
        box.x < b.x + b.width &&
        b.y < box.y + box.height &&
        box.y < b.y + b.height,
    );
    expect(overlaps).toEqual([]);
    await close();
  });
});

describe('buying a ticket on the phone', () => {
  it('by PayPal, whose screen takes the payment that the service then checks', async () => {
    // The query starts the app as on an Android phone, where PayPal opens as a screen of its own,
    // shown here in an iframe, instead of finishing on the pay page.
    const { page, close } = await anaAtHome('device=android');
    const { ride, seat } = await checkoutOfRoute(page, 6);
    await pay(page)
      .getByRole('button', { name: /Forma de pago:/ })
      .click();
    const methods = page.locator('[data-page="paymentMethods"]');
    await methods.getByRole('button', { name: 'Paypal' }).click();
    await pay(page).getByText('paypal', { exact: true }).waitFor();

    await toolbarButton(pay(page)).click();
    const paypal = page.frameLocator('iframe[title="PayPal"]');
    await paypal.getByText(money(Number(ride.price)), { exact: true }).waitFor();
    await paypal.getByRole('button', { name: 'Pagar' }).click();
    await closeAlert(page, 'El cargo se generó exitosamente.');
    await expectNewTrip(page, ride, seat);
    await close();
  });
});

describe('buying with a coupon by PayPal on the phone', () => {
  it('charges in PayPal the total shown to the cent, and ends with the boarding pass', async () => {
    const { page, close } = await anaAtHome('device=android');
    const { ride, seat } = await checkoutOfRoute(page, 2);
    // The amounts below are written out as text, so the ride they were worked out for is pinned
    // first. If the test data changes, the failure shows here and not as a puzzling wrong total.
    expect([ride.origin_name, ride.destination_name, ride.price]).toEqual([
      'Polanco',
      'Ciudad Satélite',
      '95.5',
    ]);
    await pay(page)
      .getByRole('button', { name: /Forma de pago:/ })
      .click();
    await page.locator('[data-page="paymentMethods"]').getByRole('button', { name: 'Paypal' }).click();
    await pay(page).getByText('paypal', { exact: true }).waitFor();

    await pay(page).getByPlaceholder('¿Tienes un cupón?').fill('VIAJA15');
    await pay(page).getByRole('button', { name: 'Aplicar cupón' }).click();
    // 15% of 9550 cents is 1432.5, rounded to 1433, and the total is 9550 - 1433 = 8117. Rounding
    // 85% separately would turn 8117.5 into 8118, and discount and total would no longer add up to
    // the price.
    await closeAlert(page, 'Estás ahorrando: $14.33 MXN');
    await pay(page).getByText('$14.33 MXN descuento aplicado').waitFor();
    const total = '$81.17 MXN';
    await pay(page).getByText(total, { exact: true }).waitFor();

    await toolbarButton(pay(page)).click();
    const paypal = page.frameLocator('iframe[title="PayPal"]');
    // PayPal must show the very text the pay page showed, so a charge that differs by one cent
    // fails.
    await paypal.getByText(total, { exact: true }).waitFor();
    await paypal.getByRole('button', { name: 'Pagar' }).click();
    await closeAlert(page, 'El cargo se generó exitosamente.');
    await expectNewTrip(page, ride, seat);
    await close();
  });
});

describe('cash deposit', () => {
  it('opens the instructions page of a new reference, which credits the balance when paid', async () => {
    const { page, close } = await anaAtHome();
    await page.getByRole('button', { name: /SALDO DISPONIBLE/ }).click();
    const wallet = page.locator('[data-page="balance"]');
    await wallet.waitFor({ state: 'visible' });
    await wallet.getByRole('button', { name: 'Realiza un depósito' }).click();
    await page.locator('[data-page="depositAmount"]').getByRole('button', { name: '$500.00 MXN' }).click();
    const carriers = page.locator('[data-page="depositCarrier"]');
    await carriers.getByText('$500.00 MXN').waitFor();
    // Listening starts before the click and is awaited after it, because the new tab could
    // otherwise open before anyone is waiting for it.
    const opened = page.context().waitForEvent('page');
    await carriers.getByRole('button', { name: 'Depósito en Oxxo' }).click();
    const instructions = await opened;
    await instructions.waitForLoadState();
    expect(instructions.url()).toMatch(/\/standins\/mercadopago\/instructions\//);
    await instructions.getByText('$500.00 MXN').first().waitFor();
    await instructions.getByRole('button', { name: 'Simular pago' }).click();
    await instructions.getByText('El depósito se acreditó a tu saldo.').waitFor();
    await close();
  });
});
