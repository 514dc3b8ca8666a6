/*
 * Checks that blanks around the version shrink to one, whether it comes padded or is empty.
 */
import { describe, expect, it } from 'vitest';
import { updateText } from './updateText';

describe('the update page sentence', () => {
  it.each([
    [' 1.5 ', 'Es necesario actualizar a la versión 1.5 de Travoro'],
    ['', 'Es necesario actualizar a la versión de Travoro'],
  ])('version text %j', (versionText, shown) => {
    expect(updateText(versionText)).toBe(shown);
  });
});
