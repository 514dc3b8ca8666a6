/*
 * Puts the map port's calls onto a Leaflet map, translating positions, options and event names in
 * both directions. The constructor builds the Leaflet map over a drawn grid and lays the
 * neighbourhood names on it; later calls all work on that one map until it is destroyed. Markers
 * are handed out in a wrapper, which addLabel unwraps again to bind a popup to the Leaflet marker
 * inside. Programmatic view changes run without animation, so the new centre and zoom can be read
 * as soon as the call returns.
 */
import type * as Leaflet from 'leaflet';
import type {
  LabelBox,
  LatLng,
  MapEvent,
  MapHandle,
  MapLabel,
  MapMarker,
  MapOptions,
  MapPadding,
  MapPolyline,
  MarkerOptions,
  PolylineOptions,
} from '../ports/maps';
import { geodesicPath } from './mapsGeometry';

// The maps port over Leaflet: a plain offline background (a grid and the names of the local
// service's neighbourhoods), markers, labels and lines.

export type L = typeof Leaflet;

/** The neighbourhoods' names show from this zoom on. */
const NAMES_FROM_ZOOM = 12;

export interface Neighbourhood {
  name: string;
  lat: number;
  lng: number;
}

/**
 * The class names must match those set in the constructor and in addMarker. The --far class goes
 * on the map's element and hides the names inside it.
 */
export const MAP_CSS = `
.tv-sim-map { background: #eef1ea; }
/* Far out, the names would pile up over the route drawn on top. */
.tv-sim-map--far .tv-sim-map__label { display: none; }
.tv-sim-map__label { color: #6b7480; font: 600 11px system-ui, sans-serif; white-space: nowrap;
  text-align: center; text-shadow: 0 0 3px #fff, 0 0 3px #fff; pointer-events: none; }
.tv-sim-map__pin { width: 18px; height: 18px; border-radius: 50% 50% 50% 0; background: #d64545;
  transform: rotate(-45deg); border: 2px solid #fff; box-shadow: 0 1px 3px #0006; }
`;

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
  /**
   * Turns the img nested in a turnedIcon. A marker made without a rotation has no img inside its
   * element, so the call does nothing there.
   */
  setRotation(degrees: number): void {
    const picture = this.marker.getElement()?.querySelector('img');
    if (picture) picture.style.transform = `rotate(${degrees}deg)`;
  }
}

/** A picture turned by a heading, centred on its position, hidden from screen readers. */
function turnedIcon(L: L, options: MarkerOptions): Leaflet.DivIcon {
  const [width, height] = options.iconSize ?? [32, 32];
  // The rotation goes on the inner picture because Leaflet places the marker's outer element with
  // a transform of its own; writing to that one would lose the position.
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  const picture = document.createElement('img');
  picture.src = options.icon ?? '';
  picture.alt = '';
  picture.width = width;
  picture.height = height;
  picture.style.transform = `rotate(${options.rotation ?? 0}deg)`;
  // Later setRotation calls ease to the new heading over 0.8 seconds instead of jumping.
  picture.style.transition = 'transform 0.8s';
  box.append(picture);
  return L.divIcon({
    className: 'tv-sim-map__turned',
    html: box,
    iconSize: [width, height],
    iconAnchor: [width / 2, height / 2],
  });
}

/**
 * Leaflet's zoomend and moveend fire once the change is done, while move also fires repeatedly
 * during a drag, so center_changed handlers should be cheap.
 */
const EVENTS: Record<MapEvent, string> = {
  dragstart: 'dragstart',
  drag: 'drag',
  dragend: 'dragend',
  zoom_changed: 'zoomend',
  idle: 'moveend',
  center_changed: 'move',
};

export class LeafletMap implements MapHandle {
  private readonly map: Leaflet.Map;

  constructor(
    private readonly L: L,
    element: HTMLElement,
    options: MapOptions,
    neighbourhoods: Neighbourhood[],
  ) {
    element.classList.add('tv-sim-map');
    // With disableDefaultUI the zoom buttons need an explicit zoomControl of true; without it they
    // show unless zoomControl is false. Dragging and double-click zoom stay on unless switched
    // off.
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
      // Google's label windows go at once when closed; a fading one would still cover its neighbour.
      fadeAnimation: false,
    });
    this.background().addTo(this.map);
    const namesFit = () => element.classList.toggle('tv-sim-map--far', this.map.getZoom() < NAMES_FROM_ZOOM);
    this.map.on('zoomend', namesFit);
    // The first view was set before the zoomend listener existed, so the class is set once by
    // hand: zoom 11 hides the names, zoom 12 shows them.
    namesFit();
    for (const place of neighbourhoods) {
      // The name goes in as a text node after addTo, since the element exists only then, and any
      // markup in it stays plain text. The 160 by 16 box anchored at [80, 8] centres the name on
      // its place.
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
          // The half-pixel offsets keep the 1-pixel lines sharp. Lines at 0.5 and 128.5 in a
          // 256-pixel tile give 128-pixel cells that continue across neighbouring tiles.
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
  getZoom(): number {
    return this.map.getZoom();
  }
  fitBounds(points: LatLng[], padding: MapPadding, maxZoom?: number): void {
    // Without points there are no bounds to fit, so the view stays as it is.
    if (points.length === 0) return;
    const { x: width, y: height } = this.map.getSize();
    // Padding wider than the map would leave no room for the points: keep a third of each side.
    const across = Math.min(1, (width * 2) / 3 / Math.max(1, padding.left + padding.right));
    // On a map 300 high with 200 of padding above and below, the factor is 200 / 400 = 0.5: each
    // side gets 100 and 100 remains for the points. The inner maximum avoids dividing by zero, and
    // the outer minimum never enlarges the padding.
    const down = Math.min(1, (height * 2) / 3 / Math.max(1, padding.top + padding.bottom));
    this.map.fitBounds(this.L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number])), {
      paddingTopLeft: [padding.left * across, padding.top * down],
      paddingBottomRight: [padding.right * across, padding.bottom * down],
      maxZoom: maxZoom ?? this.map.getMaxZoom(),
      animate: false,
    });
  }
  resize(): void {
    // Leaflet remembers its container's size, so this must follow a change of the element's
    // dimensions.
    this.map.invalidateSize();
  }
  addMarker(options: MarkerOptions): MapMarker {
    const { L } = this;
    const size = options.iconSize;
    // A defined rotation, even 0, selects the turned picture, which is centred and ignores
    // iconAnchor. A plain icon stands on its bottom centre by default: size [30, 40] gives anchor
    // [15, 40] and a popup 40 pixels higher. With neither, the CSS pin is used.
    const icon =
      options.rotation !== undefined
        ? turnedIcon(L, options)
        : options.icon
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
    // A marker that is not this adapter's wrapper yields a label whose open and close do nothing
    // and whose box is null.
    const target = marker instanceof LeafletMarker ? marker.marker : null;
    // Binding also makes Leaflet toggle the popup when the marker is clicked.
    target?.bindPopup(popup);
    return {
      open: () => target?.openPopup(),
      close: () => target?.closePopup(),
      box: (): LabelBox | null => {
        const element = popup.getElement();
        if (!target || !popup.isOpen() || !element) return null;
        const frame = this.map.getContainer().getBoundingClientRect();
        const rect = element.getBoundingClientRect();
        const at = this.map.latLngToContainerPoint(target.getLatLng());
        if (rect.width === 0) return null;
        // The lift is the gap from the marker's point up to the popup's bottom edge, in viewport
        // pixels: a map top of 100, a point at 200 and a popup bottom at 260 give 40.
        return { width: rect.width, height: rect.height, lift: frame.top + at.y - rect.bottom };
      },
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
    // Takes Leaflet's listeners and layers down with the map; the handle must not be used
    // afterwards.
    this.map.remove();
  }
}
