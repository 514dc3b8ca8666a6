import { computed, reactive } from 'vue';
import type { AppContext } from '../shell/context';
import { codeOf, dataOf, type Envelope, isFlagSet, recordsOf } from '../shell/envelope';
import { parseDate } from '../contract/formats';
import type { Ride, SuggestedRoute } from './records';
import { routeKey, type RidesFactory } from './RidesFactory';
import { TripCountdown } from './regression';
import { whenTokenCanBeHad } from '../account/facebookSdk';
import type { MyRoute } from '../myroute/records';
import { busy } from '../shell/busy';

declare module '../shell/bus' {
  interface ScreenMessages {
    /** Refreshes the home page. */
    getMyTicketsMain: [refresh?: HomeRefresh];
  }
}

/** What started a home refresh; a login says so, as the payload of "getMyTicketsMain". */
export interface HomeRefresh {
  afterLogin?: boolean;
  /** A trip is being shown (a purchase found after its answer was lost): the refresh stays behind it. */
  showingTrip?: boolean;
}

/** The pages that a refresh may leave for the daily-route screens. */
const HOME_PAGES: readonly string[] = ['index', 'initMyRoute', 'mainMyRoute'];

// The home screen: balance, trips, rides on sale by route, my route, suggested routes; and the
// app's general refresh, which may send the passenger to the daily-route screens instead.

export const NO_RIDES_TEXT = 'No hay viajes disponibles';

/** What the refresh needs of the routes client. */
export interface MyRouteClient {
  getMyRoute(): Promise<Envelope>;
}

export interface SaleStatus {
  icon: 'bus' | 'warning' | null;
  role: 'green' | 'orange' | 'none';
  text: string;
}

export interface RouteItem {
  key: string;
  title: string;
}

export function saleStatus(ride: Pick<Ride, 'status'>): SaleStatus {
  if (ride.status === 'VIAJE') return { icon: 'bus', role: 'green', text: 'confirmado' };
  if (ride.status === 'PRE_VENTA') return { icon: 'warning', role: 'orange', text: 'en preventa' };
  return { icon: null, role: 'none', text: '' };
}

function departure(ride: Ride): number {
  return parseDate(ride.date)?.getTime() ?? Number.POSITIVE_INFINITY;
}

// One collator for every comparison: localeCompare with a locale builds one per call.
const collator = new Intl.Collator('es-MX');
const byName = (a?: string, b?: string) => collator.compare(String(a ?? ''), String(b ?? ''));

/** Groups rides by route key, earliest departure first in each group. */
export function groupByRoute(rides: Ride[]): Map<string, Ride[]> {
  const groups = new Map<string, Ride[]>();
  for (const ride of rides) {
    const key = routeKey(ride);
    const group = groups.get(key);
    if (group) group.push(ride);
    else groups.set(key, [ride]);
  }
  for (const group of groups.values()) {
    const times = new Map(group.map((ride) => [ride, departure(ride)]));
    group.sort((a, b) => (times.get(a) as number) - (times.get(b) as number));
  }
  return groups;
}

/** One item per route, sorted by origin, then destination name. */
export function routeItems(viajesVenta: Record<string, Ride>): RouteItem[] {
  return Object.entries(viajesVenta)
    .sort(
      ([, a], [, b]) =>
        byName(a.origin_name, b.origin_name) || byName(a.destination_name, b.destination_name),
    )
    .map(([key, ride]) => ({
      key,
      title: String(ride.origin_name ?? '') + ' - ' + String(ride.destination_name ?? ''),
    }));
}

interface MainState {
  misViajes: Ride[] | null;
  sinViajes: boolean;
  viajeVentaHijo: Ride[] | null;
  viajesVenta: Record<string, Ride>;
  rutasSugeridas: SuggestedRoute[] | null;
  showViajesVenta: boolean;
  messageSinViajes: string;
  /** The route item that is open, if any. */
  openRoute: string | null;
  /** Changes with every new list of trips, so that entries of an old list are never reused. */
  tripsGeneration: number;
}

export class MainCtrl {
  readonly state: MainState;
  readonly countdown: TripCountdown;

  private readonly sortedRoutes = computed(() => routeItems(this.state.viajesVenta));
  private readonly lines = computed(() => groupByRoute(this.state.viajeVentaHijo ?? []));
  private latest: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: AppContext,
    private readonly rides: RidesFactory,
    private readonly myRoute: MyRouteClient,
  ) {
    const config = ctx.config.data;
    const message = config.messageSinViajes;
    this.state = reactive<MainState>({
      misViajes: null,
      sinViajes: true,
      viajeVentaHijo: null,
      viajesVenta: {},
      rutasSugeridas: null,
      showViajesVenta: isFlagSet(config.isShowViajesVenta),
      messageSinViajes: typeof message === 'string' && message !== '' ? message : NO_RIDES_TEXT,
      openRoute: null,
      tripsGeneration: 0,
    }) as MainState;
    this.countdown = new TripCountdown({
      timers: ctx.platform.timers,
      getToday: () => ctx.global.getToday(),
      getDiffDates: (a, b) => ctx.global.getDiffDates(a, b),
    });
    ctx.bus.on('getMyTicketsMain', (refresh?: HomeRefresh) => void this.initMain(refresh));
    ctx.hooks.setHomeRefresh(() => this.initMainFromScope());
    // The first refresh goes through the hook too, so the shell knows when it has settled.
    void ctx.hooks.homeRefresh();
  }

  initMainFromScope(): Promise<void> {
    return this.initMain();
  }

  /** Settles once the latest refresh has; never rejects. */
  settled(): Promise<void> {
    return this.latest;
  }

  /** Settles (never rejects) once every answer of this refresh is in and its page change made. */
  initMain(refresh: HomeRefresh = {}): Promise<void> {
    this.latest = this.refresh(refresh);
    return this.latest;
  }

  private refresh(refresh: HomeRefresh): Promise<void> {
    const { ctx, state } = this;
    ctx.analytics.event({ category: 'APP', action: 'refreshData' });

    const rides = busy(ctx.ui, () => this.rides.getRides())
      .then((answer) => {
        // The rides take the answer's list whatever its code.
        const list = recordsOf<Ride>(answer);
        for (const ride of list) state.viajesVenta[routeKey(ride)] = ride;
        state.viajeVentaHijo = list;
      })
      .catch(ignore);

    const trips = this.whenTokenCanBeHad()
      .then(() => this.rides.getMyRides())
      .then((answer) => {
        if (codeOf(answer) !== 1) return;
        this.setTrips(recordsOf<Ride>(answer));
      })
      .catch(ignore);

    const suggested = this.rides
      .getSuggestedRides()
      .then((answer) => {
        const routes = recordsOf<SuggestedRoute>(answer);
        // An empty list leaves the shown one.
        if (codeOf(answer) === 1 && routes.length > 0) state.rutasSugeridas = routes;
      })
      .catch(ignore);

    const balance = ctx.globalCtrl.sincronizeBalance();
    const prompt = this.dailyRoutePrompt(refresh);
    return Promise.allSettled([rides, trips, suggested, balance, prompt]).then(() => undefined);
  }

  /**
   * The refresh that follows a login must not take the passenger off the screen where the login
   * began (seat, checkout, vote): the action that asked for it goes on there. Nor may the one
   * behind a boarding pass being shown.
   */
  private keepsScreen(refresh: HomeRefresh): boolean {
    return (
      (refresh.afterLogin === true || refresh.showingTrip === true) &&
      !HOME_PAGES.includes(this.ctx.view.activePage())
    );
  }

  private whenTokenCanBeHad(): Promise<void> {
    return whenTokenCanBeHad(this.ctx, this.ctx.user);
  }

  private setTrips(trips: Ride[]): void {
    const { state } = this;
    state.misViajes = trips;
    state.sinViajes = trips.length === 0;
    state.tripsGeneration += 1;
    // The countdown writes into the reactive records, so the entries follow it.
    this.countdown.track(state.misViajes);
  }

  private dailyRoutePrompt(refresh: HomeRefresh): Promise<void> {
    const { ctx } = this;
    if (this.keepsScreen(refresh)) return Promise.resolve();
    const user = ctx.user.getUserInfo();
    const defineTuRuta = isFlagSet(ctx.config.data.defineTuRuta);
    if (!isFlagSet(user.isSetMyRoute) && defineTuRuta) {
      ctx.view.load('initMyRoute');
      ctx.view.replaceHistory(['#initMyRoute']);
      return Promise.resolve();
    }
    if (ctx.config.viewMainMyRoute && defineTuRuta) {
      // the summary is opened before the indicator goes
      return busy(ctx.ui, async () => {
        await this.whenTokenCanBeHad();
        const answer = await this.myRoute.getMyRoute();
        if (this.keepsScreen(refresh)) return;
        // The summary checks the record itself.
        ctx.bus.send('goToMianMyRoute', dataOf(answer) as MyRoute | undefined);
        ctx.view.replaceHistory(['#index']);
      }).catch(ignore);
    }
    return Promise.resolve();
  }

  /** One item per route on sale, sorted by origin and destination names. */
  get routes(): RouteItem[] {
    return this.sortedRoutes.value;
  }

  get showTripsHeading(): boolean {
    return !this.state.sinViajes;
  }

  get showSaleHeading(): boolean {
    return this.state.showViajesVenta && this.routes.length > 0;
  }

  get showEmptyItem(): boolean {
    return this.state.showViajesVenta && this.routes.length === 0;
  }

  get showSuggestedHeading(): boolean {
    return (this.state.rutasSugeridas?.length ?? 0) > 0;
  }

  /** The rides of one route item, earliest departure first. */
  linesOf(key: string): Ride[] {
    return this.lines.value.get(key) ?? [];
  }

  toggleRoute(key: string): void {
    this.state.openRoute = this.state.openRoute === key ? null : key;
  }

  /** The seat page shows its own indicator while the ride loads. */
  getDetail(idRide: number): void {
    this.ctx.bus.send('getDetailRide', idRide);
  }

  /** A tap on a trip entry: the ticket loads the trip while its page opens. */
  getTicket(trip: Ride): void {
    this.ctx.bus.send('testTicket', trip);
    this.ctx.view.load('ticket');
  }

  openRuta(route: SuggestedRoute): void {
    this.ctx.bus.send('openRouteVote', route);
  }

  balanceClick(): void {
    this.ctx.globalCtrl.validateLogin(() => this.ctx.view.load('balance'));
  }

  gotToMainMyRoute(): void {
    this.ctx.globalCtrl.validateLogin(() => {
      if (isFlagSet(this.ctx.user.getUserInfo().isSetMyRoute)) this.ctx.bus.send('goToMianMyRoute');
      else this.ctx.bus.send('goMyRoute');
    });
  }

  showWaitingList(): boolean {
    const flag = this.ctx.user.getUserInfo().isSetMyRoute;
    return flag === 1 || flag === '1' || flag === true;
  }

  getStatus(ride: Ride): SaleStatus {
    return saleStatus(ride);
  }

  balance(): number {
    return this.ctx.globalCtrl.getBalance();
  }

  about(): void {
    this.ctx.globalCtrl.about();
  }
}

// Failed exchanges are reported in one place (the server access layer); the list keeps what it showed.
function ignore(): void {}
