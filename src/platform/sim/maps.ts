import type { AutocompletePrediction, GeocoderResult, Maps } from '../ports/maps';
import type { SimOptions } from './options';
import { createScriptLoader } from '../web/browser';
import type { L, LeafletMap, Neighbourhood } from './mapsLeaflet';
import { lazyImport } from '../lazyImport';

// The local build's maps: Leaflet over a plain offline background (a grid and the names of the
// local service's neighbourhoods), with the local service's geocoder and autocomplete. When a Google
// Maps key is configured, Google's own maps take over: their adapter comes with the first map or
// look-up, so a local build's start carries none of it. The GPS is in mapsGeolocation.ts.

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error('HTTP ' + response.status);
  return response.json();
}

// The kit's chunks, fetched again on the next request after a failed download. Its style sheet needs
// no wrapper: the bundler's loader replaces a link that failed.
const importLeaflet = lazyImport(() => import('leaflet'));
const importAdapter = lazyImport(() => import('./mapsLeaflet'));

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Leaflet over the offline background, with the local geocoder and autocomplete. */
export function createSimMaps(options: SimOptions): Maps {
  let google: Maps | null = null;
  let googleSettings: Parameters<NonNullable<Maps['configure']>>[0] | null = null;
  const googleAdapter = lazyImport(() => import('../web/maps'));
  async function googleMaps(settings: NonNullable<typeof googleSettings>): Promise<Maps> {
    if (!google) {
      const { createWebMaps } = await googleAdapter();
      // Another look-up may have made it while this one waited for the adapter.
      if (!google) {
        google = createWebMaps({ scripts: createScriptLoader() });
        google.configure?.(settings);
      }
    }
    return google;
  }
  let kit: { leaflet: L; Map: typeof LeafletMap } | null = null;
  let loading: Promise<void> | null = null;
  let neighbourhoods: Neighbourhood[] = [];

  async function loadLeaflet(): Promise<void> {
    const [module, adapter] = await Promise.all([
      importLeaflet(),
      importAdapter(),
      import('leaflet/dist/leaflet.css'),
    ]);
    const leaflet = ((module as { default?: L }).default ?? module) as L;
    const { LeafletMap, MAP_CSS } = adapter;
    const style = document.createElement('style');
    style.textContent = MAP_CSS;
    document.head.appendChild(style);
    // The background's names are a nicety: a map without them still works.
    try {
      const answer = await getJson(options.serviceUrl + '/maps/standin/neighbourhoods');
      const list = isObject(answer) && Array.isArray(answer.neighbourhoods) ? answer.neighbourhoods : [];
      neighbourhoods = list.filter(
        (n): n is Neighbourhood =>
          isObject(n) && typeof n.name === 'string' && typeof n.lat === 'number' && typeof n.lng === 'number',
      );
    } catch {
      neighbourhoods = [];
    }
    kit = { leaflet, Map: LeafletMap };
  }

  return {
    configure(settings) {
      if (settings.apiKey === '') return;
      googleSettings = settings;
    },
    load() {
      if (googleSettings) return googleMaps(googleSettings).then((maps) => maps.load());
      if (kit) return Promise.resolve();
      loading ??= loadLeaflet().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      return loading;
    },
    isLoaded: () => (googleSettings ? (google?.isLoaded() ?? false) : kit !== null),
    createMap(element, mapOptions) {
      if (googleSettings) {
        if (!google) throw new Error('the maps kit is not loaded');
        return google.createMap(element, mapOptions);
      }
      if (!kit) throw new Error('the maps kit is not loaded');
      return new kit.Map(kit.leaflet, element, mapOptions, neighbourhoods);
    },
    async geocode(location) {
      if (googleSettings) return (await googleMaps(googleSettings)).geocode(location);
      try {
        const answer = await getJson(
          `${options.serviceUrl}/maps/api/geocode/json?latlng=${location.lat},${location.lng}`,
        );
        if (!isObject(answer) || typeof answer.status !== 'string') return { status: 'ERROR', results: [] };
        return {
          status: answer.status,
          results: Array.isArray(answer.results) ? (answer.results as GeocoderResult[]) : [],
        };
      } catch {
        return { status: 'ERROR', results: [] };
      }
    },
    async autocomplete(input, { country }) {
      if (googleSettings) return (await googleMaps(googleSettings)).autocomplete(input, { country });
      try {
        const answer = await getJson(
          `${options.serviceUrl}/maps/api/place/autocomplete/json?input=${encodeURIComponent(input)}` +
            `&components=country:${encodeURIComponent(country.toLowerCase())}`,
        );
        if (!isObject(answer) || typeof answer.status !== 'string')
          return { status: 'ERROR', predictions: [] };
        return {
          status: answer.status,
          predictions: Array.isArray(answer.predictions)
            ? (answer.predictions as AutocompletePrediction[])
            : [],
        };
      } catch {
        return { status: 'UNKNOWN_ERROR', predictions: [] };
      }
    },
  };
}
