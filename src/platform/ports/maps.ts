// Google Maps (maps SDK, geocoder, Places autocomplete) and the device position.

import type { LatLng } from '../../contract/geometry';

// The port speaks of positions as the contract does.
export type { LatLng };

/** One rule of a map style, in Google's form (e.g. points of interest hidden). */
export interface MapStyleRule {
  featureType?: string;
  elementType?: string;
  stylers: Record<string, unknown>[];
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  minZoom?: number;
  maxZoom?: number;
  /** "roadmap" unless told otherwise. */
  mapTypeId?: string;
  draggable?: boolean;
  disableDefaultUI?: boolean;
  zoomControl?: boolean;
  mapTypeControl?: boolean;
  streetViewControl?: boolean;
  panControl?: boolean;
  /** Where the zoom buttons sit, by Google's position name ("TOP_LEFT", "RIGHT_BOTTOM", …). */
  zoomControlOptions?: { position?: string };
  styles?: MapStyleRule[];
  [setting: string]: unknown;
}

/**
 * A position in the world's pixels at a zoom (Web Mercator on 256-pixel tiles, as both Google's and
 * Leaflet's maps draw): the distance between two points here is their distance on the screen.
 */
export function worldPixel(point: LatLng, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const sin = Math.min(0.9999, Math.max(-0.9999, Math.sin((point.lat * Math.PI) / 180)));
  return {
    x: ((point.lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

export type MapEvent = 'dragstart' | 'drag' | 'dragend' | 'zoom_changed' | 'idle' | 'center_changed';

export interface MapMarker {
  setPosition(position: LatLng): void;
  /** Turns a marker made with `rotation` (degrees clockwise from north). */
  setRotation?(degrees: number): void;
  remove(): void;
  /** A tap on the marker. */
  onClick?(handler: () => void): void;
}

export interface MapLabel {
  open(): void;
  close(): void;
  /**
   * The open window's size in pixels and the gap from its marker's position up to the window's
   * bottom edge (the window sits centred above); null while closed or not yet laid out by the kit.
   */
  box?(): LabelBox | null;
}

export interface LabelBox {
  width: number;
  height: number;
  lift: number;
}

/** Space in pixels kept free at each edge of the map when fitting a view. */
export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapPolyline {
  remove(): void;
}

export interface MarkerOptions {
  position: LatLng;
  icon?: string;
  /** Width and height of the icon in pixels; absent: the picture's own size. */
  iconSize?: [number, number];
  /** The icon's point that sits on the position, in pixels from its top left; absent: bottom middle. */
  iconAnchor?: [number, number];
  title?: string;
  draggable?: boolean;
  /**
   * A vehicle's heading, degrees clockwise from north: the icon (pointing north) is turned by it and
   * centred on the position. Such a marker is a picture only, hidden from screen readers.
   */
  rotation?: number;
}

export interface PolylineOptions {
  path: LatLng[];
  geodesic?: boolean;
  strokeColor?: string;
  strokeOpacity?: number;
  strokeWeight?: number;
}

export interface MapHandle {
  setCenter(center: LatLng): void;
  getCenter(): LatLng;
  setZoom(zoom: number): void;
  getZoom(): number;
  /**
   * Centres and zooms the map so that every point shows inside the padding, as close in as that
   * allows and never closer than `maxZoom`; the zoom limits of the map still hold.
   */
  fitBounds(points: LatLng[], padding: MapPadding, maxZoom?: number): void;
  resize(): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** A label window on the marker; `content` is plain text, never markup. */
  addLabel(marker: MapMarker, content: string): MapLabel;
  addPolyline(options: PolylineOptions): MapPolyline;
  on(event: MapEvent, handler: () => void): void;
  destroy(): void;
}

export interface GeocoderResult {
  types: string[];
  formatted_address: string;
  address_components: { long_name?: string; short_name: string; types: string[] }[];
  geometry?: { location: LatLng };
}

export interface AutocompletePrediction {
  description: string;
  place_id: string;
}

/** A place's details as the kit's own place-details call gives them, in the web service's shape. */
export interface PlaceDetailsAnswer {
  /** PlacesServiceStatus: "OK", "NOT_FOUND", "REQUEST_DENIED", … */
  status: string;
  result?: { formatted_address: string; geometry: { location: LatLng }; place_id?: string };
}

export interface Maps {
  /** Module start: the key, API version and libraries that a later load uses. */
  configure?(settings: { apiKey: string; version: string; libraries: string }): void;
  /** Loads the maps kit on demand; rejects when it cannot be had. */
  load(): Promise<void>;
  isLoaded(): boolean;
  createMap(element: HTMLElement, options: MapOptions): MapHandle;
  /** Reverse geocoding; a failure comes as a status other than "OK", never as a rejection. */
  geocode(location: LatLng): Promise<{ status: string; results: GeocoderResult[] }>;
  /** Places suggestions; a failure comes as a status other than "OK". */
  autocomplete(
    input: string,
    options: { country: string },
  ): Promise<{ status: string; predictions: AutocompletePrediction[] }>;
  /**
   * The kit's own place-details call, which a page may make (Google's details web service sends no
   * CORS headers). A failure comes as a status other than "OK". Absent where no kit provides it.
   */
  placeDetails?(placeId: string): Promise<PlaceDetailsAnswer>;
}

/** Why no position came: 1 refused, 2 unavailable, 3 time-out (the browser's codes). */
export interface GeoPositionError {
  code: number;
  message?: string;
}

export const GEO_PERMISSION_DENIED = 1;
export const GEO_POSITION_UNAVAILABLE = 2;
export const GEO_TIMEOUT = 3;

export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
}

export interface Geolocation {
  /** Rejects with a `GeoPositionError`. */
  getCurrentPosition(options: {
    timeout?: number;
    enableHighAccuracy?: boolean;
    maximumAge?: number;
  }): Promise<GeoPosition>;
}
