/*
 * Boots the whole app on fakes for the daily-route tests and returns the boot result together with
 * the screen controllers and the two map fakes. bootMyRoute builds the configuration, starts the
 * app, empties the logs that start-up filled, and then looks the controllers up in the booted
 * context. The sample records at the end can be used as they are or adjusted for one test.
 */
import { bootApp, ctrlOf, LUIS, type Booted } from '../testing/boot';
import type { FakePlatform } from '../platform/testing';
import { FakeGeolocation, FakeMaps } from '../platform/testing/maps';
import { builtInConfig } from '../contract/defaults';
import type { MyRouteCtrl } from './MyRouteCtrl';
import type { MapCtrl } from './MapCtrl';
import type { AddressCtrl } from './AddressCtrl';
import type { CostCtrl } from './CostCtrl';
import type { MainMyRouteCtrl } from './MainMyRouteCtrl';
import type { TripPart } from './records';

// Shared set-up of the daily-route tests: the app booted on fakes, a logged-in passenger, and the
// screens of this subsystem at hand.

export const MAPS_KEY = 'AIzaLocalTestKey000000000000000000000000';

export interface Screens {
  myRoute: MyRouteCtrl;
  map: MapCtrl;
  address: AddressCtrl;
  cost: CostCtrl;
  mainMyRoute: MainMyRouteCtrl;
}

export interface MyRouteBoot extends Booted {
  screens: Screens;
  maps: FakeMaps;
  geo: FakeGeolocation;
}

export interface BootOptions {
  user?: Record<string, unknown> | null;
  config?: Record<string, unknown>;
  /** Scripts answers before the module starts. */
  script?: (platform: FakePlatform) => void;
}

export async function bootMyRoute(options: BootOptions = {}): Promise<MyRouteBoot> {
  const config = builtInConfig();
  // The test's own config is spread last and replaces whole top-level keys, so a test that passes
  // a google object has to repeat the maps key in it.
  const record = {
    ...config,
    // The home screen's own route prompt stays out of these tests.
    defineTuRuta: false,
    google: { maps: { apiKey: MAPS_KEY, apiKeyStatic: '' }, analytics: '' },
    ...options.config,
  };
  const maps = new FakeMaps();
  const geo = new FakeGeolocation();
  // A null user is passed on as null, while an omitted one becomes LUIS; a plain ?? would treat
  // the two alike.
  const booted = await bootApp({
    config: record,
    user: options.user === null ? null : (options.user ?? LUIS),
    fakes: { maps, geolocation: geo },
    answerAll: true,
    script: options.script,
  });
  const { platform } = booted;
  // Emptied in place after the boot, so a test counts only what it caused itself.
  platform.ui.shown.length = 0;
  platform.http.requests.length = 0;
  return { ...booted, screens: screensOf(booted), maps, geo };
}

/** The screens as their pages are bound. */
function screensOf({ ctx }: Booted): Screens {
  return {
    myRoute: ctrlOf<MyRouteCtrl>(ctx, 'myRoute'),
    map: ctrlOf<MapCtrl>(ctx, 'map'),
    address: ctrlOf<AddressCtrl>(ctx, 'address'),
    cost: ctrlOf<CostCtrl>(ctx, 'cost'),
    mainMyRoute: ctrlOf<MainMyRouteCtrl>(ctx, 'mainMyRoute'),
  };
}

/**
 * Overrides win: part({ schedule: '18:00' }) keeps both places and changes only the time.
 */
export function part(over: Partial<TripPart> = {}): TripPart {
  return {
    origin_name: 'Roma Norte',
    origin_latitude: 19.4195,
    origin_longitude: -99.1617,
    destination_name: 'Santa Fe',
    destination_latitude: 19.3593,
    destination_longitude: -99.2594,
    schedule: '07:30',
    days: '1,2,3,4,5',
    ...over,
  };
}

/**
 * One shared object: a test that needs other values should spread it into a copy, or later tests
 * see the change.
 */
export const EXPENSE = {
  private_cost_min: 150,
  private_cost_max: 220.5,
  private_time_min: 75,
  private_time_max: 90,
  public_cost_min: 20,
  public_cost_max: 35,
  public_time_min: 60,
  public_time_max: 120,
};
