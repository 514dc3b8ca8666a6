/*
 * Sends push messages through the service's development endpoint to a simulated phone and checks
 * that the text ends up on the message page. Each test first waits for the phone to be registered,
 * then starts listening for the response or load it expects, and only then sends. The last check
 * of each is a single read after things have settled, because a poll would accept a state that
 * lasts just a moment.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SERVICE_URL, nextFrame } from './harness';
import { useBrowser } from './session';
import { ANA_FB, loggedInStorage } from './login';

// Every notification's text can be read, whatever its command does to the screens.

const openApp = useBrowser();
/**
 * Used both to recognise her device in the service's list and to address the messages.
 */
const ANA = 1;

/** Ana's simulated Android phone (she has a daily route), once it has reported its push token. */
async function openPhone(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openApp({
    query: 'device=android',
    storage: await loggedInStorage(ANA_FB),
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    const response = await fetch(SERVICE_URL + '/dev/push/devices');
    const { data } = (await response.json()) as { data: { id_user: number | null; platform: string }[] };
    // Both must match, as a device may be listed with no user yet.
    if (data.some((d) => d.platform === 'android' && d.id_user === ANA)) break;
    if (Date.now() > deadline) throw new Error('the phone did not register');
    // With a pause of 250 ms and a limit of 20 seconds, this makes about 80 attempts at most.
    await new Promise((r) => setTimeout(r, 250));
  }
  return { page, close: () => context.close() };
}

async function push(message: Record<string, unknown>): Promise<void> {
  const response = await fetch(SERVICE_URL + '/dev/push', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id_user: ANA, ...message }),
  });
  // `fetch` does not reject on an HTTP error status, so a refused message has to be turned into a
  // failure here.
  if (!response.ok) throw new Error('not sent: ' + response.status);
}

const shownPage = (page: Page) => page.locator('[data-page]:visible').getAttribute('data-page');
const messageText = (page: Page) =>
  page.locator('[data-page="message"]').getByText('Nuevas rutas disponibles');

describe('notification texts', () => {
  it('"reloadData": the message page is shown once the refresh has settled, and stays', async () => {
    const { page, close } = await openPhone();
    // Both waits are set up before the push; a response that came earlier than its wait would be
    // missed.
    const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/V2/rides/', {
      timeout: 10_000,
    });
    const routeCame = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/V2/myRoute/'), {
      timeout: 10_000,
    });
    await push({ text: 'Nuevas rutas disponibles', command: 'reloadData' });
    await refreshed;
    // The refresh ends on Ana's route summary once her route has come; the text comes over it.
    await expect.poll(() => shownPage(page), { timeout: 10_000 }).toBe('message');
    // The response counts as received at its headers; `finished` waits for the body too, and the
    // frame after it gives the app time to act on the route.
    await (await routeCame).finished();
    await nextFrame(page);
    expect(await shownPage(page)).toBe('message');
    await messageText(page).waitFor();
    await close();
  });

  it('"reloadApp": the text is shown again after the restart, once', async () => {
    const { page, close } = await openPhone();
    const reloaded = page.waitForEvent('load', { timeout: 10_000 });
    await push({ text: 'Nuevas rutas disponibles', command: 'reloadApp' });
    await reloaded;
    await expect.poll(() => shownPage(page), { timeout: 15_000 }).toBe('message');
    await messageText(page).waitFor();
    // The text is kept in storage across the restart and must be gone once shown, or a later start
    // could show it again.
    expect(await page.evaluate(() => localStorage.getItem('pushMessage'))).toBeNull();

    // A notification not acknowledged would come again as the new run's channel opens.
    const channelOpen = page.waitForResponse((r) => r.url().includes('/dev/push/stream'), {
      timeout: 15_000,
    });
    await page.reload();
    // Ana has a daily route, so a start with no pending text ends on her route summary.
    await page.locator('[data-page="mainMyRoute"]').waitFor({ state: 'visible', timeout: 15_000 });
    await channelOpen;
    await nextFrame(page);
    expect(await shownPage(page)).not.toBe('message');
    await close();
  });
});
