import { describe, expect, it } from 'vitest';
import { nextFrame, shownPage } from './harness';
import type { Page, Request } from 'playwright-core';
import { useBrowser } from './session';
import { ANA_FB, facebookToken, loggedInStorage } from './login';
import { FB_SESSION_KEY, sessionOf } from '../src/platform/sim/facebook';

// A guest whom Facebook still knows: Facebook stays connected after "Cerrar sesión", and somebody who
// never registered is connected too. Neither may start calls that need a passenger.

const openApp = useBrowser();

interface Watch {
  /** Requests not answered yet. */
  pending: Set<Request>;
  /** API requests about a passenger with no id. */
  aboutNobody: string[];
  /** API answers 401 and 403. */
  refused: string[];
}

function watch(page: Page): Watch {
  const seen: Watch = { pending: new Set(), aboutNobody: [], refused: [] };
  page.on('requestfinished', (request) => seen.pending.delete(request));
  page.on('requestfailed', (request) => seen.pending.delete(request));
  page.on('request', (request) => {
    seen.pending.add(request);
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/V2/') && /\/0$/.test(path)) seen.aboutNobody.push(request.method() + ' ' + path);
  });
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/V2/') && [401, 403].includes(response.status()))
      seen.refused.push(response.status() + ' ' + path);
  });
  return seen;
}

/**
 * A whole start: the first requests, the saved cards' turn a second later (brought forward on the
 * page's clock) and their answers.
 */
async function startSettles(page: Page, seen: Watch): Promise<void> {
  await page.waitForResponse((r) => new URL(r.url()).pathname === '/V2/rides/', { timeout: 15_000 });
  await page.clock.fastForward(1000);
  await nextFrame(page);
  await expect.poll(() => seen.pending.size).toBe(0);
}

async function expectQuietStart(page: Page, seen: Watch): Promise<void> {
  await startSettles(page, seen);
  expect(seen.aboutNobody).toEqual([]);
  expect(seen.refused).toEqual([]);
  expect(await page.getByRole('dialog').count()).toBe(0);
}

describe('a guest whom Facebook still knows', () => {
  it('after "Cerrar sesión" the next start asks nothing for a passenger and shows no alert', async () => {
    const { context, page } = await openApp({ storage: await loggedInStorage(ANA_FB), clock: true });
    await shownPage(page).getByRole('button', { name: 'Perfil' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page
      .getByRole('dialog')
      .filter({ hasText: '¿ Deseas cerrar sesión ?' })
      .getByRole('button', { name: 'OK' })
      .click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
    expect(await page.evaluate((key) => localStorage.getItem(key), FB_SESSION_KEY)).not.toBeNull();

    const seen = watch(page);
    await page.reload();
    await expectQuietStart(page, seen);
    await context.close();
  });

  it('somebody who never registered starts as a guest with no alert', async () => {
    const auth = await facebookToken({ name: 'Nora', last_name: 'Vega', email: 'nora.vega@example.com' });
    const { context, page } = await openApp({
      storage: { [FB_SESSION_KEY]: JSON.stringify(sessionOf(auth, 'public_profile,email')) },
      clock: true,
    });
    const seen = watch(page);
    await expectQuietStart(page, seen);
    await context.close();
  });
});
