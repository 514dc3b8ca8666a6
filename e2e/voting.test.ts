import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, publishConfig, resetService } from './harness';
import { loginThroughPopup } from './login';

// Route map from the seat screen, and a vote for a suggested route from the home screen.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  await resetService();
  // The home screen shows rides and suggested routes, not the daily-route prompt.
  await publishConfig({ defineTuRuta: false });
});

const shown = (page: Page) => page.locator('[data-page]:visible');

async function closeAlert(page: Page, title: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await dialog.waitFor();
  const text = await dialog.innerText();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

describe('suggested routes', () => {
  it('takes the comment of a logged-out passenger through the login and counts the vote at once', async () => {
    const { context, page } = await openApp(browser);
    const suggested = page.getByRole('button', { name: /Ciudad Satélite - Santa Fe/ });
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

    await loginThroughPopup(page, 'Ana Ruiz');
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
    await expect.poll(() => first.innerText()).toMatch(/Ana Ruiz[\s\S]*Lunes a viernes a las 6:45/);
    expect(await comments.getByRole('listitem').count()).toBe(13);

    // Back home: the list's badge shows the new count.
    await comments.getByRole('button', { name: 'Atrás' }).click();
    await vote.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => suggested.innerText()).toContain('13 votos');
    await context.close();
  });
});
