import type { Platform, UiKit } from '../platform/ports';
import type { AppConfig } from './appConfig';
import type { GoogleAnalytics } from './analytics';
import type { GlobalService } from './GlobalService';
import type { HttpClient } from './http';
import type { Api } from './api';
import type { MessageBus } from './bus';
import type { MainView } from './MainView';
import type { PageRegistry } from './pages';
import type { MessageCtrl } from './MessageCtrl';
import type { AboutCtrl } from './AboutCtrl';

/** The shell's two hooks: filled by the home screen and the push set-up, no-ops until then. */
export class ShellHooks {
  private homeRefreshHook: () => unknown = () => {};
  private pushSetupHook: () => void = () => {};
  private refreshSettled: Promise<void> = Promise.resolve();

  /** The hook may return a promise that settles once its answers (and their page changes) are in. */
  setHomeRefresh(hook: () => unknown): void {
    this.homeRefreshHook = hook;
  }

  setPushSetup(hook: () => void): void {
    this.pushSetupHook = hook;
  }

  homeRefresh(): Promise<void> {
    const settled = Promise.resolve(this.homeRefreshHook()).then(
      () => undefined,
      () => undefined,
    );
    this.refreshSettled = settled;
    return settled;
  }

  /** Settles once the latest home refresh has; never rejects. */
  homeSettled(): Promise<void> {
    return this.refreshSettled;
  }

  pushSetup(): void {
    this.pushSetupHook();
  }
}

/** The shell's services, shared by every subsystem. */
export interface Shell {
  platform: Platform;
  config: AppConfig;
  analytics: GoogleAnalytics;
  global: GlobalService;
  http: HttpClient;
  api: Api;
  bus: MessageBus;
  view: MainView;
  ui: UiKit;
  pages: PageRegistry;
  hooks: ShellHooks;
  message: MessageCtrl;
  about: AboutCtrl;
  /** Reload the whole UI: memory dropped, storage kept, start-up again. */
  restart(): void;
}
