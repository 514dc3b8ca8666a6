/*
 * Checks in the browser the work the app does ahead of its first view. One test reads the font
 * styles off the rendered pages and compares them with the list the app lays out in advance. The
 * other two pass in a script that runs before the app starts, to record the avatar's state or to
 * make image decoding fail; what it records stays on window and is read back once the first-run
 * prompt's button is visible.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { START_TEXT_STYLES } from '../src/ui/fonts';
import { publishConfig, shownPage } from './harness';
import { ANA_FB, loggedInStorage } from './login';
import { useBrowser } from './session';

// While it waits for the module start, the start readies what the first view needs: it lays out text
// in the styles of the pages it lands on (a style those pages use and the list lacks costs the first
// view a font lookup), fetches the pictures they draw and rehearses their mount off the page.

const openApp = useBrowser();

/** Family ('inherit' when the app's own), size and weight of every text shown on the page. */
function textStyles(page: Page): Promise<string[]> {
  // The callback runs in the page, so it can use only its argument and the browser's globals, and
  // its result must be serialisable: hence an array, not the Set.
  return shownPage(page).evaluate((section) => {
    const appFamily = getComputedStyle(document.body).fontFamily;
    const found = new Set<string>();
    const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      // Whitespace between tags and hidden text draw no glyphs, so their styles need no
      // preparation.
      if (!element || !node.textContent?.trim() || !element.checkVisibility()) continue;
      const style = getComputedStyle(element);
      const family = style.fontFamily === appFamily ? 'inherit' : style.fontFamily;
      found.add(`${family} ${style.fontSize} ${style.fontWeight}`);
    }
    return [...found].sort();
  });
}

/**
 * Must be spelled exactly as textStyles spells its entries, because the two are compared as
 * strings: size 16 and weight 400 give 'inherit 16px 400'. Text in another family than the app's
 * therefore counts as not prepared.
 */
const prepared = START_TEXT_STYLES.map((s) => `inherit ${s.size}px ${s.weight}`);

describe('what the start prepares while it waits', () => {
  it('lays out fonts that cover the first-run prompt of a guest and the home of a passenger', async () => {
    // The guest goes first, while the seed's configuration still shows the prompt; the change
    // published below turns it off for the passenger.
    const guest = await openApp();
    await guest.page.getByRole('button', { name: 'DEFINIR MI RUTA' }).waitFor();
    const onPrompt = await textStyles(guest.page);
    await guest.context.close();

    await publishConfig({ defineTuRuta: false });
    const ana = await openApp({ storage: await loggedInStorage(ANA_FB) });
    await ana.page.getByRole('heading', { name: 'PASES DE ABORDAR COMPRADOS' }).waitFor();
    const atHome = await textStyles(ana.page);
    await ana.context.close();

    // An empty or nearly empty reading would pass the next check without proving anything.
    expect(onPrompt.length).toBeGreaterThan(2);
    // Compares one way only: a prepared style that neither page uses is not reported.
    expect([...new Set([...onPrompt, ...atHome])].filter((style) => !prepared.includes(style))).toEqual([]);
  });

  it("has the guest's avatar at hand when the first view is drawn, and leaves no rehearsal behind", async () => {
    const { page, context } = await openApp({
      beforeStart: () => {
        const watch = new MutationObserver(() => {
          const avatar = document.querySelector<HTMLImageElement>('.tv-page .tv-navbar__avatar img');
          if (!avatar) return;
          // Stops at the first sighting, so later changes to the page cannot overwrite the
          // recorded state.
          watch.disconnect();
          const seen = { complete: avatar.complete, width: avatar.naturalWidth };
          (window as unknown as { avatarAtFirstView: typeof seen }).avatarAtFirstView = seen;
        });
        // Watches the whole document because the app's own elements do not exist yet.
        watch.observe(document, { childList: true, subtree: true });
      },
    });
    await page.getByRole('button', { name: 'DEFINIR MI RUTA' }).waitFor();
    const seen = await page.evaluate(
      () => (window as unknown as { avatarAtFirstView?: unknown }).avatarAtFirstView,
    );
    expect(seen).toEqual({ complete: true, width: expect.any(Number) });
    // An image that failed to load is also complete, but its natural width is 0.
    expect((seen as { width: number }).width).toBeGreaterThan(0);
    expect(await page.locator('[data-page="rehearsal"]').count()).toBe(0);
    expect(await page.locator('.tv-page').count()).toBe(1);
    expect(await page.locator('.tv-indicator-layer').count()).toBeLessThanOrEqual(1);
    await context.close();
  });

  it('draws the first view even when the preparation fails, and reports the failure', async () => {
    const { page, context } = await openApp({
      beforeStart: () => {
        const reported: string[] = [];
        (window as unknown as { reported: string[] }).reported = reported;
        addEventListener('error', (event) => reported.push(event.message));
        // Throws at the call instead of returning a rejected promise, as a browser without working
        // decoding might.
        HTMLImageElement.prototype.decode = () => {
          throw new Error('no decoding here');
        };
      },
    });
    await page.getByRole('button', { name: 'DEFINIR MI RUTA' }).waitFor();
    const reported = await page.evaluate(() => (window as unknown as { reported: string[] }).reported);
    // The one-element list also demands that the failure is reported once and that no other error
    // occurs.
    expect(reported).toEqual([expect.stringContaining('no decoding here')]);
    await context.close();
  });
});
