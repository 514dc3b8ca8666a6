import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeScripts } from '../testing';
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
