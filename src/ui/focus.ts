import type { Directive } from 'vue';

// Focus for assistive technology and keyboards: a dialog takes the focus when it opens and gives it
// back when it closes; a page that is shown puts it on its title.

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]';
const TITLES = '.van-dialog__header, .van-picker__title, .tv-keypad__title, h1, h2, h3, p';

const returnTo = new WeakMap<HTMLElement, Element | null>();
let nextId = 1;

/**
 * On an element inside a dialog (or the dialog itself): marks the dialog modal, names it by its
 * title element (or its first text), moves the focus into it, and back where it was on close.
 */
export const vDialogFocus: Directive<HTMLElement> = {
  mounted(el) {
    const dialog = (el.closest('[role="dialog"]') as HTMLElement | null) ?? el;
    returnTo.set(el, document.activeElement);
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    const label = dialog.querySelector<HTMLElement>(TITLES) ?? el;
    if (!label.id) label.id = 'tv-dialog-label-' + String(nextId++);
    dialog.setAttribute('aria-labelledby', label.id);
    let target = dialog.querySelector<HTMLElement>(FOCUSABLE);
    if (!target) {
      dialog.tabIndex = -1;
      target = dialog;
    }
    target.focus({ preventScroll: true });
  },
  unmounted(el) {
    const before = returnTo.get(el);
    returnTo.delete(el);
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  },
};

/** Puts the focus on a page's title unless a dialog holds it. */
export function focusTitle(title: HTMLElement | null): void {
  if (!title) return;
  if (document.activeElement?.closest('[aria-modal="true"]')) return;
  title.focus({ preventScroll: true });
}
