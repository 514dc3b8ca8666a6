import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { E2E_PORT } from './config';
import { launchBrowser, openApp, resetService } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(resetService);

describe('start-up', () => {
  it('fetches the configuration from the unrotated base host about 500 ms after start', async () => {
    const { context, page } = await openApp(browser);
    const started = Date.now();
    const request = await page.waitForRequest((r) => r.url().includes('/V2/config'));
    expect(request.url()).toBe(`http://travoro.localhost:${E2E_PORT}/V2/config`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    await context.close();
  });
});
