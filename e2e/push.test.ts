/*
 * Sends operator notifications through the service to a simulated phone and checks how the app
 * reacts to them, then checks that a newly published version is offered at the next start.
 * openPhone starts the app as Luis and returns only when the service lists his device, since
 * operatorPush needs exactly one device to send to. A test that expects a request or a reload
 * starts listening before it pushes, because the app may react before the push call returns.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SERVICE_URL, nextFrame, publishConfig } from './harness';
import { useBrowser } from './session';
import { LUIS_FB, loggedInStorage } from './login';

// The operator's remote control on a simulated phone: notifications go out through the local
// service's push channel to the simulated Pushwoosh plugin.

const openApp = useBrowser();

interface Device {
  token: string;
  id_user: number | null;
  platform: string;
}

async function registeredDevices(): Promise<Device[]> {
  const response = await fetch(SERVICE_URL + '/dev/push/devices');
  return ((await response.json()) as { data: Device[] }).data;
}

/**
 * Luis's user id in the service, used both to recognise his device and to address the pushes.
 */
const LUIS = 2;

/** Luis's phone, once the app has reported its push token (5 s after start with a stored user). */
async function openPhone(phone: 'ios' | 'android'): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openApp({
    query: 'device=' + phone,
    storage: await loggedInStorage(LUIS_FB),
  });
  // The service is asked every 250 ms for up to 20 s. The deadline is tested only after a failed
  // look, so a device that shows up in the last answer still counts, and the error carries the
  // devices that were listed.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const devices = await registeredDevices();
    // Platform and user must both match: a device of the other platform, or one with no user yet,
    // is not the phone being waited for.
    if (devices.some((d) => d.platform === phone && d.id_user === LUIS)) break;
    if (Date.now() > deadline) throw new Error('the phone did not register: ' + JSON.stringify(devices));
    await new Promise((r) => setTimeout(r, 250));
  }
  return { page, close: () => context.close() };
}

/** What `npm run operator -- push` does, for the test service's database in memory. */
async function operatorPush(message: Record<string, unknown>): Promise<void> {
  const response = await fetch(SERVICE_URL + '/dev/push', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id_user: LUIS, ...message }),
  });
  const answer = (await response.json()) as { data?: { devices?: number } };
  // Anything but one device reached stops the test here with the service's answer, rather than
  // later as a timeout on a message that was never sent.
  if (answer.data?.devices !== 1) throw new Error('not sent: ' + JSON.stringify(answer));
}

/**
 * Compares the whole path and ignores the query, so a request for a single ride such as
 * /V2/rides/ride/5 does not pass for a refresh of the list.
 */
const isRidesRequest = (url: string) => new URL(url).pathname === '/V2/rides/';

describe('remote commands', () => {
  it('"reloadData" refreshes the home screen and clears the badge', async () => {
    const { page, close } = await openPhone('ios');
    const refresh = page.waitForRequest((r) => isRidesRequest(r.url()), { timeout: 10_000 });
    await operatorPush({ command: 'reloadData' });
    await refresh;
    await expect
      .poll(() =>
        page.evaluate(() => (window as never as { travoroPush: { badge(): number } }).travoroPush.badge()),
      )
      .toBe(0);
    await close();
  });

  it('"loadPage" with balance and a text opens the account page under the message page', async () => {
    const { page, close } = await openPhone('android');
    await operatorPush({ text: 'Tu saldo se actualizó', command: 'loadPage', commandValue: 'balance' });
    await page.getByText('Tu saldo se actualizó').waitFor();
    await page.getByText('Mensaje', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByText('Mi cuenta', { exact: true }).waitFor();
    await close();
  });

  it('"reloadApp" shows its alert and restarts 1,500 ms later, once', async () => {
    const { page, close } = await openPhone('ios');
    // Taken before the push, so the measured time includes delivery and can only be longer than
    // the app's own delay. That makes 1500 ms a firm lower bound, while 6000 ms leaves room for
    // delivery and loading.
    const sent = Date.now();
    const reloaded = page.waitForEvent('load', { timeout: 10_000 });
    // Also registered before the push, so that the stream opening after the restart cannot be
    // missed.
    const channelOpen = page.waitForResponse((r) => r.url().includes('/dev/push/stream'), {
      timeout: 15_000,
    });
    await operatorPush({ command: 'reloadApp', text: 'Nuevas tarifas' });
    await page.getByText('Aplicando configuraciones...').waitFor();
    await reloaded;
    const elapsed = Date.now() - sent;
    expect(elapsed).toBeGreaterThanOrEqual(1500);
    expect(elapsed).toBeLessThan(6000);

    // The notification was acknowledged before the restart: the new run does not get it again.
    await page.waitForFunction(
      () => (window as never as { travoroPush?: { initialised(): boolean } }).travoroPush?.initialised(),
      undefined,
      { timeout: 15_000 },
    );
    // Anything not acknowledged comes again as the channel opens.
    await channelOpen;
    // count() does not wait, so a repeated alert is given a frame to be drawn before its absence
    // is checked.
    await nextFrame(page);
    expect(await page.getByText('Aplicando configuraciones...').count()).toBe(0);
    await close();
  });

  it('"forceUpdate" shows the page update with the version in force', async () => {
    const { page, close } = await openPhone('android');
    await operatorPush({ command: 'forceUpdate' });
    await page.getByText('Es necesario actualizar a la versión 1.0.4 de Travoro').waitFor();
    await page.getByRole('button', { name: 'ACTUALIZAR' }).waitFor();
    await close();
  });

  it('delivers a notification sent while the app was restarting once it has set up again', async () => {
    const { page, close } = await openPhone('android');
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => location.reload());
    await reloaded;
    // The reload has only just finished loading, so the new run may not be listening yet. The
    // service still counts the phone as registered, and the message has to wait for it.
    await operatorPush({ text: 'Llegó mientras reiniciabas' });
    await page.getByText('Llegó mientras reiniciabas').waitFor({ timeout: 15_000 });
    await close();
  });
});

describe('configuration published by the operator', () => {
  it('a greater lastVersion offers the update on the next start', async () => {
    const { context, page } = await openApp({ query: 'device=android' });
    // The offer is made as the record's answer is read.
    const answer = await page.waitForResponse((r) => r.url().includes('/V2/config'));
    // An absent offer proves something only after the app could have made it: the answer must be
    // complete and a frame drawn before the count is read.
    await answer.finished();
    await nextFrame(page);
    expect(await page.getByText('¿ Deseas actualizar a la versión', { exact: false }).count()).toBe(0);

    await publishConfig({ lastVersion: '1.5' });
    // The configuration is read at start, so the page is reloaded to pick up the new version.
    await page.reload();
    await page.getByText('¿ Deseas actualizar a la versión 1.5 ?').waitFor({ timeout: 10_000 });
    await context.close();
  });
});
