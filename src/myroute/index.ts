/*
 * Builds the daily-route controllers from the app context and binds them to their pages. The two
 * back-end clients are made first because several controllers take them; the pages are then bound
 * to those same instances, which are also returned to the caller.
 */
import type { AppContext } from '../shell/context';
import { RoutesFactory } from './RoutesFactory';
import { PlaceGoogleFactory } from './PlaceGoogleFactory';
import { MyRouteCtrl } from './MyRouteCtrl';
import { MapCtrl } from './MapCtrl';
import { AddressCtrl } from './AddressCtrl';
import { CostCtrl } from './CostCtrl';
import { MainMyRouteCtrl } from './MainMyRouteCtrl';
import { InitMyRouteCtrl } from './InitMyRouteCtrl';
import InitMyRoutePage from './InitMyRoutePage.vue';
import { mapsKeyOf } from './records';
import { placesUrl } from './settings';

// Daily route: editor, location picker, expense, summary and first-run prompt.

export interface MyRouteScreens {
  routes: RoutesFactory;
  places: PlaceGoogleFactory;
  myRoute: MyRouteCtrl;
  map: MapCtrl;
  address: AddressCtrl;
  cost: CostCtrl;
  mainMyRoute: MainMyRouteCtrl;
  initMyRoute: InitMyRouteCtrl;
}

export function createMyRoute(ctx: AppContext): MyRouteScreens {
  const routes = new RoutesFactory({ api: ctx.api, user: ctx.user });
  // The key is read once, here, so `ctx.config.data` must already hold the configuration; without
  // a key it is empty text. `placesUrl` is handed over as a function, uncalled.
  const places = new PlaceGoogleFactory({
    api: ctx.api,
    apiKey: mapsKeyOf(ctx.config.data),
    baseUrl: placesUrl,
    // Looks up the maps kit at call time. A kit without `placeDetails` gives a resolved
    // UNAVAILABLE status instead of throwing.
    kitDetails: (placeId) => {
      const maps = ctx.platform.maps;
      return maps.placeDetails ? maps.placeDetails(placeId) : Promise.resolve({ status: 'UNAVAILABLE' });
    },
  });
  const myRoute = new MyRouteCtrl(ctx, routes);
  const map = new MapCtrl(ctx);
  const address = new AddressCtrl(ctx, places);
  const cost = new CostCtrl(ctx, routes);
  const mainMyRoute = new MainMyRouteCtrl(ctx, routes);
  const initMyRoute = new InitMyRouteCtrl(ctx);

  // A home the start may draw: it ships with the screens rather than loading after the start.
  ctx.pages.bind('initMyRoute', {
    component: InitMyRoutePage,
    toolbar: { action: () => initMyRoute.goMyRoute() },
  });
  // This page and those below load on demand, while their controllers already exist and keep their
  // state.
  ctx.pages.bind('mainMyRoute', {
    component: () => import('./MainMyRoutePage.vue'),
    props: { ctrl: mainMyRoute },
    toolbar: { action: () => mainMyRoute.goMyRoute() },
    onHome: () => mainMyRoute.returnIndex(),
  });
  // `void` drops the promise: the toolbar does not wait for the save, and a failure `saveMyRoute`
  // leaves uncaught would be an unhandled rejection.
  ctx.pages.bind('myRoute', {
    component: () => import('./MyRoutePage.vue'),
    props: { ctrl: myRoute },
    toolbar: { action: () => void myRoute.saveMyRoute() },
  });
  ctx.pages.bind('map', { component: () => import('./MapPage.vue'), props: { ctrl: map } });
  ctx.pages.bind('address', { component: () => import('./AddressPage.vue'), props: { ctrl: address } });
  ctx.pages.bind('cost', {
    component: () => import('./CostPage.vue'),
    props: { ctrl: cost },
    toolbar: { action: () => void cost.setExpense() },
  });
  return { routes, places, myRoute, map, address, cost, mainMyRoute, initMyRoute };
}
