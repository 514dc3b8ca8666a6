/*
 * Checks when `busy` shows and hides its display, against a fake UI kit that only records the
 * current state. The cases start a run, let its promise settle with an answer or an error, then
 * read the state again. Nothing here plays the server access layer, so a display still on after a
 * failed exchange shows that `busy` left it alone.
 */
import { describe, expect, it } from 'vitest';
import { busy } from './busy';
import { HttpFailure } from './http';

function kit() {
  const ui = {
    indicator: false,
    preloader: null as string | null,
    showIndicator: () => void (ui.indicator = true),
    hideIndicator: () => void (ui.indicator = false),
    showPreloader: (text = '') => void (ui.preloader = text),
    hidePreloader: () => void (ui.preloader = null),
  };
  return ui;
}

const failure = new HttpFailure(500, 'Internal Server Error', null, { method: 'POST', url: 'http://x/y' });
// a failure the server access layer shows nothing of, and closes no busy display for
const background = new HttpFailure(-1, '', null, { method: 'GET', url: 'http://x/y' }, 'background');

describe('busy', () => {
  // After a failed exchange the server access layer has hidden the display: busy leaves it be,
  // so that it never hides what another screen shows meanwhile.
  it.each([
    ['a success', () => Promise.resolve({ code: 1 }), false],
    ['a refusal in the answer', () => Promise.resolve({ code: -1, message: 'No' }), false],
    ['a failed exchange', () => Promise.reject(failure), true],
    ['a failed background request', () => Promise.reject(background), false],
    ['a thrown error', () => Promise.reject(new Error('caído')), false],
  ])('after %s the indicator is still shown: %s', async (_, outcome, left) => {
    const ui = kit();
    let during = false;
    // The rejection becomes a plain value, so answers and errors share one path and the rethrown
    // object itself can be compared.
    const settled = busy(ui, () => {
      during = ui.indicator;
      return outcome();
    }).catch((error: unknown) => error);
    // Holds before anything is awaited: `busy` shows the indicator and calls the work
    // synchronously, within the call itself.
    expect(during).toBe(true);
    const result = await settled;
    expect(ui.indicator).toBe(left);
    if (left) expect(result).toBe(failure);
  });

  it.each([
    ['a success', () => Promise.resolve(1), null],
    ['a failed exchange', () => Promise.reject(failure), 'Cargando'],
    ['a thrown error', () => Promise.reject(new Error('caído')), null],
  ])('the preloader in its place: after %s it holds %j', async (_, outcome, left) => {
    const ui = kit();
    const settled = busy(ui, outcome, { preloader: 'Cargando' }).catch(() => undefined);
    expect(ui.preloader).toBe('Cargando');
    expect(ui.indicator).toBe(false);
    await settled;
    expect(ui.preloader).toBe(left);
  });

  it('leaves the display to a later run of the same work', async () => {
    const ui = kit();
    let run = 0;
    const search = (answer: Promise<string>) => {
      // Each search takes the next number. After the second one `run` is 2, so the first, holding
      // 1, is no longer current and its hide returns early.
      const mine = ++run;
      return busy(ui, () => answer, { current: () => mine === run });
    };
    let first: (value: string) => void = () => undefined;
    // A promise executor runs at once, so `first` holds the real resolver as soon as `search` is
    // called.
    const older = search(new Promise((resolve) => (first = resolve)));
    let second: (value: string) => void = () => undefined;
    const newer = search(new Promise((resolve) => (second = resolve)));
    first('vieja');
    await older;
    expect(ui.indicator).toBe(true);
    second('nueva');
    await newer;
    expect(ui.indicator).toBe(false);
  });

  it('shows and hides nothing when told not to show', async () => {
    const ui = kit();
    // On beforehand, as if another screen showed it: a hide by this run would turn it off.
    ui.indicator = true;
    expect(await busy(ui, () => Promise.resolve('listo'), { show: false })).toBe('listo');
    expect(ui.indicator).toBe(true);
  });
});
