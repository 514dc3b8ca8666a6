import type { Directive } from 'vue';

// Input filters shared by the card, checkout, SMS and expense fields: the typed text is cleaned on
// every change and the field shows the cleaned text at once.

/** Keeps the digits 0 to 9. */
export function numbersOnly(text: unknown): string {
  return text === null || text === undefined ? '' : String(text).replace(/[^0-9]/g, '');
}

/** Keeps the digits and the first "."; later points go, the characters after them stay. */
export function numbersDecimalOnly(text: unknown): string {
  if (text === null || text === undefined) return '';
  let seenPoint = false;
  let out = '';
  for (const ch of String(text)) {
    if (ch >= '0' && ch <= '9') out += ch;
    else if (ch === '.' && !seenPoint) {
      seenPoint = true;
      out += ch;
    }
  }
  return out;
}

const EDITING_KEYS = new Set(['Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'Tab', 'Enter']);

/** Key filter of the card number: digits and the editing keys pass, every other typed key is refused. */
export function onlyNumbers(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'preventDefault'>,
): boolean {
  const key = event.key;
  const allowed =
    (key.length === 1 && key >= '0' && key <= '9') || EDITING_KEYS.has(key) || event.ctrlKey || event.metaKey;
  if (!allowed) event.preventDefault();
  return allowed;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/** The text field itself, also when the directive sits on a component (Vant's field) around it. */
function fieldOf(el: HTMLElement): Field | null {
  if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') return el as Field;
  return el.querySelector('input, textarea');
}

function filterDirective(clean: (text: string) => string): Directive<HTMLElement> {
  const cleaners = new WeakMap<HTMLElement, () => void>();
  return {
    mounted(el) {
      const field = fieldOf(el);
      if (!field) return;
      const listener = () => {
        const cleaned = clean(field.value);
        if (cleaned === field.value) return;
        field.value = cleaned;
        // let v-model see the cleaned text (the second event changes nothing and stops here)
        field.dispatchEvent(new Event('input', { bubbles: true }));
      };
      field.addEventListener('input', listener);
      cleaners.set(el, () => field.removeEventListener('input', listener));
    },
    beforeUnmount(el) {
      cleaners.get(el)?.();
      cleaners.delete(el);
    },
  };
}

/** `v-numbers-only` */
export const vNumbersOnly = filterDirective(numbersOnly);
/** `v-numbers-decimal-only` */
export const vNumbersDecimalOnly = filterDirective(numbersDecimalOnly);

const keyFilters = new WeakMap<HTMLElement, () => void>();

/** `v-only-numbers`: the key filter of the card-number field. */
export const vOnlyNumbers: Directive<HTMLElement> = {
  mounted(el) {
    const field = fieldOf(el);
    if (!field) return;
    const listener = (event: Event) => onlyNumbers(event as KeyboardEvent);
    field.addEventListener('keydown', listener);
    keyFilters.set(el, () => field.removeEventListener('keydown', listener));
  },
  beforeUnmount(el) {
    keyFilters.get(el)?.();
    keyFilters.delete(el);
  },
};
