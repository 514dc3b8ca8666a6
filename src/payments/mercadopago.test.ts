import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/testing';
import { createCardTokenizer } from '../platform/sim/payments';
import type { Shell } from '../shell/shell';

const MP_KIT = 'https://secure.mlstatic.com/sdk/javascript/v1/mercadopago.js';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.doUnmock('../contract/settings');
  vi.resetModules();
  // the adapter leaves the stand-in's service address behind
  delete (globalThis as { __travoroMpService?: unknown }).__travoroMpService;
});

/** The payment modules as a local or a deployment build with the given settings loads them. */
async function build(localBuild: boolean, env: Record<string, string | undefined> = {}) {
  vi.stubGlobal('__LOCAL_BUILD__', localBuild);
  vi.resetModules();
  vi.doMock('../contract/settings', async (original) => ({
    ...(await original<typeof import('../contract/settings')>()),
    setting: (name: string, fallback = '') => env[name] || fallback,
  }));
  return { settings: await import('./settings'), mercadopago: await import('./mercadopago') };
}

describe('kit addresses', () => {
  const STANDIN = 'standins/mercadopago/v1/mercadopago.js';
  const PACKAGED_STANDIN = 'vendor/mercadopago-v1.js';
  it.each([
    { build: 'local', env: {}, sdk: STANDIN, packaged: PACKAGED_STANDIN },
    { build: 'local', env: { VITE_MP_SDK_URL: MP_KIT }, sdk: MP_KIT, packaged: PACKAGED_STANDIN },
    { build: 'deployment', env: {}, sdk: MP_KIT, packaged: '' },
    {
      build: 'deployment',
      env: { VITE_MP_PACKAGED_URL: 'vendor/mp-official.js' },
      sdk: MP_KIT,
      packaged: 'vendor/mp-official.js',
    },
    {
      build: 'deployment',
      env: { VITE_MP_SDK_URL: 'https://cdn.example/mp.js', VITE_MP_PACKAGED_URL: '' },
      sdk: 'https://cdn.example/mp.js',
      packaged: '',
    },
  ])('$build build with settings $env', async ({ build: kind, env, sdk, packaged }) => {
    const { settings } = await build(kind === 'local', env);
    expect(settings.MP_SDK_URL).toBe(sdk);
    expect(settings.MP_PACKAGED_URL).toBe(packaged);
  });
});

describe('a deployment build without a packaged copy', () => {
  /** A shell on the script adapter, in a page where only the scripts in `loading` load. */
  function shell(loading: string[]) {
    const scripts: string[] = [];
    vi.stubGlobal('document', {
      baseURI: 'https://app.example/index.html',
      createElement: () => ({ remove: () => undefined }),
      head: {
        appendChild(script: { src: string; onload: () => void; onerror: () => void }) {
          scripts.push(script.src);
          setTimeout(() => {
            if (!loading.includes(script.src)) return script.onerror();
            vi.stubGlobal('Mercadopago', {
              setPublishableKey: (key: string) => keys.push(key),
              createToken: () => undefined,
            });
            script.onload();
          });
        },
      },
    });
    const events: string[] = [];
    const keys: string[] = [];
    const platform = createFakePlatform();
    platform.cardTokenizer = createCardTokenizer({ serviceUrl: 'https://app.example', phone: null });
    const fake = {
      platform,
      config: { data: { mp: { publickey: 'APP_USR-key' } } },
      analytics: {
        event: (e: { category: string; action: string }) => events.push(e.category + '/' + e.action),
      },
    } as unknown as Shell;
    return { fake, scripts, events, keys };
  }

  it.each([
    ["MercadoPago's kit loads", [MP_KIT], ['APP_USR-key'], [], true],
    ['it fails: no card payments, reported once', [], [], ['APP/mpScriptNotLoaded'], false],
  ])('%s', async (_case, loading, keys, events, available) => {
    const { mercadopago } = await build(false);
    const s = shell(loading);
    vi.useFakeTimers();
    mercadopago.loadMercadoPago(s.fake);
    await vi.runAllTimersAsync();
    expect(s.scripts).toEqual([MP_KIT]);
    expect(s.keys).toEqual(keys);
    expect(s.events).toEqual(events);
    expect(s.fake.platform.cardTokenizer.isAvailable()).toBe(available);
  });
});
