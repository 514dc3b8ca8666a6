import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { API_URL, APP_URL, SERVICE_URL } from './config';

// Browser tests: the system Chromium driven by playwright-core against the running local service.

export { APP_URL, API_URL, SERVICE_URL } from './config';

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** Restores the seed, so each test starts from a known state. */
export async function resetService(): Promise<void> {
  const response = await fetch(SERVICE_URL + '/dev/reset', { method: 'POST' });
  if (!response.ok) throw new Error('reset failed: ' + response.status);
}

export interface OpenOptions {
  /** Query of the app's address, e.g. "device=android". */
  query?: string;
  /** Stored values to put in localStorage before the app starts. */
  storage?: Record<string, string>;
  /** A touch screen (for gestures, see `swipe`). */
  hasTouch?: boolean;
  /** Let the app's service worker run (blocked by default, so each test sees the network as is). */
  serviceWorkers?: boolean;
  /** Runs in the page before the app's code (to watch what the start does). */
  beforeStart?: () => void;
  /** The page's clock under the test's hand (`page.clock`); it runs as usual until moved on. */
  clock?: boolean;
}

/** A fresh browser context (empty storage) with a phone-sized viewport, on the app's page. */
export async function openApp(
  browser: Browser,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-MX',
    hasTouch: options.hasTouch ?? false,
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  if (options.storage) {
    await context.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, options.storage);
  }
  if (options.beforeStart) await context.addInitScript(options.beforeStart);
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(APP_URL + '/' + (options.query ? '?' + options.query : ''));
  return { context, page };
}

/** Publishes a configuration record with the keys changed and a new `time`, as `operator config set` does. */
export async function publishConfig(changes: Record<string, unknown>): Promise<void> {
  const response = await fetch(SERVICE_URL + '/dev/config', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(changes),
  });
  if (!response.ok) throw new Error('publish failed: ' + response.status);
}

/** A finger dragged across the screen (the page's context needs `hasTouch`). */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i += 1) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

type DeviceAction = 'backButton' | 'shake' | 'pause' | 'resume' | 'showKeyboard' | 'hideKeyboard' | 'notify';

/** Drives the device simulator (`?device=android|ios`) through `window.travoroDevice`. */
export async function deviceAction(page: Page, action: DeviceAction, argument?: unknown): Promise<unknown> {
  return page.evaluate(
    ([name, arg]) => {
      const device = (window as unknown as { travoroDevice?: Record<string, (a?: unknown) => unknown> })
        .travoroDevice;
      if (!device)
        throw new Error('the device simulator is not on: open the app with ?device=android or ios');
      return device[name as string](arg);
    },
    [action, argument] as const,
  );
}

/** The page in view. Pages carry their name in `data-page`; no role names them. */
export const shownPage = (page: Page): Locator => page.locator('section[data-page]:visible');

/** A page by its name, shown or not. */
export const pageNamed = (page: Page, name: string): Locator => page.locator(`section[data-page="${name}"]`);

/** The bottom bar's button: its text is the state the tests read, so it is found by its place. */
export const toolbarButton = (scope: Locator): Locator => scope.locator('footer').getByRole('button');

/** The rides of the open route on the home screen ("Lunes 23 - 07:30 hrs …"). */
export const rideLines = (page: Page): Locator =>
  page.getByRole('listitem').getByRole('button', { name: /\d{2}:\d{2} hrs/ });

/** The route headings of the home screen's rides on sale ("Polanco - Santa Fe"). */
export const routeHeads = (page: Page): Locator => page.getByRole('button', { name: /^\D+ - \D+$/ });

/** The passenger's trips on the home screen, each a link to its boarding pass. */
export const tripEntries = (page: Page): Locator =>
  pageNamed(page, 'index').getByRole('link', { name: /Viaje / });

/** A ride on sale as the rides list answers it, what the journeys pick a ride by. */
export interface RideOnSale {
  id_ride: number;
  id_route?: number;
  origin_name: string;
  destination_name: string;
  price: string;
}

/** Opens the first ride on sale of a route and, from its seat screen, checkout; the seat chosen. */
export async function checkoutOfRoute(
  page: Page,
  idRoute: number,
): Promise<{ ride: RideOnSale; seat: string }> {
  const onSale = ((await (await fetch(API_URL + '/rides/')).json()) as { data: RideOnSale[] }).data;
  const ride = onSale.filter((r) => r.id_route === idRoute)[0];
  await page.getByRole('button', { name: `${ride.origin_name} - ${ride.destination_name}` }).click();
  await rideLines(page).first().click();
  const bar = toolbarButton(pageNamed(page, 'buy'));
  await bar.waitFor({ state: 'visible' });
  const seat = (await bar.textContent())!.trim().replace('COMPRAR ASIENTO ', '');
  await bar.click();
  await pageNamed(page, 'pay').waitFor({ state: 'visible', timeout: 15_000 });
  return { ride, seat };
}

/** The newest dialog shown. */
export const dialogOf = (page: Page): Locator => page.getByRole('dialog').last();

/** A seat cell of the seat screen, by its state. */
export const seats = (page: Page, state: 'free' | 'sold' | 'chosen'): Locator =>
  pageNamed(page, 'buy').getByRole('button', {
    name: /^Asiento \d+$/,
    ...(state === 'free'
      ? { disabled: false, pressed: false }
      : state === 'sold'
        ? { disabled: true }
        : { pressed: true }),
  });

/** Resolves once the page has drawn its next frame and run the task queued after it. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

/** Resolves once no transition or finite animation runs on the page. */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}
