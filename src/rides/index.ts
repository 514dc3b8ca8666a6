import type { AppContext } from '../shell/context';
import { RoutesFactory } from '../myroute/RoutesFactory';
import { RidesFactory } from './RidesFactory';
import { KeepingRidesFactory, KeptTrips } from './keptTrips';
import { MainCtrl } from './MainCtrl';
import { BuyCtrl } from './BuyCtrl';
import { TicketCtrl } from './TicketCtrl';
import { BusArrivalCtrl } from './BusArrivalCtrl';
import { BusMarker } from './BusMarker';
import { RoutemapCtrl } from './RoutemapCtrl';
import { countdownAt } from './regression';
import MainPage from './MainPage.vue';

// Rides and tickets: home screen, seat choice, trips and boarding pass.

export interface Rides {
  rides: RidesFactory;
  main: MainCtrl;
  buy: BuyCtrl;
  ticket: TicketCtrl;
}

export function createRides(ctx: AppContext): Rides {
  // Trips and boarding passes are kept on the device for a start without network.
  const rides = new KeepingRidesFactory(
    { api: ctx.api, user: ctx.user },
    new KeptTrips(ctx.platform.storage, () => ctx.platform.timers.now()),
    {
      countdown: (trip) => countdownAt(trip, ctx.global.getToday(), (a, b) => ctx.global.getDiffDates(a, b)),
      later: (fn, ms) => void ctx.platform.timers.setTimeout(fn, ms),
    },
  );
  const buy = new BuyCtrl(ctx, rides);
  const ticket = new TicketCtrl(ctx, rides);
  // The bus of the open pass, on the pass and on its route map (created before this module).
  const mapCtrl = ctx.pages.binding('routeMap')?.props?.ctrl;
  const routemap = mapCtrl instanceof RoutemapCtrl ? mapCtrl : null;
  const arrival = new BusArrivalCtrl(
    ctx,
    ticket,
    () => routemap?.data.route ?? null,
    () => main.state.misViajes ?? [],
  );
  if (routemap) new BusMarker(ctx, arrival, routemap);

  ctx.pages.bind('buy', {
    component: () => import('./BuyPage.vue'),
    props: { ctrl: buy },
    toolbar: {
      label: () => buy.toolbarLabel(),
      disabled: () => buy.checkSeats(),
      action: () => buy.buyTicket(),
    },
    onMap: () => buy.showRoute(),
  });
  ctx.pages.bind('ticket', {
    component: () => import('./TicketPage.vue'),
    props: { ctrl: ticket, global: ctx.globalCtrl, arrival },
    onMap: () => ticket.showRoute(),
  });

  // Last: the home screen runs its first refresh when created.
  const main = new MainCtrl(ctx, rides, new RoutesFactory({ api: ctx.api, user: ctx.user }));
  ctx.pages.bind('index', { component: MainPage, props: { ctrl: main } });
  return { rides, main, buy, ticket };
}
