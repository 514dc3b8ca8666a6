/*
 * Checks which addresses the web browser adapter opens and what its handles can close. Each test
 * first replaces the global `window` with a stub whose `open` records what it hands out, then
 * reads that record; the hook below removes the stub afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebBrowser } from './browser';

afterEach(() => vi.unstubAllGlobals());

/** window.open that hands out windows which record being closed. */
function stubWindow() {
  const windows: { url: string; opener: unknown; closed: boolean; close(): void }[] = [];
  vi.stubGlobal('window', {
    open: vi.fn((url: string) => {
      const opened = {
        url,
        opener: {} as unknown,
        closed: false,
        close() {
          this.closed = true;
        },
      };
      windows.push(opened);
      return opened;
    }),
  });
  return windows;
}

describe('web browser', () => {
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<script>x</script>', 'vbscript:x'])(
    'never opens %j',
    (url) => {
      const windows = stubWindow();
      createWebBrowser().open(url, '_blank').close();
      // A window closed straight away would still be in the list, so an empty list proves that
      // `open` was not reached.
      expect(windows).toEqual([]);
    },
  );

  it('opens pages without a way back to the app; only an in-app opening can be closed', () => {
    const windows = stubWindow();
    const browser = createWebBrowser();
    browser.open('https://m.me/travoro', '_system').close();
    browser.open('https://www.mercadopago.com.mx/ayuda', '_blank', 'location=yes').close();
    // Both handles were closed, yet the `_system` window stays open because its handle does
    // nothing.
    expect(windows.map((w) => [w.url, w.opener, w.closed])).toEqual([
      ['https://m.me/travoro', null, false],
      ['https://www.mercadopago.com.mx/ayuda', null, true],
    ]);
  });
});
