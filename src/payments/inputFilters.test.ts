// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, withDirectives, vModelText } from 'vue';
import {
  numbersDecimalOnly,
  numbersOnly,
  onlyNumbers,
  vNumbersDecimalOnly,
  vNumbersOnly,
} from './inputFilters';

describe('input filters', () => {
  // In the first row the decimal filter drops the letter, keeps the first point and drops the
  // second, giving 123.45. A comma is no point: it goes like a letter, and so does a space.
  it.each([
    ['12a3.4.5', '12345', '123.45'],
    ['.5.', '5', '.5'],
    ['abc', '', ''],
    ['', '', ''],
    ['1 234,5', '12345', '12345'],
  ])('%j: numbersOnly %j, numbersDecimalOnly %j', (text, digits, decimal) => {
    expect(numbersOnly(text)).toBe(digits);
    expect(numbersDecimalOnly(text)).toBe(decimal);
  });

  it('treats a field without a value as the empty text', () => {
    expect(numbersOnly(undefined)).toBe('');
    expect(numbersDecimalOnly(null)).toBe('');
  });

  it('refuses typed characters other than digits but lets the editing keys work', () => {
    // Reports whether the key got through, judged by preventDefault, which is what stops the
    // browser, and not by the returned value.
    const press = (key: string) => {
      let prevented = false;
      onlyNumbers({ key, ctrlKey: false, metaKey: false, preventDefault: () => void (prevented = true) });
      return !prevented;
    };
    expect(['7', 'Backspace', 'Delete', 'ArrowLeft', 'ArrowRight'].map(press)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // The point is refused here although numbersDecimalOnly keeps one: this key filter is for
    // whole digits.
    expect(['a', '-', '.', ' '].map(press)).toEqual([false, false, false, false]);
  });

  it.each([
    ['v-numbers-only', vNumbersOnly, '4a2.1.', '421'],
    ['v-numbers-decimal-only', vNumbersDecimalOnly, '4a2.1.', '42.1'],
  ])('%s shows the cleaned text at once and the model holds it', async (_name, directive, typed, shown) => {
    const model = ref('');
    const Comp = defineComponent(
      () => () =>
        withDirectives(h('input', { 'onUpdate:modelValue': (v: string) => (model.value = v) }), [
          [vModelText, model.value],
          [directive],
        ]),
    );
    const root = document.createElement('div');
    createApp(Comp).mount(root);
    const input = root.querySelector('input') as HTMLInputElement;
    // Setting the value from code fires no event, so the input event is sent by hand. For the
    // digits filter, "4a2.1." becomes "421" and a second event carries that to the model.
    input.value = typed;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await nextTick();
    // Field and model are both checked, since cleaning the field alone would leave the raw text in
    // the model.
    expect(input.value).toBe(shown);
    expect(model.value).toBe(shown);
  });
});
