import type { InAppBrowser, ScriptLoader } from '../ports';

// Outside pages open in a new window that cannot reach back into the app.

export function createWebBrowser(): InAppBrowser {
  return {
    open(url) {
      // An address that would run code in the new window is never opened.
      if (/^\s*(javascript|data|vbscript):/i.test(String(url))) return;
      window.open(String(url), '_blank', 'noopener,noreferrer');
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
