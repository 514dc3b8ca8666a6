// A lazy import that one failed download does not lose for the page's life. A browser may keep a
// failed module fetch in the page's module map (older Chromium and Android web views, Firefox), so
// importing the same URL again fails at once, without a request. After such a failure the next try
// imports the chunk under a fresh address (a query the server ignores), which the browser fetches
// anew. Where the browser names no module (WebKit, which fetches again by itself) or the failure is
// a style sheet (the bundler's loader puts a new link in its place), the next try repeats the import.
// The loader imports a chunk only once its style sheets are in, so a retry needs only the script.
// A module the chunk imports by name, once failed, such a page never fetches again: when the chunk
// itself downloads and its import still fails, only a new page can load it (StaleImportError).

/** The failed module that Chromium ("Failed to fetch …") and Firefox ("error loading …") name. */
const FAILED_MODULE = /dynamically imported module: (\S+)/;
const RETRY_PARAM = 'retry';

/** Each fresh address is new to the page, whichever import asks for it. */
let attempts = 0;

/** The failed module's address without a query of ours, or null where the error names none. */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : '';
  const named = FAILED_MODULE.exec(message)?.[1];
  if (!named) return null;
  try {
    const url = new URL(named);
    if (!url.pathname.endsWith('.js')) return null;
    url.searchParams.delete(RETRY_PARAM);
    return url.href;
  } catch {
    return null;
  }
}

/** The same module's address, new to the page. */
export function freshUrl(url: string): string {
  const fresh = new URL(url);
  attempts += 1;
  fresh.searchParams.set(RETRY_PARAM, String(attempts));
  return fresh.href;
}

/** The chunk downloads, yet its import fails: a module it imports failed earlier in this page. */
export class StaleImportError extends Error {
  constructor(url: string, options?: ErrorOptions) {
    super('a module that ' + url + ' imports failed earlier in this page', options);
    this.name = 'StaleImportError';
  }
}

export interface Retry {
  /** Imports the module at an address the bundler does not know (a fresh one). */
  importUrl(url: string): Promise<unknown>;
  /** Whether the file at the address downloads now. */
  reachable(url: string): Promise<boolean>;
}

const browserRetry: Retry = {
  importUrl: (url) => import(/* @vite-ignore */ url),
  reachable: (url) =>
    fetch(url, { method: 'HEAD', cache: 'no-store' }).then(
      (response) => response.ok,
      () => false,
    ),
};

async function importAgain(url: string, retry: Retry): Promise<unknown> {
  const fresh = freshUrl(url);
  try {
    return await retry.importUrl(fresh);
  } catch (error) {
    if (failedModuleUrl(error) !== null && (await retry.reachable(fresh)))
      throw new StaleImportError(url, { cause: error });
    throw error;
  }
}

/**
 * Wraps `() => import('./chunk')`: the module once it has loaded, and after a failed download the
 * next call fetches the chunk again. A retry answers the chunk's own namespace, without the
 * bundler's wrapping of a CommonJS package's exports (read its `default` where there is one).
 */
export function lazyImport<T>(load: () => Promise<T>, retry = browserRetry): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  let failed: string | null = null;
  return () => {
    loaded ??= (failed ? (importAgain(failed, retry) as Promise<T>) : load()).catch((error: unknown) => {
      loaded = null;
      failed = failedModuleUrl(error) ?? failed;
      throw error;
    });
    return loaded;
  };
}
