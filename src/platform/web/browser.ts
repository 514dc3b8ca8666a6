import type { BrowserHandle, InAppBrowser, ScriptLoader } from '../ports';

// Outside pages open in a new window that cannot reach back into the app.

const NOTHING: BrowserHandle = { close: () => undefined };

export function createWebBrowser(): InAppBrowser {
  return {
    open(url, target) {
      // An address that would run code in the new window is never opened.
      if (/^\s*(javascript|data|vbscript):/i.test(String(url))) return NOTHING;
      const opened = window.open(String(url), '_blank');
      if (!opened) return NOTHING;
      // Cut the way back before the page loads (as "noopener" would, which also hides the handle).
      opened.opener = null;
      // The window of the system browser stands for another app, which the app cannot close.
      return target === '_system' ? NOTHING : { close: () => opened.close() };
    },
  };
}

/** Loads each script once; a failed load may be tried again. */
export function createScriptLoader(): ScriptLoader {
  const loading = new Map<string, Promise<void>>();
  return {
    load(url) {
      const known = loading.get(url);
      if (known) return known;
      const promise = new Promise<void>((resolve, reject) => {
        const script = document.createElement('script');
        script.src = url;
        script.async = true;
        script.onload = () => resolve();
        script.onerror = () => {
          loading.delete(url);
          script.remove();
          reject(new Error('script not loaded: ' + url));
        };
        document.head.appendChild(script);
      });
      loading.set(url, promise);
      return promise;
    },
  };
}
