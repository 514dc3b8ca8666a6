/*
 * Checks that busy brackets its work with the indicator, for a promise that resolves and for one
 * that rejects.
 */
import { describe, expect, it } from 'vitest';
import { busy } from './busy';

describe('busy', () => {
  it.each([
    ['succeeds', () => Promise.resolve('done')],
    ['fails', () => Promise.reject(new Error('caído'))],
  ])('shows the indicator while the work runs and hides it when it %s', async (_, outcome) => {
    const ui = {
      shown: false,
      showIndicator: () => (ui.shown = true),
      hideIndicator: () => (ui.shown = false),
    };
    let during = false;
    const settled = busy(ui, () => {
      during = ui.shown;
      return outcome();
    }).catch((error: Error) => error.message);
    // Asserted before any await: busy calls the work synchronously, so it has already run.
    expect(during).toBe(true);
    expect(await settled).toMatch(/done|caído/);
    expect(ui.shown).toBe(false);
  });
});
