import { markRaw, reactive } from 'vue';
import type {
  LabelBox,
  LatLng,
  MapHandle,
  MapLabel,
  MapMarker,
  MapOptions,
  MapPadding,
  MapPolyline,
} from '../platform/ports/maps';
import type { Shell } from '../shell/shell';
import type { Ride } from './records';
import { parsePath, parseStops, toLatLng } from '../contract/geometry';
import { labelsThatFit } from './RoutemapLabels';

declare module '../shell/bus' {
  interface ScreenMessages {
    mapRequested: [ride: Ride];
  }
}

// The route map: one ride drawn with its places, route line and stops, and the passenger's position.

export const ROUTE_MARKER_ICON = 'img/routeMarker.svg';
export const ROUTE_MARKER_SIZE: [number, number] = [32, 32];
export const OWN_POSITION_ICON = 'img/userLocation.svg';
export const ROUTE_LINE = {
  geodesic: true,
  strokeColor: '#323D47',
  strokeOpacity: 1.0,
  strokeWeight: 4,
} as const;
export const ROUTE_ZOOM = 10;
/** A ride whose places lie close together still shows its streets around them. */
export const FIT_MAX_ZOOM = 16;
/** Room at the edges beyond the label windows, so nothing drawn touches the frame. */
const EDGE_PX = 12;
/** The map is told of its final size once the page has been laid out. */
export const RESIZE_DELAY_MS = 1500;
/** The spinner must stop even when the device never answers. */
export const POSITION_TIMEOUT_MS = 15000;
export const ROUTE_MAP_UNAVAILABLE_ALERT =
  'No fue posible cargar el mapa. Verifique su conexión a internet e intente de nuevo.';
const MEXICO_CITY: LatLng = { lat: 19.4326077, lng: -99.133208 };

export interface RoutemapData {
  map: MapHandle | null;
  route: Ride | null;
  originPin: MapMarker | null;
  destinationPin: MapMarker | null;
  originInfoWindow: MapLabel | null;
  destinationInfoWindow: MapLabel | null;
  routeLine: MapPolyline | null;
  /** Stop markers and their label windows, by stop number from 0. */
  stops: MapMarker[];
  infoWindows: MapLabel[];
  userPin: MapMarker | null;
  loadingLocation: boolean;
}

export class RoutemapCtrl {
  readonly data = reactive<RoutemapData>({
    map: null,
    route: null,
    originPin: null,
    destinationPin: null,
    originInfoWindow: null,
    destinationInfoWindow: null,
    routeLine: null,
    stops: [],
    infoWindows: [],
    userPin: null,
    loadingLocation: false,
  });
  /** The page's map area, once the page has been drawn. */
  private area: HTMLElement | null = null;
  private kitReady = false;
  private kitLoading = false;
  private userPosition: LatLng | null = null;
  /** Only the latest position request may place the marker. */
  private positionRequest = 0;
  /** Where each drawn label sits, origin and destination first, then the stops in order. */
  private placed: { position: LatLng; label: MapLabel; text: string; box: LabelBox | null }[] = [];
  /** The stop whose marker was tapped last: its window stays open over crowded neighbours. */
  private chosenStop: number | null = null;

  constructor(private readonly ctx: Shell) {
    ctx.bus.on('mapRequested', (ride: Ride) => this.mapRequested(ride));
  }

  mapRequested(ride: Ride): void {
    this.data.route = ride;
    if (this.data.map || this.kitReady) {
      this.drawMap();
      return;
    }
    // A load under way draws whichever ride is current when it completes.
    if (this.kitLoading) return;
    this.kitLoading = true;
    this.ctx.platform.maps.load().then(
      () => {
        this.kitLoading = false;
        this.kitReady = true;
        this.createMap();
        this.drawMap();
      },
      () => {
        // The passenger is told (a silent drop reads as a dead button); the next request tries again.
        this.kitLoading = false;
        void this.ctx.ui.alert(ROUTE_MAP_UNAVAILABLE_ALERT);
      },
    );
  }

  /** Draws the current ride again and asks for the passenger's position again (the refresh icon). */
  drawMap(): void {
    const route = this.data.route;
    if (!route || !this.kitReady) return;
    this.data.loadingLocation = false;
    this.clearDrawing();
    this.drawRoute();
    this.ctx.analytics.event({
      category: 'ROUTE_MAP',
      action: String(route.origin_name ?? '') + ' - ' + String(route.destination_name ?? ''),
      value: route.id_ride ?? 0,
    });
    // The refresh icon redraws in place: no second history entry for the same page.
    if (this.ctx.view.activePage() !== 'routeMap') this.ctx.view.load('routeMap');
    this.ctx.platform.timers.setTimeout(() => this.data.map?.resize(), RESIZE_DELAY_MS);
    this.locate();
  }

  /** The page hands over its map area when it is drawn; the map lives in it from then on. */
  attachArea(element: HTMLElement): void {
    if (this.area === element) return;
    this.area = element;
    if (!this.kitReady) return;
    if (this.data.map) {
      // A new area means the old one is gone, and its map with it.
      this.clearDrawing();
      this.data.map.destroy();
      this.data.map = null;
    }
    this.createMap();
    this.drawRoute();
    this.placeUserPin();
  }

  private mapOptions(route: Ride): MapOptions {
    const onDevice = this.ctx.platform.device.isOnDevice();
    return {
      center: toLatLng(route.origin_latitiude, route.origin_longitude) ?? MEXICO_CITY,
      zoom: ROUTE_ZOOM,
      minZoom: 8,
      maxZoom: 20,
      // Zoom buttons only where there is no pinch: the desktop browser.
      zoomControl: !onDevice,
      zoomControlOptions: { position: 'TOP_LEFT' },
      streetViewControl: false,
      scaleControl: false,
      disableDoubleClickZoom: false,
    };
  }

  private createMap(): void {
    const route = this.data.route;
    if (this.data.map || !this.area || !route) return;
    try {
      this.data.map = markRaw(this.ctx.platform.maps.createMap(this.area, this.mapOptions(route)));
    } catch {
      this.data.map = null;
      return;
    }
    // Closer in, windows that covered each other may both fit; further out, fewer do.
    this.data.map.on('zoom_changed', () => this.layOutLabels());
  }

  private pin(map: MapHandle, position: LatLng, text: string): { marker: MapMarker; label: MapLabel } {
    const marker = markRaw(map.addMarker({ position, icon: ROUTE_MARKER_ICON, iconSize: ROUTE_MARKER_SIZE }));
    const label = markRaw(map.addLabel(marker, text));
    label.open();
    this.placed.push({ position, label, text, box: null });
    return { marker, label };
  }

  /**
   * A label window's size as last drawn (a closed window keeps its size), or as a line of text would
   * make it while the kit has not drawn it yet.
   */
  private labelBox(entry: { label: MapLabel; text: string; box: LabelBox | null }): LabelBox {
    entry.box = entry.label.box?.() ?? entry.box;
    return entry.box ?? { width: 8 * entry.text.length + 60, height: 48, lift: ROUTE_MARKER_SIZE[1] + 14 };
  }

  /** Room for the windows of markers at the edges: they stand above and to both sides of their place. */
  private fitPadding(boxes: LabelBox[]): MapPadding {
    const above = Math.max(ROUTE_MARKER_SIZE[1], ...boxes.map((b) => b.lift + b.height));
    const side = Math.max(ROUTE_MARKER_SIZE[0] / 2, ...boxes.map((b) => b.width / 2));
    return { top: above + EDGE_PX, right: side + EDGE_PX, bottom: EDGE_PX, left: side + EDGE_PX };
  }

  /**
   * Opens the windows that can be read: the origin's and the destination's always, then the tapped
   * stop's, then every other stop's that covers none already open; the rest open on a tap.
   */
  private layOutLabels(): void {
    const map = this.data.map;
    if (!map || this.placed.length === 0) return;
    const ends = this.placed.length - this.data.infoWindows.length;
    const order = this.placed.map((_, index) => index);
    const chosen = this.chosenStop === null ? -1 : ends + this.chosenStop;
    if (chosen >= ends && chosen < order.length) {
      order.splice(chosen, 1);
      order.splice(ends, 0, chosen);
    }
    const fits = labelsThatFit(
      order.map((index) => ({
        position: this.placed[index].position,
        box: this.labelBox(this.placed[index]),
      })),
      map.getZoom(),
      chosen >= ends ? ends + 1 : ends,
    );
    order.forEach((index, at) => {
      const label = this.placed[index].label;
      if (fits[at]) label.open();
      else label.close();
    });
  }

  private drawRoute(): void {
    const map = this.data.map;
    const route = this.data.route;
    if (!map || !route) return;
    const origin = toLatLng(route.origin_latitiude, route.origin_longitude);
    const destination = toLatLng(route.destination_latitiude, route.destination_longitude);
    if (origin) {
      const { marker, label } = this.pin(map, origin, String(route.origin_name ?? ''));
      marker.onClick?.(() => label.open());
      this.data.originPin = marker;
      this.data.originInfoWindow = label;
    }
    if (destination) {
      const { marker, label } = this.pin(map, destination, String(route.destination_name ?? ''));
      marker.onClick?.(() => label.open());
      this.data.destinationPin = marker;
      this.data.destinationInfoWindow = label;
    }
    let line: LatLng[] = [];
    if (route.path) {
      line = [origin, ...parsePath(route.path), destination].filter((p): p is LatLng => p !== null);
      if (line.length >= 2) this.data.routeLine = markRaw(map.addPolyline({ path: line, ...ROUTE_LINE }));
    }
    for (const stop of parseStops(route.stops)) {
      const { marker, label } = this.pin(map, stop.position, stop.label);
      const number = this.data.stops.length;
      // A tapped stop's window opens over its crowded neighbours, whose windows make way.
      marker.onClick?.(() => {
        this.chosenStop = number;
        this.layOutLabels();
      });
      this.data.stops.push(marker);
      this.data.infoWindows.push(label);
    }
    // The whole ride in view, as close in as its line, its places and their windows allow.
    const points = [...this.placed.map((p) => p.position), ...line];
    if (points.length > 0)
      map.fitBounds(points, this.fitPadding(this.placed.map((p) => this.labelBox(p))), FIT_MAX_ZOOM);
    this.layOutLabels();
  }

  /** Removes everything drawn for the previous ride, the passenger's marker included. */
  private clearDrawing(): void {
    const d = this.data;
    d.originInfoWindow?.close();
    d.destinationInfoWindow?.close();
    d.originPin?.remove();
    d.destinationPin?.remove();
    d.userPin?.remove();
    d.routeLine?.remove();
    for (const label of d.infoWindows) label.close();
    for (const marker of d.stops) marker.remove();
    d.originPin = d.destinationPin = d.userPin = null;
    d.originInfoWindow = d.destinationInfoWindow = null;
    d.routeLine = null;
    d.stops = [];
    d.infoWindows = [];
    this.placed = [];
    this.chosenStop = null;
    this.userPosition = null;
  }

  private locate(): void {
    const request = ++this.positionRequest;
    const done = () => request === this.positionRequest;
    this.data.loadingLocation = true;
    let answer: Promise<{ coords: { latitude: number; longitude: number } }>;
    try {
      answer = this.ctx.platform.geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: POSITION_TIMEOUT_MS,
      });
    } catch {
      this.data.loadingLocation = false;
      return;
    }
    answer.then(
      (position) => {
        if (!done()) return;
        this.data.loadingLocation = false;
        this.userPosition = toLatLng(position?.coords?.latitude, position?.coords?.longitude);
        this.placeUserPin();
      },
      () => {
        // Refused or unavailable: the spinner stops, no marker, no message.
        if (done()) this.data.loadingLocation = false;
      },
    );
  }

  private placeUserPin(): void {
    const map = this.data.map;
    if (!map || !this.userPosition) return;
    this.data.userPin?.remove();
    this.data.userPin = markRaw(map.addMarker({ position: this.userPosition, icon: OWN_POSITION_ICON }));
  }
}
