// Google Maps (maps SDK, geocoder, Places autocomplete) and the device position.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  zoomControl?: boolean;
  [setting: string]: unknown;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  remove(): void;
  /** A tap on the marker. */
  onClick?(handler: () => void): void;
}

export interface MapLabel {
  open(): void;
  close(): void;
}

export interface MapPolyline {
  remove(): void;
}

export interface MapHandle {
  setCenter(center: LatLng): void;
  getCenter(): LatLng;
  setZoom(zoom: number): void;
  resize(): void;
  addMarker(options: {
    position: LatLng;
    icon?: string;
    /** Width and height of the icon in pixels; absent: the picture's own size. */
    iconSize?: [number, number];
    title?: string;
    draggable?: boolean;
  }): MapMarker;
  /** A label window on the marker; `content` is plain text, never markup. */
  addLabel(marker: MapMarker, content: string): MapLabel;
  addPolyline(options: {
    path: LatLng[];
    geodesic?: boolean;
    strokeColor?: string;
    strokeOpacity?: number;
    strokeWeight?: number;
  }): MapPolyline;
  on(event: 'dragstart' | 'dragend' | 'zoom_changed' | 'idle' | 'center_changed', handler: () => void): void;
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

export interface Maps {
  /** Module start: the key, API version and libraries that a later load uses. */
  configure?(settings: { apiKey: string; version: string; libraries: string }): void;
  /** Loads the maps kit on demand; rejects when it cannot be had. */
  load(): Promise<void>;
  isLoaded(): boolean;
  createMap(element: HTMLElement, options: MapOptions): MapHandle;
  geocode(location: LatLng): Promise<{ status: string; results: GeocoderResult[] }>;
  autocomplete(
    input: string,
    options: { country: string },
  ): Promise<{ status: string; predictions: AutocompletePrediction[] }>;
}

export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
}

export interface Geolocation {
  getCurrentPosition(options: {
    timeout?: number;
    enableHighAccuracy?: boolean;
    maximumAge?: number;
  }): Promise<GeoPosition>;
}
