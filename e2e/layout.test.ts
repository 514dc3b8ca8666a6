/*
 * Walks a real browser through the app and fails on pages that scroll sideways, stick out at the
 * right edge or slide when a field takes focus. The first test steps through the screens as a
 * guest, as Luis and as Ana, handing each one to a check that measures it at three widths.
 * Findings gather in one list of faults and one set of visited pages, judged only at the end, so a
 * single run reports faults from many pages. The walk's order matters, since each step taps
 * something the page before it shows. Two further tests measure the contrast of movement rows and
 * whether the simulator's chips overlap the app.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { APP_URL, publishConfig, rideLines, SERVICE_URL, toolbarButton, tripEntries } from './harness';
import { useBrowser } from './session';
import { ANA_FB, LUIS_FB, loggedInStorage } from './login';
import { PAGE_NAMES } from '../src/contract/frames';
import type { PageName } from '../src/contract/pageFrame';

// Phone widths from the smallest in use to the large ones: no page may scroll sideways or cut its
// content at the right edge, and focusing a field must not slide the page.

const openApp = useBrowser();

const WIDTHS = [320, 390, 430];
/**
 * Same height as the viewport openApp sets, so resizing for a check changes the width alone.
 */
const HEIGHT = 844;

/** The contrast ratio of two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of the colour, so an alpha value is dropped and a translucent
  // colour is judged as if opaque. Each channel is scaled to 0..1 and made linear before
  // weighting.
  const luminance = (text: string) => {
    const [r, g, b] = (text.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so black gives 0 and white gives 1.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so the ratio is at least 1 whichever way round the colours are passed.
  // Black and white give 1.05 / 0.05 = 21; two equal colours give 1.
  const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m);
  return (x + 0.05) / (y + 0.05);
}

const shown = (page: Page): Locator => page.locator('section[data-page]:visible');

/**
 * What sticks out at the right edge of the page on screen: the document wider than the window, or an
 * element reaching past it. Only the map's panes and the marquee move content past their edges by design.
 */
function overflowOf(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot reach this module's variables, so its helpers are
  // defined within it and only plain strings come back.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const faults: string[] = [];
    const scroller = document.scrollingElement!;
    if (scroller.scrollWidth > width) faults.push(`the document is ${scroller.scrollWidth} px wide`);
    // offsetParent is null for an element that is not displayed, but also for a fixed one, so a
    // fixed section is accepted by its computed position instead.
    const section = [...document.querySelectorAll('section[data-page]')].find(
      (s) => (s as HTMLElement).offsetParent !== null || getComputedStyle(s).position === 'fixed',
    );
    // Reported as a fault rather than an empty list, so a blank screen cannot pass.
    if (!section) return ['no page on screen'];
    const describe = (el: Element) => {
      const classes = [...el.classList].slice(0, 2).join('.');
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${el.tagName.toLowerCase()}${classes ? '.' + classes : ''} "${text}"`;
    };
    for (const el of [section, ...section.querySelectorAll('*')]) {
      // closest() also matches the element itself, so the marquee is skipped along with its
      // content, while the map's container is still measured and only what lies inside it is
      // skipped.
      if (el.closest('.leaflet-container, .tv-home__marquee') && !el.matches('.leaflet-container')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Half a pixel is allowed for fractional layout: at 390 px an edge at 390.4 passes, and one
      // at 390.6 is reported as reaching 391 px.
      if (box.right > width + 0.5) faults.push(`${describe(el)} reaches ${Math.round(box.right)} px`);
      // One wide element often pushes its ancestors out too, so the list stops at six entries per
      // measurement, the document's own width included.
      if (faults.length >= 6) break;
    }
    return faults;
  });
}

/** Focuses every field of the page on screen in turn; a field whose focus slides anything sideways is named. */
function slidesOnFocus(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const section = [...document.querySelectorAll('section[data-page]')].find(
      (s) => (s as HTMLElement).offsetParent !== null,
    );
    // Nothing to add here: checkPage runs overflowOf first, and that already names a missing page.
    if (!section) return [];
    const faults: string[] = [];
    // A function, not a fixed list, so elements that appear when a field takes focus are looked at
    // too.
    const all = () => [document.documentElement, document.body, section, ...section.querySelectorAll('*')];
    for (const field of section.querySelectorAll<HTMLElement>('input, textarea, select')) {
      if (field.offsetParent === null) continue;
      field.focus();
      // Focusing makes the browser scroll the field into view, and it can do so in containers that
      // hide their overflow, so each element's own offset is read as well as the window's.
      const slid = all().filter((el) => el.scrollLeft !== 0);
      if (slid.length > 0 || window.scrollX !== 0) {
        const name = field.getAttribute('data-field') ?? field.getAttribute('aria-label') ?? field.tagName;
        faults.push(`focusing ${name} slides the page sideways`);
      }
      field.blur();
      // Undoes the slide before the next field, which would otherwise be blamed for it. The window
      // goes back sideways only and keeps its vertical position.
      for (const el of slid) el.scrollLeft = 0;
      window.scrollTo(0, window.scrollY);
    }
    return faults;
  });
}

/** Every fault of the page on screen at every width; the page's name checked first. */
async function checkPage(page: Page, name: PageName, faults: string[], seen: Set<PageName>): Promise<void> {
  // Navigation takes time, so the name is polled; measuring earlier could blame the previous
  // page's faults on this one.
  await expect.poll(() => shown(page).getAttribute('data-page'), { timeout: 15_000 }).toBe(name);
  // images and lazy parts settle before measuring
  await page.waitForLoadState('networkidle').catch(() => undefined);
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: HEIGHT });
    // The first callback runs before the resized page is painted and the second one a frame later,
    // so the measurements see the new width.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Overflow is measured before any field is focused, since focusing can change what the page
    // shows. Faults are collected, not thrown, so the walk goes on.
    for (const fault of [...(await overflowOf(page)), ...(await slidesOnFocus(page))])
      faults.push(`${name} at ${width} px: ${fault}`);
  }
  // Back to the width openApp starts with, so the walk's next taps do not happen at 430 px.
  await page.setViewportSize({ width: 390, height: HEIGHT });
  seen.add(name);
}

async function back(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Atrás' }).click();
}

async function backHome(page: Page): Promise<void> {
  // The limit keeps a page that will not go back from looping forever; the poll below then fails
  // with that page's name. The deepest climb starts at the card page, four steps from home.
  for (let i = 0; i < 8 && (await shown(page).getAttribute('data-page')) !== 'index'; i += 1)
    await back(page);
  await expect.poll(() => shown(page).getAttribute('data-page')).toBe('index');
}

async function closeDialogs(page: Page): Promise<void> {
  // count() does not wait, so with no dialog open the loop ends at once. Each tap must close its
  // dialog, or the loop would not end.
  const dialog = page.getByRole('dialog').getByRole('button', { name: /^(OK|Cerrar)$/ });
  while ((await dialog.count()) > 0) await dialog.first().click();
}

const LUIS = 2;

/**
 * The phone registers for pushes some time after the app starts, so the message is sent again
 * every half second until the service reports exactly one device reached. The deadline is checked
 * after an attempt, so there is at least one try.
 */
async function pushToLuis(message: Record<string, unknown>): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const response = await fetch(SERVICE_URL + '/dev/push', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_user: LUIS, ...message }),
    });
    const answer = (await response.json()) as { data?: { devices?: number } };
    if (answer.data?.devices === 1) return;
    if (Date.now() > deadline) throw new Error('the phone never registered: ' + JSON.stringify(answer));
    await new Promise((r) => setTimeout(r, 500));
  }
}

describe('layout at phone widths', () => {
  it('no page scrolls sideways or sticks out at 320, 390 and 430 px', { timeout: 180_000 }, async () => {
    const faults: string[] = [];
    const seen = new Set<PageName>();

    // A guest on first start: the daily-route prompt.
    {
      const { context, page } = await openApp();
      await checkPage(page, 'initMyRoute', faults, seen);
      await context.close();
    }

    // Published only after the guest's start above, which needs the daily-route prompt; the starts
    // that follow expect the home screen.
    await publishConfig({ defineTuRuta: false });

    // Luis, new and without a phone: the phone check before buying; then the pushed message and the
    // update page on his phone.
    {
      const { context, page } = await openApp({
        query: 'device=android',
        storage: await loggedInStorage(LUIS_FB),
      });
      const route = page.getByRole('button', { name: 'Ciudad Satélite - Polanco' });
      await route.waitFor({ timeout: 20_000 });
      await route.click();
      await rideLines(page).first().click();
      await toolbarButton(shown(page)).click();
      await checkPage(page, 'validation', faults, seen);
      await pushToLuis({ text: 'Tu viaje de mañana sale a las 7:30 desde Ciudad Satélite rumbo a Polanco' });
      await checkPage(page, 'message', faults, seen);
      await pushToLuis({ command: 'forceUpdate' });
      await checkPage(page, 'update', faults, seen);
      await context.close();
    }

    // Ana, with trips, cards, movements and a daily route: every other page.
    const { context, page } = await openApp({ storage: await loggedInStorage(ANA_FB) });
    // Permission and a fixed position are set on the context, so a page that asks for the location
    // gets the same answer on each run.
    await context.grantPermissions(['geolocation'], { origin: APP_URL });
    await context.setGeolocation({ latitude: 19.4333, longitude: -99.195 });
    // A locator is looked up afresh at each use, so this means whichever page is visible at that
    // moment. It stands for the home page only after backHome.
    const home = shown(page);
    // The index page can be on screen before its trips have arrived; waiting for their heading
    // means the filled page is what gets measured.
    await page.getByRole('heading', { name: 'PASES DE ABORDAR COMPRADOS' }).waitFor({ timeout: 20_000 });
    await checkPage(page, 'index', faults, seen);

    await home.getByRole('button', { name: 'Perfil' }).click();
    await checkPage(page, 'settings', faults, seen);
    await backHome(page);
    await home.getByRole('button', { name: 'Acerca de Travoro' }).click();
    await checkPage(page, 'about', faults, seen);
    await backHome(page);

    await tripEntries(page).first().click();
    await checkPage(page, 'ticket', faults, seen);
    // Without exact, the name would also match any button whose label merely contains these words.
    await shown(page).getByRole('button', { name: 'Mapa de ruta', exact: true }).click();
    await checkPage(page, 'routeMap', faults, seen);
    await backHome(page);

    await home.getByRole('button', { name: 'Ciudad Satélite - Polanco' }).click();
    await rideLines(page).first().click();
    await checkPage(page, 'buy', faults, seen);
    await toolbarButton(shown(page)).click();
    await checkPage(page, 'pay', faults, seen);
    await shown(page)
      .getByRole('button', { name: /Forma de pago:/ })
      .click();
    await checkPage(page, 'paymentMethods', faults, seen);
    await shown(page).getByText('Agregar tarjeta').click();
    await checkPage(page, 'card', faults, seen);
    await backHome(page);

    await home
      .getByRole('button', { name: /\d+ votos?$/ })
      .first()
      .click();
    await checkPage(page, 'vote', faults, seen);
    await shown(page).getByRole('button', { name: 'Ver los votos' }).click();
    await checkPage(page, 'comments', faults, seen);
    await backHome(page);

    await home.getByRole('button', { name: /SALDO DISPONIBLE/ }).click();
    await checkPage(page, 'balance', faults, seen);
    await shown(page).getByRole('button', { name: 'Movimientos' }).click();
    await checkPage(page, 'movements', faults, seen);
    // A single step back, because the next button is on the balance page and not on the home page.
    await back(page);
    await shown(page).getByRole('button', { name: 'Mis tarjetas' }).click();
    await checkPage(page, 'cards', faults, seen);
    await back(page);
    await shown(page).getByRole('button', { name: 'Realiza un depósito' }).click();
    await checkPage(page, 'depositAmount', faults, seen);
    await shown(page).getByRole('button', { name: /MXN$/ }).first().click();
    await checkPage(page, 'depositCarrier', faults, seen);
    await backHome(page);

    await home.getByRole('button', { name: /MI RUTA/ }).click();
    await checkPage(page, 'mainMyRoute', faults, seen);
    await page.getByRole('button', { name: 'EDITAR MI RUTA' }).click();
    await checkPage(page, 'myRoute', faults, seen);
    await shown(page)
      .getByRole('button', { name: /Salida de:/ })
      .first()
      .click();
    await checkPage(page, 'map', faults, seen);
    await shown(page).getByRole('searchbox', { name: 'Buscar' }).click();
    await checkPage(page, 'address', faults, seen);
    // Two steps, from the address search to the map and from there to the route form, which holds
    // the button tapped next.
    await back(page);
    await back(page);
    await page.getByRole('button', { name: 'SIGUIENTE' }).click();
    // A dialog left open would block the taps that follow, so any that is up is dismissed before
    // measuring.
    await closeDialogs(page);
    await checkPage(page, 'cost', faults, seen);
    await context.close();

    // Checked before the faults: a page name added to PAGE_NAMES without a stop in this walk fails
    // here, instead of going unmeasured.
    expect(PAGE_NAMES.filter((name) => !seen.has(name))).toEqual([]);
    expect(faults).toEqual([]);
  });

  it('movement rows alternate plain and shaded, with readable text on both', async () => {
    await publishConfig({ defineTuRuta: false });
    const { context, page } = await openApp({ storage: await loggedInStorage(ANA_FB) });
    await shown(page)
      .getByRole('button', { name: /SALDO DISPONIBLE/ })
      .click();
    await shown(page).getByRole('button', { name: 'Movimientos' }).click();
    const rows = page.locator('[data-page="movements"] li');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const [plain, shaded] = await rows.evaluateAll((items) => {
      const seeThrough = (colour: string) => colour === 'transparent' || /,\s*0\)$/.test(colour);
      /** The colour painted behind an element: its own, or the first of its ancestors that has one. */
      const behind = (el: Element | null): string => {
        // Background colours are not inherited, so a row without its own shows an ancestor's, and
        // the climb finds the one actually painted.
        for (; el; el = el.parentElement) {
          const colour = getComputedStyle(el).backgroundColor;
          if (!seeThrough(colour)) return colour;
        }
        // With nothing painted up to the root, the browser's default white canvas is what shows.
        return 'rgb(255, 255, 255)';
      };
      const around = behind(items[0].closest('ul'));
      return items.slice(0, 2).map((row) => {
        // Keeps elements that hold text directly; a wrapper's colour need not be the colour of any
        // visible letter.
        const texts = [...row.querySelectorAll('*')].filter((el) =>
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''),
        );
        return {
          background: behind(row),
          around,
          colours: texts.map((el) => getComputedStyle(el).color),
        };
      });
    });
    // the shade shows against the plain row and against the page around the list
    expect(contrast(plain.background, shaded.background)).toBeGreaterThan(1.1);
    // These two bounds only ask that the shade be noticeable: white beside rgb(242, 242, 242)
    // comes to about 1.12 and would pass both.
    expect(contrast(shaded.background, shaded.around)).toBeGreaterThan(1.05);
    for (const row of [plain, shaded]) {
      // Guards the loop below, which would pass without checking anything if no text were found.
      expect(row.colours.length).toBeGreaterThan(2);
      // 4.5 is the WCAG AA minimum for text of normal size.
      for (const colour of row.colours) expect(contrast(colour, row.background)).toBeGreaterThanOrEqual(4.5);
    }
    await context.close();
  });

  it('the simulator chips keep off the app on the home page at 390 px', async () => {
    // Without this a guest's start can open on the daily-route prompt, as in the first test, and
    // the home page's route button would not appear.
    await publishConfig({ defineTuRuta: false });
    const { context, page } = await openApp({ query: 'device=android' });
    await page.getByRole('button', { name: 'Ciudad Satélite - Polanco' }).waitFor({ timeout: 20_000 });
    const chips = [
      page.getByRole('button', { name: 'Simulador' }),
      page.getByRole('button', { name: 'GPS' }),
    ];
    // The overlap check below queries the document without waiting, so a chip not yet drawn would
    // be left out and its overlap missed.
    for (const chip of chips) await chip.waitFor();
    // the last rows of the page are the ones a chip at the foot would cover
    for (const end of ['top', 'bottom'] as const) {
      // The browser clamps scrollTop to its maximum, so assigning the full scrollHeight lands at
      // the very end.
      await page.evaluate((to) => {
        const content = document.querySelector('[data-page="index"] .tv-page__content')!;
        content.scrollTop = to === 'top' ? 0 : content.scrollHeight;
      }, end);
      const overlaps = await page.evaluate(() => {
        const boxes = [...document.querySelectorAll('.tv-sim__toggle, .tv-gps__toggle')].map((chip) => ({
          name: chip.textContent,
          box: chip.getBoundingClientRect(),
        }));
        // Strict comparisons: boxes that merely share an edge, such as a chip starting at 390
        // where the app ends at 390, do not meet.
        const meet = (a: DOMRect, b: DOMRect) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        const app = document.querySelector('#app')!.getBoundingClientRect();
        const controls = [
          ...document.querySelectorAll('[data-page="index"] :is(button, a, input, li, h2, .tv-toolbar)'),
        ];
        const found: string[] = [];
        for (const { name, box } of boxes) {
          if (box.width === 0) found.push(`${name} is not shown`);
          if (meet(box, app)) found.push(`${name} lies over the app`);
          for (const control of controls) {
            // only the part of a control that is on screen: rows scrolled past the app's foot are hidden
            const at = control.getBoundingClientRect();
            // Cuts the control off at the app's foot: one from 800 to 880 with the app ending at
            // 844 keeps a height of 44, and one wholly below gets 0 and is skipped.
            const seen = new DOMRect(
              at.x,
              at.y,
              at.width,
              Math.max(0, Math.min(at.bottom, app.bottom) - at.top),
            );
            if (seen.width > 0 && seen.height > 0 && meet(box, seen))
              found.push(`${name} covers "${control.textContent?.trim()}"`);
          }
        }
        return found;
      });
      expect(overlaps, 'scrolled to the ' + end).toEqual([]);
    }
    // the chips still open their panels
    await chips[0].click();
    // The wait serves as the assertion, since it throws if the panel's button never shows.
    await page.getByRole('button', { name: 'Tecla atrás' }).waitFor();
    await chips[1].click();
    await page.getByRole('button', { name: 'Fijar posición' }).waitFor();
    await context.close();
  });
});
