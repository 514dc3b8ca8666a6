import type * as Leaflet from 'leaflet';
import type { Geolocation, GeoPosition, GeoPositionError } from '../ports/maps';
import type {
  AutocompletePrediction,
  GeocoderResult,
  LatLng,
  MapEvent,
  MapHandle,
  MapLabel,
  MapMarker,
  MapOptions,
  MapPolyline,
  Maps,
  MarkerOptions,
  PolylineOptions,
} from '../ports/maps';
import { GEO_PERMISSION_DENIED, GEO_TIMEOUT } from '../ports/maps';
import type { SimOptions } from './options';
import { createScriptLoader } from '../web/browser';
import { createWebGeolocation, createWebMaps } from '../web/maps';

// The local build's maps: Leaflet over a plain offline background (a grid and the names of the
// local service's neighbourhoods), with the local service's geocoder and autocomplete. When a Google
// Maps key is configured, Google's own maps take over.

type L = typeof Leaflet;

/** The neighbourhoods' names show from this zoom on. */
const NAMES_FROM_ZOOM = 12;

interface Neighbourhood {
  name: string;
  lat: number;
  lng: number;
}

const MAP_CSS = `
.tv-sim-map { background: #eef1ea; }
/* Far out, the names would pile up over the route drawn on top. */
.tv-sim-map--far .tv-sim-map__label { display: none; }
.tv-sim-map__label { color: #6b7480; font: 600 11px system-ui, sans-serif; white-space: nowrap;
  text-align: center; text-shadow: 0 0 3px #fff, 0 0 3px #fff; pointer-events: none; }
.tv-sim-map__pin { width: 18px; height: 18px; border-radius: 50% 50% 50% 0; background: #d64545;
  transform: rotate(-45deg); border: 2px solid #fff; box-shadow: 0 1px 3px #0006; }
`;

/** Points along the great circle between two positions, so long lines bend as on Google's maps. */
export function greatCircle(a: LatLng, b: LatLng, steps: number): LatLng[] {
  const rad = Math.PI / 180;
  const [φ1, λ1, φ2, λ2] = [a.lat * rad, a.lng * rad, b.lat * rad, b.lng * rad];
  const d =
    2 *
    Math.asin(
      Math.sqrt(Math.sin((φ2 - φ1) / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin((λ2 - λ1) / 2) ** 2),
    );
  if (d === 0 || steps < 2) return [a, b];
  const points: LatLng[] = [];
  for (let i = 0; i <= steps; i += 1) {
    const f = i / steps;
    const p = Math.sin((1 - f) * d) / Math.sin(d);
    const q = Math.sin(f * d) / Math.sin(d);
    const x = p * Math.cos(φ1) * Math.cos(λ1) + q * Math.cos(φ2) * Math.cos(λ2);
    const y = p * Math.cos(φ1) * Math.sin(λ1) + q * Math.cos(φ2) * Math.sin(λ2);
    const z = p * Math.sin(φ1) + q * Math.sin(φ2);
    points.push({ lat: Math.atan2(z, Math.hypot(x, y)) / rad, lng: Math.atan2(y, x) / rad });
  }
  return points;
}

/** A path with extra points on long legs: about one every 25 km, at most 64 a leg. */
export function geodesicPath(path: LatLng[]): LatLng[] {
  if (path.length < 2) return path;
  const out: LatLng[] = [path[0]];
  for (let i = 1; i < path.length; i += 1) {
    const km = distanceKm(path[i - 1], path[i]);
    const steps = Math.min(64, Math.max(1, Math.ceil(km / 25)));
    out.push(...greatCircle(path[i - 1], path[i], steps).slice(1));
  }
  return out;
}

function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

class LeafletMarker implements MapMarker {
  constructor(readonly marker: Leaflet.Marker) {}
  setPosition(position: LatLng): void {
    this.marker.setLatLng([position.lat, position.lng]);
  }
  remove(): void {
    this.marker.remove();
  }
  onClick(handler: () => void): void {
    this.marker.on('click', handler);
  }
}

const EVENTS: Record<MapEvent, string> = {
  dragstart: 'dragstart',
  drag: 'drag',
  dragend: 'dragend',
  zoom_changed: 'zoomend',
  idle: 'moveend',
  center_changed: 'move',
};

class LeafletMap implements MapHandle {
  private readonly map: Leaflet.Map;

  constructor(
    private readonly L: L,
    element: HTMLElement,
    options: MapOptions,
    neighbourhoods: Neighbourhood[],
  ) {
    element.classList.add('tv-sim-map');
    this.map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom ?? 20,
      zoomControl: options.disableDefaultUI ? options.zoomControl === true : options.zoomControl !== false,
      dragging: options.draggable !== false,
      doubleClickZoom: options.disableDoubleClickZoom !== true,
      attributionControl: false,
      // Google's picker reads the centre when the drag ends; a gliding map would move on after it.
      inertia: false,
    });
    this.background().addTo(this.map);
    const namesFit = () => element.classList.toggle('tv-sim-map--far', this.map.getZoom() < NAMES_FROM_ZOOM);
    this.map.on('zoomend', namesFit);
    namesFit();
    for (const place of neighbourhoods) {
      L.marker([place.lat, place.lng], {
        interactive: false,
        keyboard: false,
        icon: L.divIcon({
          className: 'tv-sim-map__label',
          html: '',
          iconSize: [160, 16],
          iconAnchor: [80, 8],
        }),
      })
        .addTo(this.map)
        .getElement()
        ?.replaceChildren(document.createTextNode(place.name));
    }
  }

  /** A plain grid: the picture of a map without any tile download. */
  private background(): Leaflet.GridLayer {
    const Grid = this.L.GridLayer.extend({
      createTile(): HTMLCanvasElement {
        const tile = document.createElement('canvas');
        tile.width = 256;
        tile.height = 256;
        const g = tile.getContext('2d');
        if (g) {
          g.fillStyle = '#eef1ea';
          g.fillRect(0, 0, 256, 256);
          g.strokeStyle = '#d5dbd0';
          g.lineWidth = 1;
          g.beginPath();
          for (const at of [0.5, 128.5]) {
            g.moveTo(at, 0);
            g.lineTo(at, 256);
            g.moveTo(0, at);
            g.lineTo(256, at);
          }
          g.stroke();
        }
        return tile;
      },
    });
    const GridLayer = Grid as unknown as new (options: Leaflet.GridLayerOptions) => Leaflet.GridLayer;
    return new GridLayer({ tileSize: 256 });
  }

  setCenter(center: LatLng): void {
    this.map.setView([center.lat, center.lng], this.map.getZoom(), { animate: false });
  }
  getCenter(): LatLng {
    const centre = this.map.getCenter();
    return { lat: centre.lat, lng: centre.lng };
  }
  setZoom(zoom: number): void {
    // Without animation the zoom event comes at once, as Google's does.
    this.map.setZoom(zoom, { animate: false });
  }
  resize(): void {
    this.map.invalidateSize();
  }
  addMarker(options: MarkerOptions): MapMarker {
    const { L } = this;
    const size = options.iconSize;
    const icon = options.icon
      ? L.icon({
          iconUrl: options.icon,
          iconSize: size,
          iconAnchor: options.iconAnchor ?? (size ? [size[0] / 2, size[1]] : undefined),
          popupAnchor: [0, size ? -(options.iconAnchor?.[1] ?? size[1]) : -24],
        })
      : L.divIcon({
          className: '',
          html: '<div class="tv-sim-map__pin"></div>',
          iconSize: [18, 18],
          iconAnchor: [9, 22],
        });
    const marker = L.marker([options.position.lat, options.position.lng], {
      icon,
      title: options.title ?? '',
      draggable: options.draggable === true,
      keyboard: false,
    }).addTo(this.map);
    return new LeafletMarker(marker);
  }
  addLabel(marker: MapMarker, content: string): MapLabel {
    const text = document.createElement('div');
    text.textContent = content;
    // Google's label windows stay open side by side until closed.
    const popup = this.L.popup({ autoClose: false, closeOnClick: false, autoPan: false }).setContent(text);
    const target = marker instanceof LeafletMarker ? marker.marker : null;
    target?.bindPopup(popup);
    return {
      open: () => target?.openPopup(),
      close: () => target?.closePopup(),
    };
  }
  addPolyline(options: PolylineOptions): MapPolyline {
    const path = options.geodesic ? geodesicPath(options.path) : options.path;
    const line = this.L.polyline(
      path.map((p) => [p.lat, p.lng] as [number, number]),
      {
        color: options.strokeColor ?? '#000000',
        opacity: options.strokeOpacity ?? 1,
        weight: options.strokeWeight ?? 3,
        interactive: false,
      },
    ).addTo(this.map);
    return { remove: () => void line.remove() };
  }
  on(event: MapEvent, handler: () => void): void {
    this.map.on(EVENTS[event], handler);
  }
  destroy(): void {
    this.map.remove();
  }
}

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error('HTTP ' + response.status);
  return response.json();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Leaflet over the offline background, with the local geocoder and autocomplete. */
export function createSimMaps(options: SimOptions): Maps {
  let google: Maps | null = null;
  let kit: L | null = null;
  let loading: Promise<void> | null = null;
  let neighbourhoods: Neighbourhood[] = [];

  async function loadLeaflet(): Promise<void> {
    const [module] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
    const leaflet = ((module as { default?: L }).default ?? module) as L;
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
    kit = leaflet;
  }

  return {
    configure(settings) {
      if (settings.apiKey === '') return;
      google = createWebMaps({ scripts: createScriptLoader() });
      google.configure?.(settings);
    },
    load() {
      if (google) return google.load();
      if (kit) return Promise.resolve();
      loading ??= loadLeaflet().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      return loading;
    },
    isLoaded: () => (google ? google.isLoaded() : kit !== null),
    createMap(element, mapOptions) {
      if (google) return google.createMap(element, mapOptions);
      if (!kit) throw new Error('the maps kit is not loaded');
      return new LeafletMap(kit, element, mapOptions, neighbourhoods);
    },
    async geocode(location) {
      if (google) return google.geocode(location);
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
      if (google) return google.autocomplete(input, { country });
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

/** What the simulated GPS answers. */
export type SimGpsMode = 'position' | 'refuse' | 'timeout';

export interface SimGpsControls {
  setPosition(lat: number, lng: number): void;
  refuse(): void;
  timeOut(): void;
  status(): { mode: SimGpsMode; position: LatLng };
}

/** The simulator's position answers after this long, as a phone's GPS would. */
const SIM_FIX_MS = 300;

/** The browser's own position, or in the simulator the one its panel sets. */
export function createSimGeolocation(options: SimOptions): Geolocation {
  if (!options.phone) return createWebGeolocation();
  const state: { mode: SimGpsMode; position: LatLng } = {
    mode: 'position',
    position: { lat: 19.4195, lng: -99.1617 },
  };
  const listeners: (() => void)[] = [];
  const changed = () => listeners.forEach((fn) => fn());
  const controls: SimGpsControls = {
    setPosition(lat, lng) {
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
      state.mode = 'position';
      state.position = { lat, lng };
      changed();
    },
    refuse() {
      state.mode = 'refuse';
      changed();
    },
    timeOut() {
      state.mode = 'timeout';
      changed();
    },
    status: () => ({ mode: state.mode, position: { ...state.position } }),
  };
  window.travoroGps = controls;
  const mount = () => installGpsPanel(controls, (fn) => listeners.push(fn));
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });

  return {
    getCurrentPosition(request) {
      return new Promise<GeoPosition>((resolve, reject) => {
        const { mode, position } = state;
        if (mode === 'timeout') {
          const error: GeoPositionError = { code: GEO_TIMEOUT, message: 'Timeout expired' };
          setTimeout(() => reject(error), request.timeout ?? 30_000);
          return;
        }
        setTimeout(() => {
          if (mode === 'refuse') {
            const error: GeoPositionError = {
              code: GEO_PERMISSION_DENIED,
              message: 'User denied Geolocation',
            };
            reject(error);
          } else {
            resolve({ coords: { latitude: position.lat, longitude: position.lng, accuracy: 12 } });
          }
        }, SIM_FIX_MS);
      });
    },
  };
}

// A small panel of its own beside the device simulator's: where the phone is, or how its GPS fails.
function installGpsPanel(controls: SimGpsControls, onChange: (fn: () => void) => void): void {
  const style = document.createElement('style');
  style.textContent = GPS_PANEL_CSS;
  document.head.appendChild(style);
  const panel = document.createElement('div');
  panel.className = 'tv-gps';
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'tv-gps__toggle';
  toggle.textContent = 'GPS';
  toggle.setAttribute('aria-expanded', 'false');
  const body = document.createElement('div');
  body.className = 'tv-gps__body';
  body.hidden = true;
  toggle.addEventListener('click', () => {
    body.hidden = !body.hidden;
    toggle.setAttribute('aria-expanded', String(!body.hidden));
  });

  const field = (label: string) => {
    const wrap = document.createElement('label');
    wrap.textContent = label + ' ';
    const input = document.createElement('input');
    input.type = 'number';
    input.step = '0.0001';
    wrap.appendChild(input);
    return { wrap, input };
  };
  const button = (text: string, action: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.addEventListener('click', action);
    return b;
  };
  const lat = field('Latitud');
  const lng = field('Longitud');
  const status = document.createElement('div');
  status.className = 'tv-gps__status';
  status.setAttribute('aria-live', 'polite');
  body.append(
    lat.wrap,
    lng.wrap,
    button('Fijar posición', () => controls.setPosition(Number(lat.input.value), Number(lng.input.value))),
    button('Rechazar permiso', () => controls.refuse()),
    button('Sin respuesta', () => controls.timeOut()),
    status,
  );
  panel.append(toggle, body);
  document.body.append(panel);

  const render = () => {
    const s = controls.status();
    lat.input.value = String(s.position.lat);
    lng.input.value = String(s.position.lng);
    status.textContent =
      s.mode === 'position'
        ? `Posición: ${s.position.lat.toFixed(4)}, ${s.position.lng.toFixed(4)}`
        : s.mode === 'refuse'
          ? 'El permiso de ubicación se rechaza'
          : 'El GPS no responde (tiempo agotado)';
  };
  onChange(render);
  render();
}

const GPS_PANEL_CSS = `
/* in the device simulator's strip below the app, at its right end */
.tv-gps { position: fixed; right: 8px; bottom: 4px; z-index: 5000; font: 13px system-ui, sans-serif; color: #111; }
.tv-gps__toggle { height: 24px; border: 0; border-radius: 12px; padding: 0 10px; background: #545d66; color: #fff;
  font: inherit; cursor: pointer; }
.tv-gps__body { position: absolute; right: 0; bottom: 30px; width: 220px; padding: 10px; border-radius: 10px;
  background: #fffffff2; box-shadow: 0 4px 18px #0004; display: flex; flex-direction: column; gap: 6px; }
.tv-gps__body[hidden] { display: none; }
.tv-gps__body input { width: 110px; }
.tv-gps__body button { padding: 5px 8px; border: 1px solid #bbb; border-radius: 6px; background: #f4f4f4; cursor: pointer; }
.tv-gps__status { color: #444; }
`;
