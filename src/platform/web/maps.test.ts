import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeScripts, createFakePlatform } from '../testing';
import { bootApp } from '../testing/boot';
import { FakeMaps } from '../testing/maps';
import { createWebMaps } from './maps';

afterEach(() => vi.unstubAllGlobals());

/** Google's namespace, as far as creating a map goes; records the options each map got. */
function stubGoogle(): Record<string, unknown>[] {
  const created: Record<string, unknown>[] = [];
  vi.stubGlobal('google', {
    maps: {
      Map: class {
        constructor(_element: unknown, options: Record<string, unknown>) {
          created.push(options);
        }
      },
      ControlPosition: { TOP_LEFT: 1, RIGHT_BOTTOM: 9 },
    },
  });
  return created;
}

describe('Google maps', () => {
  it.each([
    ['TOP_LEFT', { position: 1 }],
    ['RIGHT_BOTTOM', { position: 9 }],
    ['NOWHERE', undefined],
  ])('zoom buttons placed at %s reach Google as its constant', (position, expected) => {
    const created = stubGoogle();
    const maps = createWebMaps({ scripts: new FakeScripts() });
    maps.createMap({} as HTMLElement, {
      center: { lat: 19.4, lng: -99.1 },
      zoom: 10,
      zoomControl: true,
      zoomControlOptions: { position },
    });
    expect(created[0]).toMatchObject({ center: { lat: 19.4, lng: -99.1 }, zoom: 10, zoomControl: true });
    expect(created[0].zoomControlOptions).toEqual(expected);
  });
});

describe('loading the kit', () => {
  it('module start asks for the current version channel and only the libraries in use', async () => {
    vi.useFakeTimers();
    try {
      const fake = new FakeMaps();
      await bootApp(createFakePlatform({}, { maps: fake }));
      const settings = fake.settings;
      expect(settings?.version).toBe('weekly');
      expect(settings?.libraries.split(',').sort()).toEqual(['geometry', 'places']);

      const scripts = new FakeScripts();
      const maps = createWebMaps({ scripts });
      maps.configure?.({ apiKey: 'AIza-key', version: 'weekly', libraries: 'geometry,places' });
      void maps.load().catch(() => undefined);
      const url = new URL(scripts.loaded[0]);
      expect(url.origin + url.pathname).toBe('https://maps.googleapis.com/maps/api/js');
      expect(Object.fromEntries(url.searchParams)).toMatchObject({
        key: 'AIza-key',
        v: 'weekly',
        libraries: 'geometry,places',
      });
    } finally {
      vi.useRealTimers();
    }
  });
});
