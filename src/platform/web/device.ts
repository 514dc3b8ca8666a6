import type { Device, DeviceEvent, Layout } from '../ports';

// The desktop browser as a device: no native bridge, events from the document (as a phone's web
// view would fire them), the app's root area for the keyboard shift.

export function createWebLayout(rootSelector = '#app'): Layout {
  const root = () => document.querySelector<HTMLElement>(rootSelector);
  let selectBlocked = false;
  return {
    screenHeight: () => window.innerHeight,
    rootHeight: () => root()?.offsetHeight ?? window.innerHeight,
    focusedTop() {
      const active = document.activeElement;
      if (!active || active === document.body || active === document.documentElement) return null;
      return active.getBoundingClientRect().top;
    },
    setRootOffset(top) {
      const element = root();
      if (element) element.style.top = top === 0 ? '' : `${top}px`;
    },
    disableSelect() {
      document.body.classList.add('tv-no-select');
      if (selectBlocked) return;
      selectBlocked = true;
      // Fields stay selectable: a passenger must be able to correct what they typed.
      document.addEventListener('selectstart', (event) => {
        const target = event.target as Element | null;
        const editable = target instanceof Element && target.closest('input, textarea, [contenteditable]');
        if (!editable) event.preventDefault();
      });
    },
  };
}

/** A device event as the document delivers it; the keyboard height travels as `keyboardHeight`. */
export function onDocumentEvent(event: DeviceEvent, handler: (height?: number) => void): void {
  document.addEventListener(event, (e) => {
    const height = (e as Event & { keyboardHeight?: unknown }).keyboardHeight;
    handler(typeof height === 'number' ? height : undefined);
  });
}

export function createWebDevice(): Device {
  return {
    isOnDevice: () => location.protocol === 'file:',
    hasNativeBridge: () => false,
    platform: () => 'browser',
    uniqueId: () => null,
    on: onDocumentEvent,
    exitApp: () => undefined,
    reload: () => location.reload(),
    statusBar: null,
    shake: null,
    layout: createWebLayout(),
    nativeAnalytics: null,
  };
}
