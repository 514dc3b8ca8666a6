import { markRaw, reactive } from 'vue';
import type { LatLng, MapHandle, MapLabel, MapMarker, MapOptions, MapPolyline } from '../platform/ports/maps';
import type { Shell } from '../shell/context';
import type { Ride } from './records';
import { centreOf, parsePath, parseStops, toLatLng } from './RoutemapGeometry';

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
    }
  }

  private pin(map: MapHandle, position: LatLng, text: string): { marker: MapMarker; label: MapLabel } {
    const marker = markRaw(map.addMarker({ position, icon: ROUTE_MARKER_ICON, iconSize: ROUTE_MARKER_SIZE }));
    const label = markRaw(map.addLabel(marker, text));
    label.open();
    marker.onClick?.(() => label.open());
    return { marker, label };
  }

  private drawRoute(): void {
    const map = this.data.map;
    const route = this.data.route;
    if (!map || !route) return;
    const origin = toLatLng(route.origin_latitiude, route.origin_longitude);
    const destination = toLatLng(route.destination_latitiude, route.destination_longitude);
    if (origin) {
      const { marker, label } = this.pin(map, origin, String(route.origin_name ?? ''));
      this.data.originPin = marker;
      this.data.originInfoWindow = label;
    }
    if (destination) {
      const { marker, label } = this.pin(map, destination, String(route.destination_name ?? ''));
      this.data.destinationPin = marker;
      this.data.destinationInfoWindow = label;
    }
    if (route.path) {
      const points = [origin, ...parsePath(route.path), destination].filter((p): p is LatLng => p !== null);
      if (points.length >= 2) this.data.routeLine = markRaw(map.addPolyline({ path: points, ...ROUTE_LINE }));
    }
    for (const stop of parseStops(route.stops)) {
      const { marker, label } = this.pin(map, stop.position, stop.label);
      this.data.stops.push(marker);
      this.data.infoWindows.push(label);
    }
    const centre = origin && destination ? centreOf(origin, destination) : (origin ?? destination);
    if (centre) map.setCenter(centre);
    map.setZoom(ROUTE_ZOOM);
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
