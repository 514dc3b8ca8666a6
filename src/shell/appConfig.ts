import { reactive } from 'vue';
import type { Device, InAppBrowser, Storage, Timers, UiKit } from '../platform/ports';
import type { HttpClient } from './http';
import type { MainView } from './MainView';
import type { AnalyticsEvent } from './analytics';
import { BUILT_IN_API_URL, CURRENT_VERSION, builtInConfig, type ConfigRecord } from './defaults';

// The configuration record in force, its storage and its remote update.

export const STORE_OPTIONS =
  'location=yes,closebuttoncaption=Cerrar,toolbar=yes,allowInlineMediaPlayback=yes';
const RESTART_DELAY_MS = 2500;

export interface AppConfigDeps {
  storage: Storage;
  timers: Timers;
  device: Device;
  browser: InAppBrowser;
  http: HttpClient;
  /** Set once the UI kit and the main view exist (module start). */
  ui?: UiKit;
  view?: MainView;
  event: (event: AnalyticsEvent) => void;
  restart: () => void;
}

function isRecord(value: unknown): value is ConfigRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Character-by-character order by character code; a prefix is the smaller. */
export function plainTextLess(a: string, b: string): boolean {
  return a < b;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export class AppConfig {
  readonly currentVersion = CURRENT_VERSION;
  readonly viewMainMyRoute = true;
  private readonly state = reactive({ data: builtInConfig() as ConfigRecord, updateVersionText: '' });

  constructor(private readonly deps: AppConfigDeps) {}

  /** The configuration in force; read it anew at each use. */
  get data(): ConfigRecord {
    return this.state.data;
  }

  /** The version text shown on the page `update`. */
  get updateVersionText(): string {
    return this.state.updateVersionText;
  }

  attachUi(ui: UiKit, view: MainView): void {
    this.deps.ui = ui;
    this.deps.view = view;
  }

  get(): void {
    const stored = this.deps.storage.get('appConfig');
    if (stored === null) {
      this.save();
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      // An unreadable stored text is left as it is; the defaults stay in force.
      return;
    }
    if (isRecord(parsed)) this.state.data = parsed;
  }

  save(): void {
    if (isRecord(this.state.data)) this.deps.storage.set('appConfig', JSON.stringify(this.state.data));
  }

  /** Fetches the record from the built-in base URL, never rotated; silent on failure. */
  async loadFromServer(): Promise<void> {
    const response = await this.deps.http.plainGet(BUILT_IN_API_URL + '/config');
    if (response.status < 200 || response.status > 299 || !isRecord(response.data)) return;
    const received = response.data;

    const lastVersion = textOf(received.lastVersion);
    if (lastVersion !== '' && plainTextLess(this.currentVersion, lastVersion)) {
      const label = this.currentVersion + ' a ' + lastVersion;
      void this.deps.ui
        ?.confirm('¿ Deseas actualizar a la versión ' + lastVersion + ' ?', ' Actualización')
        .then((ok) => {
          if (ok) {
            this.redirectToUpdate(received);
            this.deps.event({ category: 'APP', action: 'goUpdatePlace', label });
          } else {
            this.deps.event({ category: 'APP', action: 'noUpdate', label });
          }
        });
    }

    const inForce = this.state.data.time;
    if (
      typeof inForce === 'string' &&
      typeof received.time === 'string' &&
      plainTextLess(inForce, received.time)
    ) {
      this.applyNewConfig(received);
    }
    this.state.data = received;
    this.save();
  }

  applyNewConfig(record: ConfigRecord): void {
    this.deps.event({ category: 'APP', action: 'newConfigApplied' });
    this.deps.ui?.showPreloader('Aplicando nuevas configuraciones...');
    const hadVersion = 'version' in this.state.data;
    const version = this.state.data.version;
    const next: ConfigRecord = { ...record };
    delete next.version;
    if (hadVersion) next.version = version;
    // Kept by loadFromServer as well, so the next start reads the same record with the kept version.
    Object.keys(record).forEach((key) => delete record[key]);
    Object.assign(record, next);
    this.state.data = record;
    this.save();
    this.deps.timers.setTimeout(() => this.deps.restart(), RESTART_DELAY_MS);
  }

  redirectToUpdate(record: ConfigRecord): void {
    const paths = record.applicationPaths;
    if (!isRecord(paths) || !this.deps.device.hasNativeBridge()) return;
    const url = paths[this.deps.device.platform()];
    if (typeof url !== 'string' || url === '') return;
    this.deps.browser.open(url, '_blank', STORE_OPTIONS);
  }

  updateRequired(): void {
    this.deps.event({ category: 'APP', action: 'updateRequired' });
    const lastVersion = textOf(this.state.data.lastVersion);
    this.state.updateVersionText = lastVersion !== '' ? ' ' + lastVersion + ' ' : '';
    this.deps.view?.load('update');
  }
}
