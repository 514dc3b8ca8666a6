import { markRaw, nextTick, reactive } from 'vue';
import { isRecord } from '../shell/envelope';
import type { TimerHandle } from '../platform/ports';
import {
  GEO_TIMEOUT,
  type GeocoderResult,
  type GeoPosition,
  type LatLng,
  type MapHandle,
  type MapMarker,
  type MapOptions,
} from '../platform/ports/maps';
import type { Shell } from '../shell/shell';
import { hasCoordinate } from './records';
import type { LocationRequest, PlaceChoice } from './mapMessages';
import type { PlaceDetails } from './PlaceGoogleFactory';
import { busy } from '../shell/busy';

declare module '../shell/bus' {
  interface ScreenMessages {
    goToMap: [request: LocationRequest];
    getAdrress: [place: PlaceDetails];
  }
}

// The location picker's map: a pin fixed at the centre, the GPS jump and the reverse geocoding.

export const SEARCHING = 'Buscando . . .';
export const LOCATING_TEXT = 'Espere un momento, obteniendo su ubicación';
export const GPS_TIMEOUT_ALERT = { text: 'Verifique su GPS', title: 'Tiempo de espera agotado' };
export const MAPS_UNAVAILABLE_ALERT =
  'No fue posible cargar el mapa. Verifique su conexión a internet e intente de nuevo.';
export const CENTRE_PIN = 'img/markerMaps.png';
export const GPS_MARKER = { icon: 'img/userLocation.svg', size: [52, 52], anchor: [26, 26] } as const;
export const MEXICO_CITY: LatLng = { lat: 19.4326077, lng: -99.133208 };
export const PICKER_ZOOM = 17;
export const POSITION_TIMEOUT_MS = 5000;
/** Delays before the centre is looked up: after opening, after a GPS jump, after a drag. */
export const LOOKUP_AFTER_OPEN_MS = 2000;
export const LOOKUP_AFTER_GPS_MS = 1000;
export const LOOKUP_AFTER_DRAG_MS = 500;
export const BOUNCE_AGAIN_MS = 200;

/** Points of interest, transit and bus stations stay off the map. */
export const PICKER_STYLE = [
  { featureType: 'poi', stylers: [{ visibility: 'off' }] },
  { featureType: 'transit', stylers: [{ visibility: 'off' }] },
  { featureType: 'transit.station.bus', stylers: [{ visibility: 'off' }] },
];

export const PICKER_OPTIONS: MapOptions = {
  center: MEXICO_CITY,
  // The widget starts closer in; the ready map gets the picker's own zoom.
  zoom: 18,
  minZoom: 13,
  maxZoom: 20,
  mapTypeId: 'roadmap',
  draggable: true,
  disableDefaultUI: true,
  zoomControl: false,
  mapTypeControl: false,
  streetViewControl: false,
  panControl: false,
};

interface MapState {
  dataReturn: LocationRequest | null;
  address: string;
  textButton: string;
  completeAddress: GeocoderResult[] | null;
  buttonMapShow: boolean;
  /** The centre pin shows once the map is ready. */
  pinShown: boolean;
  /** The pin's bounce plays while set; it is cleared and set again to restart it. */
  bouncing: boolean;
  /** The maps kit could not be had: the page says so. */
  unavailable: boolean;
}

export class MapCtrl {
  readonly state: MapState = reactive({
    dataReturn: null,
    address: '',
    textButton: SEARCHING,
    completeAddress: null,
    buttonMapShow: true,
    pinShown: false,
    bouncing: false,
    unavailable: false,
  });
  private map: MapHandle | null = null;
  private area: HTMLElement | null = null;
  private kit: 'idle' | 'loading' | 'ready' = 'idle';
  private markers: MapMarker[] = [];
  private pending: TimerHandle | null = null;
  private bounceTimer: TimerHandle | null = null;
  /** Bumped whenever the centre may have moved: a lookup asked before then is no longer about it. */
  private generation = 0;
  /** Only the latest position request may move the map. */
  private positionRequest = 0;
  /** Ends the wait (preloader or indicator) of the position request in flight. */
  private positionWait: (() => void) | null = null;
  private openings = 0;

  constructor(private readonly ctx: Shell) {
    ctx.bus.on('goToMap', (request: LocationRequest) => this.open(request));
    ctx.bus.on('getAdrress', (place: PlaceDetails) => this.getAdrress(place));
    // Leaving the map (back arrow or back key) ends a position wait: its preloader goes, and its
    // answer, alert included, no longer lands on the page now shown.
    ctx.view.onPageInit((page) => {
      if (page !== 'map' && this.positionWait) this.dropPositionRequest();
    });
  }

  open(request: LocationRequest): void {
    const opening = ++this.openings;
    this.removeMarkers();
    this.cancelLookup();
    this.dropPositionRequest();
    Object.assign(this.state, {
      dataReturn: request,
      address: '',
      buttonMapShow: true,
      completeAddress: null,
      textButton: SEARCHING,
      unavailable: false,
    });
    // By hand, not busy(): the indicator waits for the kit and the page's map area, no single call.
    this.ctx.ui.showIndicator();
    this.ctx.view.load('map');
    if (this.map) {
      const map = this.map;
      this.ctx.ui.hideIndicator();
      // The page was hidden since the last opening, and its area may have changed size meanwhile
      // (window, keyboard): a map left at its old size centres places in its corner. It is told
      // once the page shows again, which happens on the next render.
      void nextTick(() => {
        if (opening !== this.openings) return;
        const centre = map.getCenter();
        map.resize();
        map.setCenter(centre);
        this.locate();
      });
      return;
    }
    this.loadKit();
  }

  /** The page hands over its map area once drawn. */
  attachArea(element: HTMLElement): void {
    if (this.area === element) return;
    this.area = element;
    this.createMap();
  }

  private loadKit(): void {
    if (this.kit === 'ready') {
      this.createMap();
      return;
    }
    if (this.kit === 'loading') return;
    this.kit = 'loading';
    this.ctx.platform.maps.load().then(
      () => {
        this.kit = 'ready';
        this.createMap();
      },
      () => {
        this.kit = 'idle';
        this.unavailable();
      },
    );
  }

  /** Without the kit the picker cannot work: say so and go back; the next opening tries again. */
  private unavailable(): void {
    const { ctx } = this;
    ctx.ui.hideIndicator();
    this.state.unavailable = true;
    void ctx.ui.alert(MAPS_UNAVAILABLE_ALERT).then(() => {
      if (ctx.view.activePage() === 'map' && !this.map) ctx.view.back();
    });
  }

  private createMap(): void {
    if (this.map || this.kit !== 'ready' || !this.area) return;
    let map: MapHandle;
    try {
      map = markRaw(this.ctx.platform.maps.createMap(this.area, { ...PICKER_OPTIONS, styles: PICKER_STYLE }));
    } catch {
      this.unavailable();
      return;
    }
    this.map = map;
    map.setZoom(PICKER_ZOOM);
    map.on('dragstart', () => this.onDragStart());
    map.on('drag', () => this.onDrag());
    map.on('dragend', () => this.onDragEnd());
    map.on('zoom_changed', () => this.onZoom());
    this.state.pinShown = true;
    this.state.bouncing = true;
    this.ctx.ui.hideIndicator();
    this.locate();
  }

  private schedule(ms: number, task: () => void): void {
    this.cancelLookup();
    const timers = this.ctx.platform.timers;
    this.pending = timers.setTimeout(() => {
      this.pending = null;
      task();
    }, ms);
  }

  private cancelLookup(): void {
    this.generation += 1;
    if (this.pending !== null) this.ctx.platform.timers.clearTimeout(this.pending);
    this.pending = null;
  }

  private removeMarkers(): void {
    for (const marker of this.markers) marker.remove();
    this.markers = [];
  }

  /** Held results are about the old centre, so a jump drops them. */
  private jumpTo(position: LatLng): void {
    if (!this.map) return;
    this.state.completeAddress = null;
    this.map.setCenter(position);
    this.map.setZoom(PICKER_ZOOM);
  }

  private locate(): void {
    const request = this.state.dataReturn;
    if (request && hasCoordinate(request.latitude) && hasCoordinate(request.longitude)) {
      const position = {
        lat: parseFloat(String(request.latitude)),
        lng: parseFloat(String(request.longitude)),
      };
      if (Number.isFinite(position.lat) && Number.isFinite(position.lng)) {
        this.jumpTo(position);
        this.state.textButton = SEARCHING;
        this.schedule(LOOKUP_AFTER_OPEN_MS, () => void this.getLocalAdress());
        return;
      }
    }
    // By hand, not busy(): a later opening or GPS press that drops this request hides it.
    this.ctx.ui.showPreloader(LOCATING_TEXT);
    this.askPosition(LOOKUP_AFTER_OPEN_MS, () => this.ctx.ui.hidePreloader());
  }

  /** The floating button: back to where the passenger is. */
  getGPSPosition(): void {
    this.cancelLookup();
    this.removeMarkers();
    this.dropPositionRequest();
    // By hand, not busy(): a later opening or GPS press that drops this request hides it.
    this.ctx.ui.showIndicator();
    this.askPosition(LOOKUP_AFTER_GPS_MS, () => this.ctx.ui.hideIndicator());
  }

  /** A new opening or GPS press supersedes the request in flight: its answer must not land. */
  private dropPositionRequest(): void {
    this.positionRequest += 1;
    const wait = this.positionWait;
    this.positionWait = null;
    wait?.();
  }

  private askPosition(lookupAfter: number, done: () => void): void {
    const id = ++this.positionRequest;
    this.positionWait = done;
    let asked: Promise<GeoPosition>;
    try {
      asked = this.ctx.platform.geolocation.getCurrentPosition({ timeout: POSITION_TIMEOUT_MS });
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      (position) => {
        if (id !== this.positionRequest) return;
        this.positionWait = null;
        if (this.map) {
          const at = { lat: position.coords.latitude, lng: position.coords.longitude };
          this.state.textButton = SEARCHING;
          this.removeMarkers();
          this.markers.push(
            markRaw(
              this.map.addMarker({
                position: at,
                icon: GPS_MARKER.icon,
                iconSize: [...GPS_MARKER.size],
                iconAnchor: [...GPS_MARKER.anchor],
              }),
            ),
          );
          this.jumpTo(at);
          this.schedule(lookupAfter, () => void this.getLocalAdress());
        }
        done();
      },
      (error: unknown) => {
        if (id !== this.positionRequest) return;
        this.positionWait = null;
        if (isRecord(error) && Number(error.code) === GEO_TIMEOUT)
          void this.ctx.ui.alert(GPS_TIMEOUT_ALERT.text, GPS_TIMEOUT_ALERT.title);
        void this.getLocalAdress();
        done();
      },
    );
  }

  /** Looks the centre up; with status OK the results are held and their first address shown. */
  async getLocalAdress(): Promise<GeocoderResult[] | null> {
    if (!this.map) return null;
    const generation = this.generation;
    const results = await this.geocodeCentre(this.map.getCenter());
    // The map moved meanwhile: these results are about another place.
    if (!results || generation !== this.generation) return null;
    this.state.completeAddress = results;
    this.state.address = results[0]?.formatted_address ?? '';
    this.state.textButton = results[0]?.formatted_address ?? SEARCHING;
    return results;
  }

  private async geocodeCentre(centre: LatLng): Promise<GeocoderResult[] | null> {
    try {
      const answer = await this.ctx.platform.maps.geocode(centre);
      return answer.status === 'OK' && Array.isArray(answer.results) && answer.results.length > 0
        ? answer.results
        : null;
    } catch {
      return null;
    }
  }

  private onDragStart(): void {
    this.state.buttonMapShow = false;
    this.onDrag();
  }

  private onDrag(): void {
    this.state.address = '';
    this.state.textButton = SEARCHING;
    this.state.completeAddress = null;
    this.cancelLookup();
  }

  private onDragEnd(): void {
    this.state.buttonMapShow = true;
    this.schedule(LOOKUP_AFTER_DRAG_MS, () => {
      void this.getLocalAdress();
      this.bounce();
    });
  }

  private onZoom(): void {
    this.state.completeAddress = null;
    this.cancelLookup();
  }

  private bounce(): void {
    const timers = this.ctx.platform.timers;
    this.state.bouncing = false;
    if (this.bounceTimer !== null) timers.clearTimeout(this.bounceTimer);
    this.bounceTimer = timers.setTimeout(() => {
      this.bounceTimer = null;
      this.state.bouncing = true;
    }, BOUNCE_AGAIN_MS);
  }

  buttonShowMap(): boolean {
    return this.state.buttonMapShow;
  }

  /** The select button: hands the centre and its addresses back to the editor. */
  async returnData(): Promise<void> {
    const { ctx, state } = this;
    if (!this.map || !state.dataReturn) return;
    this.cancelLookup();
    const centre = this.map.getCenter();
    const element = state.dataReturn.element;
    if (state.completeAddress) {
      this.choose({ address: state.completeAddress, latlng: centre, element });
      return;
    }
    const generation = this.generation;
    const results = await busy(ctx.ui, () => this.geocodeCentre(centre));
    if (!results || generation !== this.generation || ctx.view.activePage() !== 'map') return;
    this.choose({ address: results, latlng: centre, element });
  }

  private choose(choice: PlaceChoice): void {
    this.ctx.bus.send('returnDataMap', choice);
    this.ctx.view.back();
  }

  /** A tap on the search bar opens the address search with its text. */
  searchAddress(): void {
    this.ctx.bus.send('searchAddress', this.state.address);
  }

  /** A place chosen on the address screen. */
  getAdrress(place: PlaceDetails): void {
    const { state } = this;
    state.textButton = place.formatted_address;
    state.address = place.formatted_address;
    this.cancelLookup();
    this.jumpTo({ lat: place.geometry.location.lat, lng: place.geometry.location.lng });
  }
}
