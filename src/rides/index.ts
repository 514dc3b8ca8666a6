import type { AppContext } from '../shell/context';
import { authorization, type Envelope } from '../shell/envelope';
import { RidesFactory } from './RidesFactory';
import { MainCtrl, type MyRouteClient } from './MainCtrl';
import { BuyCtrl } from './BuyCtrl';
import { TicketCtrl } from './TicketCtrl';
import MainPage from './MainPage.vue';

// Rides and tickets: home screen, seat choice, trips and boarding pass.

export interface Rides {
  rides: RidesFactory;
  main: MainCtrl;
  buy: BuyCtrl;
  ticket: TicketCtrl;
}

/** The daily route of the passenger, as the routes client asks for it. */
function myRouteClient(ctx: AppContext): MyRouteClient {
  return {
    async getMyRoute(): Promise<Envelope> {
      const token = await ctx.user.getTokenFB();
      if (typeof token !== 'string' || token === '') throw new Error('no Facebook access token');
      return ctx.api.get<Envelope>('/myRoute/' + String(ctx.user.getIdUser()), authorization(token));
    },
  };
}

export function createRides(ctx: AppContext): Rides {
  const rides = new RidesFactory({ api: ctx.api, user: ctx.user });
  const buy = new BuyCtrl(ctx, rides);
  const ticket = new TicketCtrl(ctx, rides);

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
    props: { ctrl: ticket, global: ctx.globalCtrl },
  });

  // Last: the home screen runs its first refresh when created.
  const main = new MainCtrl(ctx, rides, myRouteClient(ctx));
  ctx.pages.bind('index', { component: MainPage, props: { ctrl: main } });
  return { rides, main, buy, ticket };
}
