/*
 * Puts the app's map port on top of Google's browser kit: it loads the script, wraps maps,
 * markers, labels and lines in small handles, and answers address and place lookups. Settings and
 * the pending load are shared inside createWebMaps, so configure has to come before the first
 * load, and the load has to finish before a map is created. Place details wait for the load
 * themselves, while geocoding and autocomplete answer with an error status if the kit is absent.
 * Google's objects are reduced to plain numbers and strings on the way back, and lookups report
 * failures as a status instead of rejecting.
 */
import type {
  AutocompletePrediction,
  GeocoderResult,
  LabelBox,
  LatLng,
  MapEvent,
  MapHandle,
  MapLabel,
  MapMarker,
  MapOptions,
  MapPadding,
  MapPolyline,
  Maps,
  MarkerOptions,
  PlaceDetailsAnswer,
  PolylineOptions,
} from '../ports/maps';
import type { WebAdapterDeps } from './adapterDeps';

// Google Maps JavaScript API (maps, markers, label windows, polylines, geocoder, Places
// autocomplete). The browser's own position is in geolocation.ts.

export const GOOGLE_MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';
/** Google's loader calls back once the whole kit is there; past this it counts as not loaded. */
export const LOAD_TIMEOUT_MS = 20_000;
/**
 * The name goes into the script's address and is also the global that loadKit defines; Google's
 * script calls it by that name, so the two must agree.
 */
const CALLBACK = '__travoroGoogleMapsReady';

// The few members of Google's API this adapter uses.
interface GLatLng {
  lat(): number;
  lng(): number;
}
interface GListener {
  remove(): void;
}
interface GMapsNamespace {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => GMap;
  Marker: new (options: Record<string, unknown>) => GMarker;
  SymbolPath?: { FORWARD_CLOSED_ARROW: number };
  InfoWindow: new (options: Record<string, unknown>) => GInfoWindow;
  Polyline: new (options: Record<string, unknown>) => { setMap(map: GMap | null): void };
  Size: new (width: number, height: number) => unknown;
  LatLngBounds: new () => { extend(point: LatLng): void };
  Point: new (x: number, y: number) => unknown;
  ControlPosition?: Record<string, number>;
  Geocoder: new () => {
    geocode(
      request: { location: LatLng },
      callback: (results: unknown[] | null, status: string) => void,
    ): Promise<unknown> | void;
  };
  /**
   * Present only when the places library was among those requested, hence the checks before each
   * use.
   */
  places?: {
    PlacesService?: new (attributions: HTMLElement) => {
      getDetails(
        request: { placeId: string; fields: string[] },
        callback: (place: unknown, status: string) => void,
      ): void;
    };
    Place?: new (options: { id: string }) => {
      fetchFields(options: { fields: string[] }): Promise<unknown>;
      formattedAddress?: string | null;
      location?: unknown;
      id?: string;
    };
    AutocompleteService: new () => {
      getPlacePredictions(
        request: { input: string; componentRestrictions: { country: string } },
        callback: (predictions: unknown[] | null, status: string) => void,
      ): Promise<unknown> | void;
    };
  };
  event: {
    addListener(target: unknown, event: string, handler: () => void): GListener;
    addListenerOnce(target: unknown, event: string, handler: () => void): GListener;
    trigger(target: unknown, event: string): void;
    clearInstanceListeners(target: unknown): void;
  };
}
interface GMap {
  setCenter(center: LatLng): void;
  getCenter(): GLatLng | undefined;
  setZoom(zoom: number): void;
  getZoom(): number | undefined;
  fitBounds(bounds: unknown, padding?: MapPadding): void;
}
interface GMarker {
  setPosition(position: LatLng): void;
  setMap(map: GMap | null): void;
  setIcon(icon: unknown): void;
}
interface GInfoWindow {
  open(options: { map: GMap; anchor: GMarker }): void;
  close(): void;
}

/**
 * Looked up afresh on each call, since the script sets the global at some later time. A namespace
 * without the Map class counts as not loaded.
 */
function googleMaps(): GMapsNamespace | null {
  const google = (globalThis as { google?: { maps?: GMapsNamespace } }).google;
  return google?.maps?.Map ? google.maps : null;
}

/**
 * Accepts both of Google's forms, the object with methods and the plain literal. Anything else
 * gives undefined, and each caller decides what a missing position means.
 */
function plainLatLng(value: unknown): LatLng | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const point = value as { lat?: unknown; lng?: unknown };
  // The API's LatLng has methods; its serialised members are minified names, never read.
  if (typeof point.lat === 'function' && typeof point.lng === 'function')
    return { lat: (point.lat as () => number)(), lng: (point.lng as () => number)() };
  if (typeof point.lat === 'number' && typeof point.lng === 'number')
    return { lat: point.lat, lng: point.lng };
  return undefined;
}

/** A geocoder result with plain numbers for its position. */
function plainResult(result: unknown): GeocoderResult {
  const r = result as GeocoderResult & { geometry?: { location?: unknown } };
  // Without a readable position the geometry key is left out altogether, so readers of the result
  // have to allow for its absence.
  const location = plainLatLng(r.geometry?.location);
  return {
    types: Array.isArray(r.types) ? r.types : [],
    formatted_address: typeof r.formatted_address === 'string' ? r.formatted_address : '',
    address_components: Array.isArray(r.address_components) ? r.address_components : [],
    ...(location ? { geometry: { location } } : {}),
  };
}

/**
 * The codes that rejectedStatus lets through from a rejection; statuses given to a callback are
 * not checked against this set.
 */
const DETAILS_STATUSES = new Set([
  'OK',
  'ZERO_RESULTS',
  'NOT_FOUND',
  'INVALID_REQUEST',
  'OVER_QUERY_LIMIT',
  'REQUEST_DENIED',
  'UNKNOWN_ERROR',
]);

/** The kit's place in the web service's shape; without a position it counts as not found. */
function detailsAnswer(address: unknown, location: unknown, placeId: string): PlaceDetailsAnswer {
  // The check is on the object, not its numbers, so a place at latitude 0, longitude 0 still
  // counts as found.
  const at = plainLatLng(location);
  if (!at) return { status: 'NOT_FOUND' };
  return {
    status: 'OK',
    result: {
      formatted_address: typeof address === 'string' ? address : '',
      geometry: { location: at },
      place_id: placeId,
    },
  };
}

/** The status a rejected details request stands for (the newer Place class rejects with a code). */
function rejectedStatus(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && DETAILS_STATUSES.has(code) ? code : 'UNKNOWN_ERROR';
}

/** Google takes control positions as its own constants, not their names. */
function withControlPositions(maps: GMapsNamespace, options: MapOptions): Record<string, unknown> {
  // With TOP_LEFT standing for 1 in the kit, { position: 'TOP_LEFT' } becomes { position: 1 }. A
  // name the kit does not know drops zoomControlOptions, which leaves the placing to Google's
  // default; the other options pass through unchanged.
  const position = options.zoomControlOptions?.position;
  if (position === undefined) return { ...options };
  const constant = maps.ControlPosition?.[position];
  const { zoomControlOptions: _named, ...rest } = options;
  return constant === undefined ? rest : { ...rest, zoomControlOptions: { position: constant } };
}

/**
 * The raw marker and the icon height are readable from outside because addLabel needs them to
 * anchor its window and to work out the label's lift.
 */
class GoogleMarker implements MapMarker {
  constructor(
    readonly marker: GMarker,
    private readonly maps: GMapsNamespace,
    /** The icon's height in pixels, where the label window's tip starts. */
    readonly iconHeight: number,
  ) {}
  setPosition(position: LatLng): void {
    this.marker.setPosition(position);
  }
  remove(): void {
    this.marker.setMap(null);
  }
  onClick(handler: () => void): void {
    this.maps.event.addListener(this.marker, 'click', handler);
  }
  setRotation(degrees: number): void {
    // The rotation is part of the symbol, so the whole icon is replaced each time. A marker that
    // showed a picture shows the arrow from then on.
    this.marker.setIcon(turnedSymbol(this.maps, degrees));
  }
}

/** Google turns only its own vector symbols, not pictures: a heading is an arrow. */
function turnedSymbol(maps: GMapsNamespace, rotation: number): Record<string, unknown> {
  return {
    path: maps.SymbolPath?.FORWARD_CLOSED_ARROW ?? 1,
    scale: 6,
    rotation,
    fillColor: '#1565C0',
    fillOpacity: 1,
    strokeColor: '#FFFFFF',
    strokeWeight: 2,
  };
}

/**
 * Keeps the element next to Google's map: fitBounds measures it and destroy empties it.
 */
class GoogleMap implements MapHandle {
  private readonly map: GMap;

  constructor(
    private readonly maps: GMapsNamespace,
    private readonly element: HTMLElement,
    options: MapOptions,
  ) {
    this.map = new maps.Map(element, withControlPositions(maps, options));
  }
  setCenter(center: LatLng): void {
    this.map.setCenter(center);
  }
  getCenter(): LatLng {
    // Google has no centre to give until one is set; callers then get 0, 0 and cannot tell it from
    // a real centre there.
    return plainLatLng(this.map.getCenter()) ?? { lat: 0, lng: 0 };
  }
  setZoom(zoom: number): void {
    this.map.setZoom(zoom);
  }
  getZoom(): number {
    return this.map.getZoom() ?? 0;
  }
  fitBounds(points: LatLng[], padding: MapPadding, maxZoom?: number): void {
    // Empty bounds describe no area, so with no points the view stays as it is.
    if (points.length === 0) return;
    const bounds = new this.maps.LatLngBounds();
    for (const point of points) bounds.extend(point);
    // Padding wider than the map would leave no room for the points: keep a third of each side.
    const width = this.element.clientWidth;
    const height = this.element.clientHeight;
    // For a map 300 wide and paddings of 200 left and 200 right, 200 / 400 gives 0.5, and each
    // side shrinks to 100. One factor serves both sides, which keeps their proportion, and the
    // limit of 1 means padding is never enlarged. The inner Math.max avoids a division by zero
    // when there is no padding.
    const across = Math.min(1, (width * 2) / 3 / Math.max(1, padding.left + padding.right));
    const down = Math.min(1, (height * 2) / 3 / Math.max(1, padding.top + padding.bottom));
    this.map.fitBounds(bounds, {
      top: padding.top * down,
      right: padding.right * across,
      bottom: padding.bottom * down,
      left: padding.left * across,
    });
    // Google's fit has no closest zoom of its own; one place alone would zoom in to the buildings.
    if (maxZoom !== undefined)
      this.maps.event.addListenerOnce(this.map, 'idle', () => {
        // The fitted zoom is read only when the map has come to rest. The listener runs once, so
        // zooming in later by hand is not held back, and a fit already at or below maxZoom is left
        // alone.
        if ((this.map.getZoom() ?? 0) > maxZoom) this.map.setZoom(maxZoom);
      });
  }
  resize(): void {
    this.maps.event.trigger(this.map, 'resize');
  }
  addMarker(options: MarkerOptions): MapMarker {
    const { maps } = this;
    // A rotation wins over a picture, and it is compared with undefined so that a heading of 0
    // still gets the arrow. With neither, the icon stays undefined and Google draws its own pin.
    // Size and anchor are added only when given, as the kit's own Size and Point objects.
    const icon =
      options.rotation !== undefined
        ? turnedSymbol(maps, options.rotation)
        : options.icon
          ? {
              url: options.icon,
              ...(options.iconSize
                ? { scaledSize: new maps.Size(options.iconSize[0], options.iconSize[1]) }
                : {}),
              ...(options.iconAnchor
                ? { anchor: new maps.Point(options.iconAnchor[0], options.iconAnchor[1]) }
                : {}),
            }
          : undefined;
    const marker = new maps.Marker({
      position: options.position,
      map: this.map,
      icon,
      title: options.title,
      draggable: options.draggable === true,
    });
    // An iconSize of [32, 40] gives a height of 40; without a size it is 0, and a label's lift
    // then consists of the gap alone.
    return new GoogleMarker(marker, maps, options.iconSize?.[1] ?? 0);
  }
  addLabel(marker: MapMarker, content: string): MapLabel {
    // A text node: the content is never read as markup.
    const text = document.createTextNode(content);
    // Windows stay open side by side; one panning the map into view would undo the fitted view.
    const window = new this.maps.InfoWindow({ content: text, disableAutoPan: true });
    // A marker made by another implementation of the port has no Google marker inside. Its label
    // can still be created, but open() does nothing and box() gives null.
    const anchor = marker instanceof GoogleMarker ? marker.marker : null;
    let open = false;
    // The window's own close button does not go through close() below. Without this reset the flag
    // would stay true and open() would refuse to show the label again.
    this.maps.event.addListener(window, 'closeclick', () => (open = false));
    return {
      open: () => {
        if (!anchor || open) return;
        window.open({ map: this.map, anchor });
        open = true;
      },
      close: () => {
        window.close();
        open = false;
      },
      box: (): LabelBox | null => {
        // The window's bubble and its tip, once the kit has put the content on the page.
        const bubble = open ? text.parentElement?.closest('.gm-style-iw-c') : null;
        // These class names belong to the markup Google builds around the content. If either
        // element is not found, box() answers null instead of guessing a size.
        const tip = bubble?.closest('.gm-style-iw-a')?.querySelector('.gm-style-iw-tc');
        if (!bubble || !tip || !(marker instanceof GoogleMarker)) return null;
        const rect = bubble.getBoundingClientRect();
        // A width of 0 means the bubble is not laid out yet, so there is nothing to measure.
        if (rect.width === 0) return null;
        // The part of the tip that reaches below the bubble. With the bubble ending at 200, the
        // tip at 212 and an icon 40 high, the gap is 12 and the lift 52.
        const gap = tip.getBoundingClientRect().bottom - rect.bottom;
        return { width: rect.width, height: rect.height, lift: marker.iconHeight + gap };
      },
    };
  }
  addPolyline(options: PolylineOptions): MapPolyline {
    // The map is set after the spread, so the options cannot put the line on another one.
    const line = new this.maps.Polyline({ ...options, map: this.map });
    return { remove: () => line.setMap(null) };
  }
  on(event: MapEvent, handler: () => void): void {
    this.maps.event.addListener(this.map, event, handler);
  }
  destroy(): void {
    // Removes every handler added through on(), along with a zoom cap from fitBounds that is still
    // waiting. The element itself stays on the page, emptied, for its owner to reuse or remove.
    this.maps.event.clearInstanceListeners(this.map);
    this.element.replaceChildren();
  }
}

/** Google Maps, loaded with the configured key, version and libraries when first needed. */
export function createWebMaps(deps: WebAdapterDeps): Maps {
  // Read when the script's address is built, so settings given after the kit has loaded change
  // nothing.
  let settings: { apiKey: string; version: string; libraries: string } | null = null;
  let loading: Promise<void> | null = null;

  function loadKit(): Promise<void> {
    if (!settings || settings.apiKey === '')
      return Promise.reject(new Error('no Google Maps key is configured'));
    // Values are encoded for the query: "geometry,places" travels as "geometry%2Cplaces". Language
    // and region are fixed here and not part of the settings.
    const url =
      GOOGLE_MAPS_SCRIPT +
      `?key=${encodeURIComponent(settings.apiKey)}&v=${encodeURIComponent(settings.version)}` +
      `&libraries=${encodeURIComponent(settings.libraries)}&language=es&region=MX&callback=${CALLBACK}`;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Google Maps did not load')), LOAD_TIMEOUT_MS);
      // Must be in place before the script is requested, because the script calls it. The promise
      // resolves here and not when the script element has loaded, which alone does not mean that
      // the kit is ready.
      (globalThis as Record<string, unknown>)[CALLBACK] = () => {
        clearTimeout(timer);
        resolve();
      };
      // Only the failure matters here; it ends the wait without sitting out the timer.
      deps.scripts.load(url).catch((error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error('Google Maps did not load'));
      });
    });
  }

  function load(): Promise<void> {
    if (googleMaps()) return Promise.resolve();
    // Callers that arrive during a load share one promise. A failure clears it, so the next call
    // starts over instead of getting the old rejection, and the rethrow still tells those who were
    // waiting.
    loading ??= loadKit().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  }

  // For calls that need the kit right now. The error reaches the caller of createMap, while
  // geocode and autocomplete catch it and answer with a status.
  function kit(): GMapsNamespace {
    const maps = googleMaps();
    if (!maps) throw new Error('Google Maps is not loaded');
    return maps;
  }

  return {
    configure(next) {
      settings = next;
    },
    load,
    isLoaded: () => googleMaps() !== null,
    createMap: (element, options) => new GoogleMap(kit(), element, options),
    geocode(location) {
      // This promise never rejects. The callback and a rejection from Google may both arrive; the
      // first to resolve counts and the other has no effect.
      return new Promise((resolve) => {
        try {
          const answer = new (kit().Geocoder)().geocode({ location }, (results, status) =>
            resolve({ status, results: (results ?? []).map(plainResult) }),
          );
          // Newer versions also reject their promise on a status other than OK; the callback tells it.
          if (answer && typeof (answer as Promise<unknown>).catch === 'function')
            (answer as Promise<unknown>).catch(() => resolve({ status: 'ERROR', results: [] }));
        } catch {
          resolve({ status: 'ERROR', results: [] });
        }
      });
    },
    async placeDetails(placeId) {
      try {
        // A lookup may come before any map was shown, so it loads the kit itself; a kit already
        // there resolves at once.
        await load();
      } catch {
        return { status: 'UNAVAILABLE' };
      }
      const places = kit().places;
      // PlacesService is preferred when the kit offers both; the Place class is used only in its
      // absence, and with neither the service is unavailable.
      if (places?.PlacesService) {
        // The service wants an element for attributions; this one is never added to the page.
        const service = new places.PlacesService(document.createElement('div'));
        return new Promise<PlaceDetailsAnswer>((resolve) => {
          try {
            service.getDetails(
              { placeId, fields: ['formatted_address', 'geometry', 'place_id'] },
              (place, status) => {
                if (status !== 'OK' || !place || typeof place !== 'object') {
                  resolve({ status: String(status) });
                  return;
                }
                const p = place as { formatted_address?: unknown; geometry?: { location?: unknown } };
                resolve(detailsAnswer(p.formatted_address, p.geometry?.location, placeId));
              },
            );
          } catch (error) {
            // Reached when getDetails throws straight away instead of calling back; uncaught, it
            // would reject the promise.
            resolve({ status: rejectedStatus(error) });
          }
        });
      }
      if (places?.Place) {
        try {
          const place = new places.Place({ id: placeId });
          // The place knows only its id until this resolves, so its address and location must be
          // read afterwards. The field names differ from those PlacesService takes.
          await place.fetchFields({ fields: ['formattedAddress', 'location'] });
          return detailsAnswer(place.formattedAddress, place.location, placeId);
        } catch (error) {
          return { status: rejectedStatus(error) };
        }
      }
      return { status: 'UNAVAILABLE' };
    },
    autocomplete(input, { country }) {
      return new Promise((resolve) => {
        try {
          const places = kit().places;
          // Thrown only to reach the catch below, which answers UNKNOWN_ERROR with an empty list.
          if (!places) throw new Error('the Places library is not loaded');
          const answer = new places.AutocompleteService().getPlacePredictions(
            { input, componentRestrictions: { country } },
            (predictions, status) =>
              resolve({
                status,
                predictions: (predictions ?? []).map((p) => {
                  // Copies just the two fields in use, so the rest of Google's prediction object
                  // does not reach the app.
                  const prediction = p as AutocompletePrediction;
                  return { description: prediction.description, place_id: prediction.place_id };
                }),
              }),
          );
          // As in geocode: a returned promise needs its own catch, or its rejection would go
          // unhandled even though the callback has answered.
          if (answer && typeof (answer as Promise<unknown>).catch === 'function')
            (answer as Promise<unknown>).catch(() => resolve({ status: 'UNKNOWN_ERROR', predictions: [] }));
        } catch {
          resolve({ status: 'UNKNOWN_ERROR', predictions: [] });
        }
      });
    },
  };
}
