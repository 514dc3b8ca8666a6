/*
 * Stands in for a map kit and a position source, keeping in memory what the app asks for and
 * letting the test play the passenger and the network. A kit hands out maps, and each map creates
 * and keeps its own markers, labels and lines. Removing or closing something only changes its
 * flag, and the queries for what is visible filter on those flags. Map events run their handlers
 * synchronously, while kit loads and lookups answer through promises from counters and queues the
 * test fills beforehand. Position requests work the other way round: the app asks first and the
 * test answers afterwards.
 */
import type {
  AutocompletePrediction,
  GeocoderResult,
  GeoPosition,
  Geolocation,
  LabelBox,
  LatLng,
  MapHandle,
  MapLabel,
  MapMarker,
  MapOptions,
  MapPadding,
  MapPolyline,
  Maps,
} from '../ports/maps';
import { worldPixel } from '../ports/maps';

// A recording fake of the maps kit and of the device position, for unit tests. Everything drawn
// stays in the lists with a `removed` flag, so tests can tell what is still on the map.

export class FakeMarker implements MapMarker {
  removed = false;
  readonly clickHandlers: (() => void)[] = [];
  constructor(
    public position: LatLng,
    readonly icon?: string,
    readonly iconSize?: [number, number],
  ) {}
  rotation?: number;
  setPosition(position: LatLng): void {
    this.position = position;
  }
  setRotation(degrees: number): void {
    this.rotation = degrees;
  }
  remove(): void {
    this.removed = true;
  }
  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }
  click(): void {
    // Runs the handlers whether or not the marker was removed, so check `removed` or pick from
    // `shownMarkers` when that matters.
    for (const handler of this.clickHandlers) handler();
  }
}

export class FakeLabel implements MapLabel {
  isOpen = false;
  opens = 0;
  constructor(
    readonly marker: FakeMarker,
    readonly content: string,
  ) {}
  open(): void {
    this.isOpen = true;
    // Counts every call, even on a label already open, so a test can tell a repeated opening from
    // a single one.
    this.opens += 1;
  }
  close(): void {
    this.isOpen = false;
  }
  /** About the size of the Leaflet stand-in's windows: a line of text and its margins. */
  box(): LabelBox | null {
    // A five-letter text gives 7 * 5 + 44 = 79 pixels wide and 45 high. A closed label has no box,
    // so callers must handle null.
    return this.isOpen ? { width: 7 * this.content.length + 44, height: 45, lift: 45 } : null;
  }
}

export interface FakePolylineOptions {
  path: LatLng[];
  geodesic?: boolean;
  strokeColor?: string;
  strokeOpacity?: number;
  strokeWeight?: number;
}

export class FakePolyline implements MapPolyline {
  removed = false;
  constructor(readonly options: FakePolylineOptions) {}
  remove(): void {
    this.removed = true;
  }
}

export class FakeMap implements MapHandle {
  readonly markers: FakeMarker[] = [];
  readonly labels: FakeLabel[] = [];
  readonly polylines: FakePolyline[] = [];
  center: LatLng;
  zoom: number;
  resizes = 0;
  destroyed = false;
  /** The map area's size in pixels (a phone's page under its bars). */
  size = { width: 390, height: 736 };
  readonly fits: { points: LatLng[]; padding: MapPadding; maxZoom?: number }[] = [];
  readonly handlers = new Map<string, (() => void)[]>();

  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
  }

  setCenter(center: LatLng): void {
    this.center = center;
  }
  getCenter(): LatLng {
    return this.center;
  }
  /**
   * Changes the zoom silently. Only `pinchTo`, and `fitBounds` when its result differs, fire
   * `zoom_changed`.
   */
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
  getZoom(): number {
    return this.zoom;
  }
  /** As the kits do: the closest whole zoom at which the points fit inside the padding. */
  fitBounds(points: LatLng[], padding: MapPadding, maxZoom?: number): void {
    this.fits.push({ points, padding, maxZoom });
    // An empty list is still recorded in `fits` but leaves zoom and center alone; without this
    // return, the minimum and maximum of nothing would be infinite.
    if (points.length === 0) return;
    const lats = points.map((p) => p.lat);
    const lngs = points.map((p) => p.lng);
    const north = Math.max(...lats);
    const south = Math.min(...lats);
    const east = Math.max(...lngs);
    const west = Math.min(...lngs);
    const ne = worldPixel({ lat: north, lng: east }, 0);
    const sw = worldPixel({ lat: south, lng: west }, 0);
    // Padding larger than the map would make the free space zero or negative, which has no usable
    // logarithm, so at least one pixel is kept.
    const width = Math.max(1, this.size.width - padding.left - padding.right);
    const height = Math.max(1, this.size.height - padding.top - padding.bottom);
    // Each zoom step doubles the pixel distances, so log2 of free space over the span at zoom 0 is
    // the zoom that just fits. With 350 pixels for a span of 0.01 and 700 for a span of 0.1, the
    // results are about 15.1 and 12.8; the smaller, rounded down, gives 12. Pixel y grows
    // southwards, hence south minus north.
    const fit = Math.floor(Math.min(Math.log2(width / (ne.x - sw.x)), Math.log2(height / (sw.y - ne.y))));
    const closest = Math.min(maxZoom ?? Infinity, this.options.maxZoom ?? 20);
    const before = this.zoom;
    // A single point has no span, so the division gives Infinity and the closest allowed zoom is
    // used. The minimum is applied last and wins if the limits conflict.
    this.zoom = Math.max(this.options.minZoom ?? 0, Math.min(closest, Number.isFinite(fit) ? fit : closest));
    this.center = { lat: (north + south) / 2, lng: (east + west) / 2 };
    // Fired after both zoom and center are set, so handlers read the finished view. Nothing fires
    // when the zoom stays the same, even if the center moved.
    if (this.zoom !== before) this.fire('zoom_changed');
  }
  /** The passenger's pinch or zoom button: the map's zoom event follows. */
  pinchTo(zoom: number): void {
    this.zoom = zoom;
    this.fire('zoom_changed');
  }
  fire(event: string): void {
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
  resize(): void {
    this.resizes += 1;
  }
  addMarker(options: {
    position: LatLng;
    icon?: string;
    iconSize?: [number, number];
    rotation?: number;
  }): FakeMarker {
    const marker = new FakeMarker(options.position, options.icon, options.iconSize);
    marker.rotation = options.rotation;
    this.markers.push(marker);
    return marker;
  }
  addLabel(marker: MapMarker, content: string): FakeLabel {
    // The cast relies on the marker coming from this fake's `addMarker`, since `openLabels` reads
    // its `removed` flag.
    const label = new FakeLabel(marker as FakeMarker, content);
    this.labels.push(label);
    return label;
  }
  addPolyline(options: FakePolylineOptions): FakePolyline {
    const line = new FakePolyline(options);
    this.polylines.push(line);
    return line;
  }
  on(event: string, handler: () => void): void {
    // The list is replaced, not extended, so a handler added during `fire` waits for the next
    // event.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** Markers still on the map. */
  shownMarkers(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed);
  }
  /** Lines still on the map. */
  shownLines(): FakePolyline[] {
    return this.polylines.filter((l) => !l.removed);
  }
  /** Open label windows whose marker is still on the map. */
  openLabels(): FakeLabel[] {
    // Removing a marker does not close its label, so `isOpen` alone would also count windows whose
    // marker is gone.
    return this.labels.filter((l) => l.isOpen && !l.marker.removed);
  }
}

/** The maps kit: `failLoads` loads reject before the next one succeeds. */
export class FakeMaps implements Maps {
  failLoads = 0;
  loads = 0;
  loaded = false;
  readonly maps: FakeMap[] = [];
  settings: { apiKey: string; version: string; libraries: string } | null = null;
  geocodeAnswers: { status: string; results: GeocoderResult[] }[] = [];
  autocompleteAnswers: { status: string; predictions: AutocompletePrediction[] }[] = [];

  configure(settings: { apiKey: string; version: string; libraries: string }): void {
    this.settings = settings;
  }
  async load(): Promise<void> {
    this.loads += 1;
    // With `failLoads` at 2, the first two calls reject and the third sets `loaded`, leaving
    // `loads` at 3.
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error('maps kit not loaded');
    }
    this.loaded = true;
  }
  isLoaded(): boolean {
    return this.loaded;
  }
  createMap(element: HTMLElement, options: MapOptions): FakeMap {
    const map = new FakeMap(element, options);
    this.maps.push(map);
    return map;
  }
  async geocode(): Promise<{ status: string; results: GeocoderResult[] }> {
    // Answers come off the queue in order, whatever was asked; an empty queue means nothing was
    // found. `autocomplete` does the same with its own queue.
    return this.geocodeAnswers.shift() ?? { status: 'ZERO_RESULTS', results: [] };
  }
  async autocomplete(): Promise<{ status: string; predictions: AutocompletePrediction[] }> {
    return this.autocompleteAnswers.shift() ?? { status: 'ZERO_RESULTS', predictions: [] };
  }
  /** The last map created. */
  get map(): FakeMap | undefined {
    return this.maps[this.maps.length - 1];
  }
}

/** Position requests stay pending until the test answers them. */
export class FakeGeolocation implements Geolocation {
  readonly requests: {
    options: unknown;
    resolve: (position: GeoPosition) => void;
    reject: (error: unknown) => void;
  }[] = [];

  getCurrentPosition(options: unknown): Promise<GeoPosition> {
    return new Promise((resolve, reject) => this.requests.push({ options, resolve, reject }));
  }
  /** Answers the oldest pending request. */
  succeed(latitude: number, longitude: number): void {
    // Answered requests leave the list, so `requests` holds only open ones. With two pending,
    // `succeed` settles the first and a following `fail` rejects the second.
    const request = this.requests.shift();
    if (!request) throw new Error('no position request is pending');
    request.resolve({ coords: { latitude, longitude } });
  }
  /**
   * The default mimics the browser's error for a refused permission, which has code 1.
   */
  fail(error: unknown = { code: 1, message: 'denied' }): void {
    const request = this.requests.shift();
    if (!request) throw new Error('no position request is pending');
    request.reject(error);
  }
}
