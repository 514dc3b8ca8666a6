import type { Locator, Page } from 'playwright-core';
import { API_URL, SERVICE_URL } from './config';
import { FB_SESSION_KEY, sessionOf } from '../src/platform/sim/facebook';
import type { FbAuthResponse } from '../src/platform/ports/facebook';
import { ANA, LUIS, fullName } from '../server/db/core';

// Logging in for browser tests: through the login popup and the Facebook stand-in's dialog, or by
// putting a logged-in passenger's storage in place before the app starts.

export { ANA, LUIS, fullName };
export const ANA_FB = ANA.id_facebook;
export const LUIS_FB = LUIS.id_facebook;

/** An access token of the Facebook stand-in, as its dialog gets one. */
export async function facebookToken(
  who: { id_facebook: string } | { name: string; last_name?: string; email: string },
) {
  const response = await fetch(SERVICE_URL + '/dev/facebook/token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(who),
  });
  if (!response.ok) throw new Error('no Facebook token: ' + response.status + ' ' + (await response.text()));
  return (await response.json()) as FbAuthResponse;
}

/**
 * Storage entries of a logged-in passenger: the user record as the back end returns it at login, and
 * the stand-in's Facebook session holding a fresh token. Pass them as `openApp(browser, { storage })`.
 */
export async function loggedInStorage(idFacebook: string): Promise<Record<string, string>> {
  const auth = await facebookToken({ id_facebook: idFacebook });
  const response = await fetch(API_URL + '/register/facebook', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(auth),
  });
  const answer = (await response.json()) as { code?: number; data?: unknown; message?: string };
  if (answer.code !== 1) throw new Error('login refused: ' + JSON.stringify(answer));
  return {
    userInfo: JSON.stringify(answer.data),
    [FB_SESSION_KEY]: JSON.stringify(sessionOf(auth, 'public_profile,email')),
  };
}

/**
 * With the login popup shown, taps "INICIAR SESIÓN CON FACEBOOK", picks the passenger by full name in
 * the stand-in's dialog (a window in the browser, an overlay in the device simulator), and waits
 * until the app has stored the passenger's record.
 */
export async function loginThroughPopup(page: Page, fullName: string): Promise<void> {
  const never = new Promise<never>(() => undefined);
  const popup = page
    .waitForEvent('popup', { timeout: 10_000 })
    .then((window) => () => clickClosing(window, window.getByRole('button', { name: fullName, exact: true })))
    .catch(() => never);
  const frame = page.frameLocator('iframe[name="travoro-facebook-login"]');
  const overlay = frame
    .locator('body')
    .waitFor({ timeout: 10_000 })
    .then(() => () => frame.getByRole('button', { name: fullName, exact: true }).click())
    .catch(() => never);
  await page.getByRole('button', { name: 'INICIAR SESIÓN CON FACEBOOK' }).click();
  const pickAccount = await Promise.race([
    popup,
    overlay,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('the Facebook dialog did not open')), 10_500),
    ),
  ]);
  await pickAccount();
  await page.waitForFunction(
    (name) => {
      try {
        const user = JSON.parse(localStorage.getItem('userInfo') ?? 'null') as {
          id_facebook?: string;
          name?: string;
          last_name?: string;
        } | null;
        return !!user?.id_facebook && `${user.name} ${user.last_name}`.trim() === name;
      } catch {
        return false;
      }
    },
    fullName,
    { timeout: 15_000 },
  );
}

/**
 * Clicks a button of a dialog window that closes the window, and waits until it has closed. The
 * window can close before Playwright has finished its click, which then throws although the click
 * landed; that error counts only while the window is still open.
 */
export async function clickClosing(window: Page, button: Locator): Promise<void> {
  const closed = window.waitForEvent('close', { timeout: 10_000 });
  await button.click().catch((error: unknown) => {
    if (!window.isClosed()) throw error;
  });
  await closed;
}
