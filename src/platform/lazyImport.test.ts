/*
 * Checks how a lazily imported chunk recovers from a failed download: which address is read from
 * the error, and whether the next call uses a fresh address, repeats the loader or ends in
 * `StaleImportError`. No network is involved, as loaders are mocks and `fakeRetry` plays prepared
 * outcomes. The counter behind the fresh addresses is shared by the whole module and runs on from
 * test to test, so expectations on those addresses accept any number after `?retry=`.
 */
import { describe, expect, it, vi } from 'vitest';
import { failedModuleUrl, lazyImport, StaleImportError, type Retry } from './lazyImport';

const CHUNK = 'https://localhost/assets/leaflet-src-CWTcIvJM.js';
/**
 * The wording matters: `failedModuleUrl` finds the address by the words "dynamically imported
 * module: " in front of it.
 */
const chromiumFailure = (url: string) => new TypeError('Failed to fetch dynamically imported module: ' + url);

/**
 * Each import takes one outcome from the front of the list, and an exhausted list fails.
 * `reachable` counts only after a failed retry, where it decides which error the caller gets.
 */
function fakeRetry(outcomes: Array<'ok' | 'fails'>, reachable = false) {
  const urls: string[] = [];
  const retry: Retry = {
    importUrl: vi.fn((url: string) => {
      urls.push(url);
      return outcomes.shift() === 'ok'
        ? Promise.resolve({ fresh: url })
        : Promise.reject(chromiumFailure(url));
    }),
    reachable: vi.fn(() => Promise.resolve(reachable)),
  };
  return { retry, urls };
}

describe('failedModuleUrl', () => {
  // A retry's own query is stripped, so '?retry=3' leads back to the plain chunk address and
  // queries do not pile up. The last three rows give null, which leaves no address to retry under.
  it.each([
    ['Chromium', chromiumFailure(CHUNK), CHUNK],
    ['Firefox', new TypeError('error loading dynamically imported module: ' + CHUNK), CHUNK],
    ['an earlier retry', chromiumFailure(CHUNK + '?retry=3'), CHUNK],
    ['WebKit, which names no module', new TypeError('Importing a module script failed.'), null],
    [
      "the loader's style sheet",
      new Error('Unable to preload CSS for https://localhost/assets/leaflet-Ds4Udj8m.css'),
      null,
    ],
    ['a module that threw', new ReferenceError('L is not defined'), null],
  ])('%s', (_name, error, url) => {
    expect(failedModuleUrl(error)).toBe(url);
  });
});

describe('lazyImport', () => {
  // Four calls: the loader fails and its address is kept, the first fresh address fails, the
  // second one loads, and the fourth call gets the same module without another import.
  it('after a failed download imports the chunk under a new address each time, then keeps it', async () => {
    const load = vi.fn(() => Promise.reject(chromiumFailure(CHUNK)));
    const { retry, urls } = fakeRetry(['fails', 'ok']);
    const kit = lazyImport(load, retry);

    await expect(kit()).rejects.toThrow(CHUNK);
    await expect(kit()).rejects.toThrow('?retry=');
    const module = await kit();
    expect(await kit()).toBe(module);

    // The loader runs once only, since both retries go through `importUrl`.
    expect(load).toHaveBeenCalledTimes(1);
    expect(urls).toHaveLength(2);
    expect(new Set(urls).size).toBe(2);
    for (const url of urls)
      expect(url).toMatch(/^https:\/\/localhost\/assets\/leaflet-src-CWTcIvJM\.js\?retry=\d+$/);
    expect(module).toEqual({ fresh: urls[1] });
  });

  it('repeats the import itself where the failure names no module', async () => {
    // An error that names no module leaves no address behind, so the second call runs the loader
    // again.
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Importing a module script failed.'))
      .mockResolvedValueOnce('module');
    const { retry } = fakeRetry([]);
    const kit = lazyImport(load, retry);

    await expect(kit()).rejects.toThrow('Importing');
    expect(await kit()).toBe('module');
    expect(retry.importUrl).not.toHaveBeenCalled();
  });

  it('one call at a time downloads: calls during a load share it', async () => {
    let finish: (value: string) => void = () => {};
    // The promise's executor runs during the first `kit()` call, so `finish` is the real resolver
    // by the time it is used. The second call comes while the load is pending and receives the
    // same promise.
    const load = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const kit = lazyImport(load, fakeRetry([]).retry);
    const first = kit();
    const second = kit();
    finish('module');
    expect(await first).toBe('module');
    expect(await second).toBe('module');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the chunk downloads: a module it imports failed earlier', true, StaleImportError],
    ['the chunk does not download: the network is still down', false, TypeError],
  ])('a retry that fails again when %s', async (_name, reachable, kind) => {
    const load = vi.fn(() => Promise.reject(chromiumFailure(CHUNK)));
    const { retry, urls } = fakeRetry(['fails'], reachable);
    const kit = lazyImport(load, retry);
    // This first failure is the loader's own and passes through unchanged; `reachable` is asked
    // only after the retry on the next line fails.
    await expect(kit()).rejects.toThrow(TypeError);
    await expect(kit()).rejects.toBeInstanceOf(kind);
    // The question is about the fresh address that just failed, not the plain chunk address.
    expect(retry.reachable).toHaveBeenCalledWith(urls[0]);
  });
});
