import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, resetService, type OpenOptions } from './harness';

/**
 * One Chromium for the test file and the seed restored before each test. The function returned
 * opens the app in a fresh context of that browser.
 */
export function useBrowser(): (options?: OpenOptions) => ReturnType<typeof openApp> {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(resetService);
  return (options) => {
    if (!browser) throw new Error('the browser is not running yet');
    return openApp(browser, options);
  };
}
