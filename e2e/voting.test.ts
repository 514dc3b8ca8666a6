/*
 * Browser tests that follow a passenger from the home screen to the route map, and through a vote
 * for a suggested route. Each test walks through the screens by clicking, and waits for the
 * visible page's `data-page` before using it. The map is checked twice over: by what it contains,
 * and by the geometry of its markers, line and label windows, measured inside the page. The
 * expected names and counts come from the seed, so a change there has to be followed here. The
 * seed's reset is registered ahead of the hook that publishes the settings, because a reset that
 * came later could undo them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publishConfig, rideLines } from './harness';
import { useBrowser } from './session';
import { ANA, fullName, loginThroughPopup } from './login';

// Route map from the seat screen, and a vote for a suggested route from the home screen.

const openApp = useBrowser();
// The home screen shows rides and suggested routes, not the daily-route prompt.
beforeEach(() => publishConfig({ defineTuRuta: false }));

/**
 * Looked up again at each use, so it means whichever page is visible at that moment. The constants
 * `buy`, `map`, `vote` and `comments` below are all this same query, not fixed pages.
 */
const shown = (page: Page) => page.locator('[data-page]:visible');

async function closeAlert(page: Page, title: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await dialog.waitFor();
  // The text is read before OK is clicked, because the dialog then leaves the document. The title
  // may stand anywhere in the dialog's text.
  const text = await dialog.innerText();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

describe('route map', () => {
  it('draws the ride of the seat screen with its route line, stops and the passenger', async () => {
    const { context, page } = await openApp();
    // Permission and position are both set before the map opens; without the grant the browser
    // would refuse the position and no passenger marker could be placed.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 19.47, longitude: -99.22 });
    await page.getByRole('button', { name: 'Ciudad Satélite - Polanco' }).click();
    await rideLines(page).first().click();
    const buy = shown(page);
    await expect.poll(() => buy.getAttribute('data-page')).toBe('buy');
    await buy.getByRole('button', { name: 'Mapa de ruta', exact: true }).click();

    const map = shown(page);
    await expect.poll(() => map.getAttribute('data-page')).toBe('routeMap');
    await map.getByRole('heading', { name: 'Mapa de ruta' }).waitFor();
    const labels = map.locator('.leaflet-popup-content');
    await expect
      .poll(() => labels.allInnerTexts())
      .toEqual(expect.arrayContaining(['Ciudad Satélite', 'Polanco', 'Toreo']));
    // Malformed stops are left out.
    const texts = await labels.allInnerTexts();
    expect(texts.some((t) => /sin coordenadas|Ángeles/.test(t))).toBe(false);
    // The route line is recognised by its stroke colour, here and in mapView, so a new colour in
    // the app has to be changed in both.
    expect(await map.locator('path[stroke="#323D47"]').count()).toBe(1);
    await map.locator('img.leaflet-marker-icon[src$="userLocation.svg"]').waitFor();
    await map.locator('footer').getByText(/./).waitFor();
    const comment = await map.locator('footer').innerText();
    expect(comment.trim()).not.toBe('');

    // Refresh: the same drawing again, one passenger marker at the new position.
    await context.setGeolocation({ latitude: 19.45, longitude: -99.21 });
    await map.getByRole('button', { name: 'Actualizar' }).click();
    // Equal to the count before the refresh: if the old drawing were kept under the new one, three
    // labels would become six.
    await expect.poll(() => labels.count()).toBe(texts.length);
    await expect.poll(() => map.locator('img.leaflet-marker-icon[src$="userLocation.svg"]').count()).toBe(1);
    expect(await map.locator('path[stroke="#323D47"]').count()).toBe(1);

    // Back to the seat screen in one step.
    await map.getByRole('button', { name: 'Atrás' }).click();
    // The refresh must not add a step to the history, or going back once would still show the map.
    await expect.poll(() => shown(page).getAttribute('data-page')).toBe('buy');
    await context.close();
  });
});

/**
 * Edges in CSS pixels from the viewport's top left corner, with y growing downwards, so `top` is
 * the smaller of the vertical pair.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the route map shows: its area, the ride's markers and line, and the label windows left open. */
function mapView(page: Page) {
  // The callback runs in the browser and only its serialised result comes back, so its helpers are
  // declared inside it and it returns plain objects, not elements. One call measures everything,
  // so the boxes belong to the same moment.
  return page.locator('[data-page="routeMap"]').evaluate((root) => {
    const box = (el: Element) => {
      const { left, top, right, bottom } = el.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const all = (selector: string) => [...root.querySelectorAll(selector)];
    return {
      area: box(root.querySelector('[data-testid="route-map"]')!),
      drawn: [
        ...all('img.leaflet-marker-icon[src$="routeMarker.svg"]'),
        ...all('path[stroke="#323D47"]'),
      ].map(box),
      labels: all('.leaflet-popup').map((el) => ({
        text: el.querySelector('.leaflet-popup-content')!.textContent,
        ...box(el),
      })),
    };
  });
}

/**
 * Shared edges count as inside, so a box that exactly fills the frame passes.
 */
const inside = (a: Box, frame: Box) =>
  a.left >= frame.left && a.right <= frame.right && a.top >= frame.top && a.bottom <= frame.bottom;
/**
 * Boxes that only touch do not overlap: with one ending at 100 and the next starting at 100, 100 <
 * 100 is false.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('route map view', () => {
  it('opens on the whole ride, close in, with label windows that cover no other', async () => {
    const { context, page } = await openApp();
    await page.getByRole('button', { name: 'Ciudad Satélite - Polanco' }).click();
    await rideLines(page).first().click();
    await expect.poll(() => shown(page).getAttribute('data-page')).toBe('buy');
    await shown(page).getByRole('button', { name: 'Mapa de ruta', exact: true }).click();
    await expect
      .poll(async () => (await mapView(page)).labels.map((l) => l.text))
      .toEqual(expect.arrayContaining(['Ciudad Satélite', 'Polanco']));

    // The poll above waits for the two end labels only; windows of the stops between may be open
    // or not, and the checks below allow for both.
    const { area, drawn, labels } = await mapView(page);
    // Four markers and the line, all in view, and spread over most of the map's height or width.
    expect(drawn).toHaveLength(5);
    for (const item of drawn) expect(inside(item, area)).toBe(true);
    const spanX = Math.max(...drawn.map((d) => d.right)) - Math.min(...drawn.map((d) => d.left));
    const spanY = Math.max(...drawn.map((d) => d.bottom)) - Math.min(...drawn.map((d) => d.top));
    // The better filled direction decides, since a long narrow ride can fill only one. On a map of
    // 360 by 600, a ride 120 wide and 420 high gives 0.33 and 0.7, and 0.7 passes.
    expect(Math.max(spanX / (area.right - area.left), spanY / (area.bottom - area.top))).toBeGreaterThan(0.5);
    for (const label of labels) expect(inside(label, area)).toBe(true);
    // Starting at i + 1 compares each pair once and no label with itself, which would always
    // overlap. Three labels give the pairs 0-1, 0-2 and 1-2.
    for (const [i, a] of labels.entries())
      for (const b of labels.slice(i + 1)) expect(overlap(a, b), `${a.text} covers ${b.text}`).toBe(false);

    // A stop whose window waited opens on a tap; the origin's and the destination's stay.
    const texts = labels.map((l) => l.text);
    // Undefined when both stops already have their window open; the tap is then left out.
    const waiting = ['Toreo', 'Periférico Lomas'].find((stop) => !texts.includes(stop));
    if (waiting) {
      // The stop's place among the markers, where the origin and the destination take 0 and 1. If
      // only Periférico Lomas is waiting, its index is 1 and the marker tapped is nth(3), the
      // fourth.
      const stop = ['Toreo', 'Periférico Lomas'].indexOf(waiting);
      await page
        .locator('[data-page="routeMap"] img.leaflet-marker-icon[src$="routeMarker.svg"]')
        .nth(2 + stop)
        .click();
      await expect
        .poll(async () => (await mapView(page)).labels.map((l) => l.text))
        .toEqual(expect.arrayContaining(['Ciudad Satélite', 'Polanco', waiting]));
    }
    await context.close();
  });
});

describe('suggested routes', () => {
  it('takes the comment of a logged-out passenger through the login and counts the vote at once', async () => {
    const { context, page } = await openApp();
    const suggested = page.getByRole('button', { name: /Ciudad Satélite - Santa Fe/ });
    // Twelve is the seeded count. The seed is restored before each test, so votes cast in earlier
    // runs do not add up.
    await expect.poll(() => suggested.innerText()).toContain('12 votos');
    await suggested.click();

    const vote = shown(page);
    await expect.poll(() => vote.getAttribute('data-page')).toBe('vote');
    await vote.getByText('La ruta es apoyada actualmente con 12 votos').waitFor();
    await vote.getByText('Ha sugerido esta ruta').waitFor();
    await vote
      .getByPlaceholder('Indícanos la fecha y hora que sea más conveniente para ti en esta ruta')
      .fill('Lunes a viernes a las 6:45');
    await vote.getByRole('button', { name: 'PARTICIPAR CON MI VOTO' }).click();

    // The vote button is not clicked again after the login: the vote and the comment typed before
    // it go through by themselves, and the thanks appear next.
    await loginThroughPopup(page, fullName(ANA));
    const thanks = await closeAlert(page, 'Gracias por tu apoyo');
    expect(thanks).toContain('registrado');
    await vote.getByText('La ruta es apoyada actualmente con 13 votos').waitFor();
    await expect(vote.getByRole('textbox').inputValue()).resolves.toBe('');

    // The votes screen: the passenger's entry first, with the comment.
    await vote.getByRole('button', { name: 'Ver los votos' }).click();
    const comments = shown(page);
    await expect.poll(() => comments.getAttribute('data-page')).toBe('comments');
    await comments.getByText('13 votos').waitFor();
    const first = comments.getByRole('listitem').first();
    // `[\s\S]*` also crosses line breaks, which a dot would not, as the name and the comment may
    // be on different lines. The name enters the pattern as it is, so it must hold no characters
    // special to regular expressions.
    await expect
      .poll(() => first.innerText())
      .toMatch(new RegExp(fullName(ANA) + '[\\s\\S]*Lunes a viernes a las 6:45'));
    // One entry for each vote, the 12 seeded and the new one.
    expect(await comments.getByRole('listitem').count()).toBe(13);

    // Back home: the list's badge shows the new count.
    await comments.getByRole('button', { name: 'Atrás' }).click();
    await vote.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => suggested.innerText()).toContain('13 votos');
    await context.close();
  });
});
