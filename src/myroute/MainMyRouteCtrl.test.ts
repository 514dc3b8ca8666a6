/*
 * Covers the route summary and the way from it, or from the first-run prompt, into the editor. The
 * summary tests send the opening message with or without a record and check which page is shown,
 * which record is held and whether the indicator runs. What is already held matters: a refused
 * read opens an empty summary when there is nothing, but leaves both page and record alone when
 * there is something. The editor tests check that a logged-out passenger is taken through the
 * login first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { alertsOf, LUIS, settle } from '../testing/boot';
import { bootMyRoute, part } from './testing';
import type { MyRoute } from './records';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** Answers the route reads one after another; the last one repeats. */
function answers(...list: unknown[]) {
  // Answers are taken off the front while more than one is left, so a test lists only the reads
  // that differ. The platform type is derived from the boot helper's result.
  return (p: Awaited<ReturnType<typeof bootMyRoute>>['platform']) =>
    p.http.on('GET', /\/myRoute\/2$/, () => (list.length > 1 ? list.shift() : list[0]) as { status: number });
}
/**
 * Wraps data in the envelope of an accepted read; a refusal is written out in the tests with
 * another code.
 */
const ok = (data: unknown) => ({ status: 200, data: { code: 1, data } });

describe('summary', () => {
  it('with a record opens at once and shows only the cards that have all four coordinates', async () => {
    const { ctx, screens, platform } = await bootMyRoute();
    // The morning has all its coordinates and shows a map. In the afternoon the origin's two are
    // blanked, which is enough for getUrl to give false. The days "1,3" read as Monday and
    // Wednesday.
    const record: MyRoute = {
      morning: part({ days: '1,3' }),
      afternoon: part({ origin_latitude: '', origin_longitude: '' }),
    };
    ctx.bus.send('goToMianMyRoute', record);
    expect(ctx.view.activePage()).toBe('mainMyRoute');
    // The state hands out a reactive proxy, so toRaw is needed to compare identity. It shows that
    // the record is held as given, not copied.
    expect(toRaw(screens.mainMyRoute.data)).toBe(record);
    expect(screens.mainMyRoute.getUrl('morning')).toMatch(
      /staticmap\?size=300x300&markers=color:blue%7Clabel:O%7C19.4195,-99.1617&/,
    );
    expect(screens.mainMyRoute.getUrl('afternoon')).toBe(false);
    expect(screens.mainMyRoute.getDays('morning')).toBe('Lunes y Miércoles');
    // A record that came with the message makes a read unnecessary.
    expect(platform.http.sent('/myRoute/')).toEqual([]);
  });

  it('a record without parts shows no card', async () => {
    const { ctx, screens } = await bootMyRoute();
    ctx.bus.send('goToMianMyRoute', {});
    expect(ctx.view.activePage()).toBe('mainMyRoute');
    expect(screens.mainMyRoute.getUrl('morning')).toBe(false);
    expect(screens.mainMyRoute.getUrl('afternoon')).toBe(false);
  });

  it('without a record loads it behind the indicator, then opens', async () => {
    const { ctx, screens, platform } = await bootMyRoute({ script: answers(ok({ morning: part() })) });
    ctx.bus.send('goToMianMyRoute');
    // Checked before anything is awaited: the indicator has to be up as soon as the message is
    // sent, and the page opens only after the answer.
    expect(platform.ui.indicator).toBe(true);
    await settle();
    expect(ctx.view.activePage()).toBe('mainMyRoute');
    expect(screens.mainMyRoute.data).toMatchObject({ morning: { origin_name: 'Roma Norte' } });
    expect(platform.ui.indicator).toBe(false);
  });

  it('a refusal while nothing is held still opens the summary, empty, with its message', async () => {
    const { ctx, screens, platform } = await bootMyRoute({
      script: answers({ status: 200, data: { code: 0, message: 'Sin ruta' } }),
    });
    ctx.bus.send('goToMianMyRoute');
    await settle();
    expect(alertsOf(platform)).toEqual([{ text: 'Sin ruta', title: undefined }]);
    expect(ctx.view.activePage()).toBe('mainMyRoute');
    // The page opens with null here, so the summary must cope with having no record at all.
    expect(screens.mainMyRoute.data).toBeNull();
    expect(platform.ui.indicator).toBe(false);
  });

  it('a refusal while a record is held keeps it and does not open the page; a reload replaces it quietly', async () => {
    const held = { morning: part() };
    const { ctx, screens, platform } = await bootMyRoute({
      script: answers(
        { status: 200, data: { code: -1, message: 'Intenta más tarde' } },
        ok({ morning: part({ schedule: '08:15' }) }),
      ),
    });
    ctx.bus.send('goToMianMyRoute', held);
    // Leaving the summary first makes it visible if the refused read were to open it again.
    ctx.view.load('index');
    ctx.bus.send('goToMianMyRoute');
    // With a record already held the read runs without the indicator.
    expect(platform.ui.indicator).toBe(false);
    await settle();
    expect(ctx.view.activePage()).toBe('index');
    expect(toRaw(screens.mainMyRoute.data)).toBe(held);
    expect(alertsOf(platform)).toEqual([{ text: 'Intenta más tarde', title: undefined }]);

    // The second scripted answer is used now. The new schedule replaces the old record while the
    // passenger stays on the home page.
    ctx.bus.send('rechargeMyRoute');
    await settle();
    expect(screens.mainMyRoute.data?.morning?.schedule).toBe('08:15');
    expect(ctx.view.activePage()).toBe('index');
  });

  it('a failed reload opens nothing and leaves nothing spinning', async () => {
    const { ctx, platform } = await bootMyRoute({
      script: answers({ status: 500, data: { message: 'caído' } }),
    });
    ctx.bus.send('goToMianMyRoute');
    await settle();
    expect(ctx.view.activePage()).toBe('index');
    expect(platform.ui.indicator).toBe(false);

    // Asks again with the Facebook session reported as unknown; the outcome must be the same, with
    // no page opened and no indicator left on.
    platform.facebook.status = { status: 'unknown' };
    ctx.bus.send('goToMianMyRoute');
    await settle();
    expect(ctx.view.activePage()).toBe('index');
    expect(platform.ui.indicator).toBe(false);
  });

  it('the home arrow leaves a history of the home page alone', async () => {
    const { ctx } = await bootMyRoute();
    // Gives the history another page to lose, so that a plain step back would not pass.
    ctx.view.load('myRoute');
    ctx.bus.send('goToMianMyRoute', {});
    // The optional calls do nothing if the binding is absent, in which case the page check below
    // fails.
    ctx.pages.binding('mainMyRoute')?.onHome?.();
    expect(ctx.view.activePage()).toBe('index');
    expect(ctx.view.history).toEqual(['#index']);
  });
});

describe('opening the editor from the summary and the first-run prompt', () => {
  it.each(['mainMyRoute', 'initMyRoute'] as const)(
    'on %s a logged-out passenger logs in first, then reaches the editor',
    async (page) => {
      // Starts with no user, so the toolbar action has to hold the editor message back until a
      // login succeeds.
      const { ctx, platform } = await bootMyRoute({ user: null, script: answers(ok({})) });
      const opened: string[] = [];
      ctx.bus.on('goMyRoute', () => opened.push('editor'));
      ctx.pages.binding(page)?.toolbar?.action();
      // The action has only opened the login popup so far; the message must not go out ahead of
      // it.
      expect(opened).toEqual([]);
      expect(ctx.globalCtrl.state.loginPopupOpen).toBe(true);

      // The registration reply has to be in place before the login is started from the popup.
      platform.http.reply('POST', /\/register\//, { code: 1, data: { ...LUIS } });
      await ctx.globalCtrl.loginFromPopup();
      await settle();
      // One entry shows that the postponed action ran after the login, and ran just once.
      expect(opened).toEqual(['editor']);
    },
  );
});
