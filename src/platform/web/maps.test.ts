/*
 * Checks the Google Maps adapter against hand-made `google` globals, so no real map is drawn. The
 * stubs record what the adapter hands to the kit or give it canned answers, and the tests compare
 * that with the options sent and the plain results returned. Whether a `google` global is stubbed
 * also decides whether the adapter takes the kit as loaded, so a test that leaves it out goes
 * through the loading path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeScripts, createFakePlatform } from '../testing';
import { bootApp } from '../../testing/boot';
import { FakeMaps } from '../testing/maps';
import { createWebMaps } from './maps';

// A `google` left over from an earlier test would make load() return at once, and the tests of
// loading and of an unavailable kit would no longer reach the code they are about.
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
  // NOWHERE has no entry in the stubbed ControlPosition, so the adapter must drop the whole option
  // instead of passing the name on.
  it.each([
    ['TOP_LEFT', { position: 1 }],
    ['RIGHT_BOTTOM', { position: 9 }],
    ['NOWHERE', undefined],
  ])('zoom buttons placed at %s reach Google as its constant', (position, expected) => {
    const created = stubGoogle();
    const maps = createWebMaps({ scripts: new FakeScripts() });
    // An empty object will do as the element, since creating a map only stores it and passes it to
    // the stub.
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

describe('fitting the view on Google maps', () => {
  /** A map that zooms to `fitZoom` when fitted, as Google does once the map is idle again. */
  function stubFit(fitZoom: number) {
    const seen = {
      extended: [] as unknown[],
      padding: undefined as unknown,
      zoom: 10,
      idle: [] as (() => void)[],
    };
    vi.stubGlobal('google', {
      maps: {
        Map: class {
          fitBounds(_bounds: unknown, padding: unknown) {
            seen.padding = padding;
            // The zoom changes at once, while the adapter's cap waits in `idle` until a test runs
            // the handlers; that lets a test look at the zoom before and after.
            seen.zoom = fitZoom;
          }
          getZoom = () => seen.zoom;
          setZoom = (zoom: number) => (seen.zoom = zoom);
        },
        LatLngBounds: class {
          extend = (point: unknown) => seen.extended.push(point);
        },
        event: {
          addListenerOnce: (_map: unknown, _event: string, handler: () => void) => seen.idle.push(handler),
        },
      },
    });
    const maps = createWebMaps({ scripts: new FakeScripts() });
    return {
      seen,
      // The size is all that fitBounds reads from the element.
      map: (width: number, height: number) =>
        maps.createMap({ clientWidth: width, clientHeight: height } as HTMLElement, {
          center: { lat: 19.4, lng: -99.1 },
          zoom: 10,
        }),
    };
  }
  const points = [
    { lat: 19.51, lng: -99.236 },
    { lat: 19.4326, lng: -99.198 },
  ];
  const padding = { top: 102, right: 84, bottom: 12, left: 84 };

  // In the small frame two thirds of the width is 100 for a wanted 84 + 84 = 168, so each side
  // gets 50. Two thirds of the height is 76 for 102 + 12 = 114, so the top gets 68 and the bottom
  // 8. The phone page has 260 and about 490 to give, so its padding stays whole.
  it.each([
    ['a phone page', 390, 736, padding],
    // Too narrow and too low for that padding: a third of each side stays for the ride.
    ['a small frame', 150, 114, { top: 68, right: 50, bottom: 8, left: 50 }],
  ])('passes every point and the padding that %s has room for', (_name, width, height, expected) => {
    const { seen, map } = stubFit(13);
    map(width, height).fitBounds(points, padding, 16);
    expect(seen.extended).toEqual(points);
    expect(seen.padding).toEqual(expected);
  });

  it('holds the zoom at the closest one asked for once the fit is done', () => {
    const { seen, map } = stubFit(21);
    const handle = map(390, 736);
    handle.fitBounds([points[0]], padding, 16);
    // The fit went to 21 and stays there until the idle handler runs, which then brings it down to
    // 16.
    expect(handle.getZoom()).toBe(21);
    for (const handler of seen.idle) handler();
    expect(handle.getZoom()).toBe(16);
  });
});

describe('loading the kit', () => {
  it('module start asks for the current version channel and only the libraries in use', async () => {
    // The adapter's load below sets a timer of LOAD_TIMEOUT_MS; on the fake clock it cannot run on
    // in real time after the test.
    vi.useFakeTimers();
    try {
      const fake = new FakeMaps();
      await bootApp(createFakePlatform({}, { maps: fake }));
      const settings = fake.settings;
      expect(settings?.version).toBe('weekly');
      // Sorted, so the order in which the libraries are listed does not matter.
      expect(settings?.libraries.split(',').sort()).toEqual(['geometry', 'places']);

      const scripts = new FakeScripts();
      const maps = createWebMaps({ scripts });
      maps.configure?.({ apiKey: 'AIza-key', version: 'weekly', libraries: 'geometry,places' });
      // The script is requested synchronously inside load(), so its address can be read without
      // waiting. The catch keeps a failed load from surfacing as an unhandled rejection.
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

describe("the kit's place details", () => {
  // Mimics Google's position, whose lat and lng are methods; the expected results hold numbers,
  // which shows the conversion took place.
  const latLng = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });
  const ROMA = { formatted_address: 'Roma Norte, CDMX', geometry: { location: latLng(19.4195, -99.1617) } };

  // The bare Map class is what makes the adapter see the kit as loaded, so no script is needed.
  // The document stub serves the element that the adapter creates for PlacesService.
  function stubPlaces(places: Record<string, unknown>): void {
    vi.stubGlobal('document', { createElement: () => ({}) });
    vi.stubGlobal('google', { maps: { Map: class {}, places } });
  }

  class Legacy {
    /**
     * Static, because the adapter constructs the service itself and the test never holds the
     * instance; each case resets both members before use.
     */
    static answer: [unknown, string] = [null, 'OK'];
    static requests: unknown[] = [];
    getDetails(request: unknown, callback: (place: unknown, status: string) => void) {
      Legacy.requests.push(request);
      setTimeout(() => callback(...Legacy.answer), 0);
    }
  }

  // ROMA carries no place_id, so the one expected in the result must come from the id that was
  // asked for. An OK answer without a position turns into NOT_FOUND.
  it.each([
    [
      'a place',
      [ROMA, 'OK'],
      {
        status: 'OK',
        result: {
          formatted_address: 'Roma Norte, CDMX',
          geometry: { location: { lat: 19.4195, lng: -99.1617 } },
          place_id: 'ChIJroma',
        },
      },
    ],
    ['a refused key', [null, 'REQUEST_DENIED'], { status: 'REQUEST_DENIED' }],
    ['a place without a position', [{ formatted_address: 'x' }, 'OK'], { status: 'NOT_FOUND' }],
  ])('PlacesService.getDetails with %s', async (_what, answer, expected) => {
    Legacy.answer = answer as [unknown, string];
    Legacy.requests = [];
    stubPlaces({ PlacesService: Legacy });
    const maps = createWebMaps({ scripts: new FakeScripts() });
    await expect(maps.placeDetails?.('ChIJroma')).resolves.toEqual(expected);
    expect(Legacy.requests).toEqual([
      { placeId: 'ChIJroma', fields: ['formatted_address', 'geometry', 'place_id'] },
    ]);
  });

  // A rejection with a known code keeps that code; a plain Error has none and becomes
  // UNKNOWN_ERROR.
  it.each([
    ['a place', null, { status: 'OK' }],
    ['a refused key', { code: 'REQUEST_DENIED' }, { status: 'REQUEST_DENIED' }],
    ['a network failure', new Error('offline'), { status: 'UNKNOWN_ERROR' }],
  ])('the newer Place class with %s', async (_what, failure, expected) => {
    // With no PlacesService in the stub, the adapter falls through to the Place class.
    stubPlaces({
      Place: class {
        formattedAddress = 'Roma Norte, CDMX';
        location = latLng(19.4195, -99.1617);
        async fetchFields() {
          if (failure) throw failure;
        }
      },
    });
    const maps = createWebMaps({ scripts: new FakeScripts() });
    const answer = await maps.placeDetails?.('ChIJroma');
    expect(answer).toMatchObject(expected);
    if (expected.status === 'OK')
      expect(answer?.result?.geometry.location).toEqual({ lat: 19.4195, lng: -99.1617 });
  });

  it('says the service is unavailable when the kit cannot be loaded', async () => {
    // Neither a `google` global nor a configure() call: load() rejects for want of a key, and
    // placeDetails must turn that into a status.
    const maps = createWebMaps({ scripts: new FakeScripts() });
    await expect(maps.placeDetails?.('ChIJroma')).resolves.toEqual({ status: 'UNAVAILABLE' });
  });
});
