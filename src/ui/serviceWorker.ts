import { registerSW } from 'virtual:pwa-register';

// The web app's service worker. A new version installs in the background and waits; it takes over
// only while the app is still at its start (nothing begun yet), else at the next start, so a
// passenger in the middle of a purchase is never reloaded under their feet.

// A version is only asked to take over once the start's files have come (through the old version):
// asked while they were still coming, the browser at times left it waiting for good.
export function startServiceWorker(atStart: () => boolean, startLoaded: Promise<unknown>): void {
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  // The phone app ships its files with it: no service worker there.
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.() === true) return;
  const update = registerSW({
    onNeedRefresh() {
      void startLoaded.then(() => {
        if (atStart()) void update(true);
      });
    },
    // A version that was already waiting when this start registered: take it now, too.
    onRegisteredSW(_url, registration) {
      const waiting = registration?.waiting;
      if (!waiting) return;
      void startLoaded.then(() => {
        if (registration.waiting !== waiting || !atStart()) return;
        navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
        waiting.postMessage({ type: 'SKIP_WAITING' });
      });
    },
  });
}
