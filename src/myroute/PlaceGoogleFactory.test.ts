import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('../contract/settings');
  vi.resetModules();
});

/** The daily-route settings as a local or a deployment build with the given settings reads them. */
async function settingsOf(localBuild: boolean, env: Record<string, string> = {}) {
  vi.stubGlobal('__LOCAL_BUILD__', localBuild);
  vi.stubGlobal('location', { origin: 'https://app.travoro.example' });
  vi.resetModules();
  vi.doMock('../contract/settings', async (original) => ({
    ...(await original<typeof import('../contract/settings')>()),
    setting: (name: string, fallback = '') => env[name] || fallback,
  }));
  return import('./settings');
}

describe('where place details come from', () => {
  it.each([
    ['a local build', true, {}, 'https://app.travoro.example'],
    ['a deployment build without a proxy', false, {}, null],
    [
      "a deployment build with the operator's proxy",
      false,
      { VITE_PLACES_URL: 'https://places.travoro.example/' },
      'https://places.travoro.example',
    ],
    [
      "a deployment build pointed at Google's own web service",
      false,
      { VITE_PLACES_URL: 'https://maps.googleapis.com' },
      null,
    ],
  ])('%s: %s', async (_what, local, env, expected) => {
    const { placesUrl } = await settingsOf(local, env);
    // null: the maps kit's own details call, never a fetch from the page
    expect(placesUrl()).toBe(expected);
  });
});
