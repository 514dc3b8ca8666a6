import type { Platform } from './platform/ports';
import { AppConfig } from './shell/appConfig';
import { GoogleAnalytics } from './shell/analytics';
import { GlobalService } from './shell/GlobalService';
import { HttpClient } from './shell/http';
import { Api } from './shell/api';
import { MessageBus } from './shell/bus';
import { MainView } from './shell/MainView';
import { PageRegistry } from './shell/pages';
import { PAGE_FRAMES, PAGE_NAMES } from './contract/frames';
import { MessageCtrl } from './shell/MessageCtrl';
import { AboutCtrl } from './shell/AboutCtrl';
import type { AppContext } from './shell/context';
import { ShellHooks, type Shell } from './shell/shell';
import { Events } from './shell/events';
import { installInterceptors } from './shell/interceptors';
import { utilities } from './shell/utilities';

/** The module that creates the subsystems and their screens (imported once device ready has run). */
export type Screens = typeof import('./screens');

export interface Travoro {
  shell: Shell;
  events: Events;
  /** True from the moment the module start begins (its screens may still be waiting for their module). */
  moduleStarted: boolean;
  /** Set once the module has started. */
  context: AppContext | null;
}

export interface TravoroOptions {
  /**
   * The subsystems' module, or a promise of it while it loads: the module start creates the screens
   * once it is there (at once when it already is). Left out, the module start sets up the shell only.
   */
  screens?: Screens | Promise<Screens>;
  /** Draws the UI once the screens exist (left out by unit tests). */
  mountUi?: (context: AppContext) => void;
}

/** Builds the app's services in start-up order; `events.onLoad()` starts it. */
export function createTravoro(platform: Platform, options: TravoroOptions = {}): Travoro {
  const http = new HttpClient(platform.http);
  const view = new MainView(PAGE_NAMES);
  const hooks = new ShellHooks();
  const restart = () => platform.device.reload();
  utilities.useDeviceTest(() => platform.device.isOnDevice());
  const analyticsRef: { current?: GoogleAnalytics } = {};
  const config = new AppConfig({
    storage: platform.storage,
    timers: platform.timers,
    device: platform.device,
    browser: platform.browser,
    http,
    // The fetch's answer may arrive before the module start, so the dialogs and pages are there from now.
    ui: platform.ui,
    view,
    event: (e) => analyticsRef.current?.event(e),
    restart,
  });
  const analytics = new GoogleAnalytics({
    storage: platform.storage,
    device: platform.device,
    webAnalytics: platform.webAnalytics,
    random: platform.random,
    propertyId: () => {
      const google = config.data.google as { analytics?: unknown } | undefined;
      return typeof google?.analytics === 'string' ? google.analytics : '';
    },
  });
  analyticsRef.current = analytics;
  const global = new GlobalService(config, () => platform.timers.now());
  const shell: Shell = {
    platform,
    config,
    analytics,
    global,
    http,
    api: new Api(http, global),
    bus: new MessageBus(),
    view,
    ui: platform.ui,
    pages: new PageRegistry(PAGE_FRAMES),
    hooks,
    message: new MessageCtrl(view),
    about: new AboutCtrl(),
    restart,
  };
  const travoro: Travoro = {
    shell,
    events: new Events(shell, () => moduleStart()),
    moduleStarted: false,
    context: null,
  };

  function moduleStart(): void {
    travoro.moduleStarted = true;
    installInterceptors(shell);
    platform.maps.configure?.({
      apiKey: mapsKey(shell),
      // Google retires numbered versions; the weekly channel is the current one. Only the libraries
      // the app calls: weather and visualization were removed from the kit.
      version: 'weekly',
      libraries: 'geometry,places',
    });
    // Spanish (Mexico) names and formats are fixed in contract/formats.ts; nothing to switch here.
    platform.ui.setDefaults({ title: 'Travoro', cancelText: 'Cancelar' });
    // The main view starts on its first page; every page shown from now on is a screen view.
    view.onPageInit((name) => analytics.screen(name));
    analytics.screen(view.activePage());
    whenLoaded(options.screens, (screens) => {
      const context = screens.createScreens(shell, travoro.events);
      travoro.context = context;
      options.mountUi?.(context);
    });
  }

  return travoro;
}

/** Runs `use` with the value now when it is there, or once its promise resolves. */
function whenLoaded<T>(value: T | Promise<T> | undefined, use: (value: T) => void): void {
  if (value === undefined) return;
  if (value instanceof Promise) void value.then(use);
  else use(value);
}

function mapsKey(shell: Shell): string {
  const google = shell.config.data.google as { maps?: { apiKey?: unknown } } | undefined;
  return typeof google?.maps?.apiKey === 'string' ? google.maps.apiKey : '';
}
