import { reactive, watch } from 'vue';
import type { AppContext } from '../shell/context';
import type { TimerHandle } from '../platform/ports';
import { authorisedCall, type AuthorisedCall } from '../shell/api';
import { parseDate } from '../contract/formats';
import type { BusPosition } from '../contract/vehicles';
import type { Ride } from './records';
import type { TicketCtrl } from './TicketCtrl';

// Where the bus of the open boarding pass is, and when it reaches the passenger's stop: asked of the
// back end every 15 s within the hour before departure, while the pass or its route map is shown and
// the app is in front. The asking is quiet: a poll that fails says nothing (no alert every 15 s) and
// takes the bus's line off the pass, so a pass without network says nothing about the bus.

export const BUS_POLL_MS = 15_000;
/** The bus is asked for from this long before departure until departure. */
export const BUS_WINDOW_MS = 60 * 60_000;
const DEFAULT_TIMEOUT_MS = 10_000;

export type { BusPosition };

interface BusArrivalState {
  /** The trip whose bus is shown (its `id_ride`), or null. */
  idRide: number | null;
  bus: BusPosition | null;
}

/** What the pass says of the bus: "Tu autobús llega en ~7 min", …, or nothing. */
export function busText(bus: BusPosition | null): string {
  if (!bus) return '';
  if (bus.stale) return `Última posición hace ${Math.max(2, Math.floor(bus.ago / 60))} min`;
  if (bus.minutes === 0) return 'Tu autobús está en tu parada';
  if (typeof bus.minutes === 'number' && bus.minutes > 0) return `Tu autobús llega en ~${bus.minutes} min`;
  return '';
}

function isBus(value: unknown): value is BusPosition {
  const b = value as BusPosition | null;
  return (
    b !== null &&
    typeof b === 'object' &&
    Number.isFinite(b.lat) &&
    Number.isFinite(b.lng) &&
    typeof b.stale === 'boolean'
  );
}

export class BusArrivalCtrl {
  readonly state = reactive<BusArrivalState>({ idRide: null, bus: null }) as BusArrivalState;
  private timer: TimerHandle | null = null;
  private paused = false;
  /** Only the answer to the latest request counts. */
  private request = 0;
  /** Whether a pass was asked for since the start. */
  private opened = false;
  /** Without an access token no poll is sent. */
  private readonly authorised: AuthorisedCall<null>;

  constructor(
    private readonly ctx: AppContext,
    private readonly ticket: TicketCtrl,
    /** The ride the route map shows, when it shows one. */
    private readonly mapRide: () => Ride | null,
    /** The passenger's trips as the home screen lists them. */
    private readonly trips: () => readonly Ride[] = () => [],
  ) {
    this.authorised = authorisedCall(ctx.user, () => Promise.resolve(null));
    ctx.bus.on('testTicket', () => {
      this.opened = true;
    });
    ctx.view.onPageInit((name) => {
      if (name === 'ticket') this.openSoonest();
      this.follow();
    });
    ctx.platform.device.on('pause', () => {
      this.paused = true;
      this.follow();
    });
    ctx.platform.device.on('resume', () => {
      this.paused = false;
      this.follow();
    });
    watch(
      () => [ticket.state.viaje, ticket.state.keptAt],
      () => this.follow(),
    );
  }

  /**
   * The near-bus notice opens the page of the pass; in an app that has not shown a pass since its
   * start, that is the pass of the trip departing within the hour.
   */
  private openSoonest(): void {
    if (this.opened) return;
    const now = this.ctx.platform.timers.now();
    const soon = this.trips()
      .map((trip) => ({ trip, at: parseDate(trip.date)?.getTime() ?? NaN }))
      .filter(({ at }) => at - BUS_WINDOW_MS <= now && now < at)
      .sort((a, b) => a.at - b.at)[0];
    if (soon) this.ctx.bus.send('testTicket', soon.trip);
  }

  text(): string {
    return busText(this.state.bus);
  }

  /** The trip whose bus may be asked for now, or null. */
  private watchedTrip(): Ride | null {
    const { ctx, ticket } = this;
    const trip = ticket.state.viaje;
    if (!trip || this.paused || ticket.state.keptAt !== null || ticket.isCancelled()) return null;
    const page = ctx.view.activePage();
    const shown = page === 'ticket' || (page === 'routeMap' && this.mapRide()?.id_ride === trip.id_ride);
    if (!shown) return null;
    const departure = parseDate(trip.date)?.getTime();
    const now = ctx.platform.timers.now();
    return departure !== undefined && now >= departure - BUS_WINDOW_MS && now < departure ? trip : null;
  }

  /** Starts or stops asking, as the page, the app and the clock say. */
  private follow(): void {
    const trip = this.watchedTrip();
    const id = trip ? Number(trip.id_ride) : null;
    if (id !== this.state.idRide) {
      this.state.idRide = id;
      this.state.bus = null;
    }
    if (!trip) {
      this.stop();
      return;
    }
    if (this.timer !== null) return;
    const timers = this.ctx.platform.timers;
    this.timer = timers.setInterval(() => this.ask(), BUS_POLL_MS);
    this.ask();
  }

  private stop(): void {
    if (this.timer !== null) this.ctx.platform.timers.clearInterval(this.timer);
    this.timer = null;
    this.request += 1;
  }

  private ask(): void {
    const trip = this.watchedTrip();
    if (!trip) {
      this.follow();
      return;
    }
    const request = ++this.request;
    const idRide = Number(trip.id_ride);
    void this.fetchBus(idRide).then((bus) => {
      if (request === this.request && this.state.idRide === idRide) this.state.bus = bus;
    });
  }

  /**
   * The bus, or null when there is none or the request failed. Straight to the transport, outside
   * the failure hooks: even a 'background' request's failure goes to analytics, one every 15 s
   * without network.
   */
  private async fetchBus(idRide: number): Promise<BusPosition | null> {
    const { ctx } = this;
    const timeout = ctx.config.data.timeOutServices;
    const response = await this.authorised((headers) =>
      ctx.platform.http.send({
        method: 'GET',
        url: ctx.global.getUrl() + '/rides/ride/' + String(idRide) + '/vehicle',
        headers,
        timeout: typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
      }),
    ).catch(() => null);
    if (!response || response.status < 200 || response.status > 299) return null;
    const data = (response.data as { data?: unknown } | null)?.data;
    const first = Array.isArray(data) ? data[0] : undefined;
    return isBus(first) ? first : null;
  }
}
