/*
 * Keeps at most one bus marker in step with the route map and the polled position. Any change of
 * map, route, bus or trip runs draw, which removes the marker, creates it in place, or hands the
 * new target to glideTo. The glide timer and draw share the last drawn point, so a marker must be
 * taken down through remove, which resets them all together.
 */
import { watch } from 'vue';
import { markRaw } from 'vue';
import type { LatLng, MapHandle, MapMarker } from '../platform/ports/maps';
import type { TimerHandle } from '../platform/ports';
import type { Shell } from '../shell/shell';
import type { BusArrivalCtrl } from './BusArrivalCtrl';
import type { RoutemapCtrl } from './RoutemapCtrl';

// The bus of the open pass on its route map: a marker turned to the bus's heading that glides to
// each new position instead of jumping. Only while the map shows that pass's ride.

export const BUS_ICON = 'img/busMarker.svg';
export const BUS_ICON_SIZE: [number, number] = [36, 36];
export const GLIDE_MS = 1000;
/**
 * 1000 ms over 20 steps moves the marker every 50 ms.
 */
const GLIDE_STEPS = 20;

export class BusMarker {
  private marker: MapMarker | null = null;
  /**
   * The map the marker was added to; a different map object means the marker has to be created
   * afresh.
   */
  private map: MapHandle | null = null;
  /**
   * The point last drawn, which during a glide lies between two polled positions.
   */
  private shown: LatLng | null = null;
  private glide: TimerHandle | null = null;

  constructor(
    private readonly ctx: Shell,
    private readonly arrival: BusArrivalCtrl,
    private readonly routemap: RoutemapCtrl,
  ) {
    watch(
      () => [routemap.data.map, routemap.data.route, arrival.state.bus, arrival.state.idRide],
      () => this.draw(),
    );
  }

  private draw(): void {
    const map = this.routemap.data.map;
    const route = this.routemap.data.route;
    const bus = this.arrival.state.bus;
    // The strict comparison needs Number because idRide is held as a number; a bus of another trip
    // must not appear on this route.
    if (!map || !bus || !route || Number(route.id_ride) !== this.arrival.state.idRide) {
      this.remove();
      return;
    }
    const target = { lat: bus.lat, lng: bus.lng };
    if (!this.marker || this.map !== map) {
      this.remove();
      this.map = map;
      // markRaw keeps Vue from wrapping the map's own marker object in a reactive proxy.
      this.marker = markRaw(
        map.addMarker({
          position: target,
          icon: BUS_ICON,
          iconSize: BUS_ICON_SIZE,
          rotation: bus.bearing ?? 0,
        }),
      );
      this.shown = target;
      return;
    }
    // Without a bearing the marker keeps its former heading instead of snapping to 0.
    if (bus.bearing !== null) this.marker.setRotation?.(bus.bearing);
    this.glideTo(target);
  }

  private glideTo(target: LatLng): void {
    const timers = this.ctx.platform.timers;
    // A running glide is dropped first, as two intervals would pull the marker towards different
    // targets; the new one starts from where the old one had got to.
    if (this.glide !== null) timers.clearInterval(this.glide);
    const from = this.shown ?? target;
    let step = 0;
    this.glide = timers.setInterval(() => {
      step += 1;
      const t = step / GLIDE_STEPS;
      // Linear steps: from latitude 19.5 to 19.6, step 5 has t = 0.25 and draws 19.525, and step
      // 20 lands on the target.
      const at = { lat: from.lat + (target.lat - from.lat) * t, lng: from.lng + (target.lng - from.lng) * t };
      this.marker?.setPosition(at);
      this.shown = at;
      if (step >= GLIDE_STEPS && this.glide !== null) {
        timers.clearInterval(this.glide);
        this.glide = null;
      }
    }, GLIDE_MS / GLIDE_STEPS);
  }

  private remove(): void {
    if (this.glide !== null) this.ctx.platform.timers.clearInterval(this.glide);
    this.glide = null;
    this.marker?.remove();
    this.marker = null;
    this.map = null;
    this.shown = null;
  }
}
