import { isRecord } from './envelope';
import type { Device, InAppBrowser, Storage, Timers, UiKit } from '../platform/ports';
import type { HttpClient } from './http';
import type { MainView } from './MainView';
import type { AnalyticsEvent } from './analytics';
import { BUILT_IN_API_URL, CURRENT_VERSION, builtInConfig, type ConfigRecord } from '../contract/defaults';
import { Observed, type Observable, type Reactivity } from './observable';

// The configuration record in force, its storage and its remote update.

export const STORAGE_KEY = 'appConfig';
export const STORE_OPTIONS =
  'location=yes,closebuttoncaption=Cerrar,toolbar=yes,allowInlineMediaPlayback=yes';
export const RESTART_DELAY_MS = 2500;
export const UPDATE_TEXT_BEFORE = 'Es necesario actualizar a la versión';
export const UPDATE_TEXT_AFTER = 'de Travoro';

export interface AppConfigDeps {
  storage: Storage;
  timers: Timers;
  device: Device;
  browser: InAppBrowser;
  http: HttpClient;
  ui?: UiKit;
  view?: MainView;
  event: (event: AnalyticsEvent) => void;
  restart: () => void;
}

/** Character-by-character order by character code; a text that begins the other is the smaller. */
export function plainTextLess(a: string, b: string): boolean {
  return a < b;
}

/** A value of the record as text: empty when absent, null or not a plain value. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && isFinite(value)) return String(value);
  return '';
}

export class AppConfig implements Observable {
  readonly currentVersion = CURRENT_VERSION;
  readonly viewMainMyRoute = true;
  private readonly record = new Observed({ data: builtInConfig() as ConfigRecord, updateVersionText: '' });

  constructor(private readonly deps: AppConfigDeps) {}

  private get state() {
    return this.record.value;
  }

  observeWith(reactivity: Reactivity): void {
    this.record.observeWith(reactivity);
  }

  /** The configuration in force; read it anew at each use. */
  get data(): ConfigRecord {
    return this.state.data;
  }

  /** The version text put into the page `update`: " 1.5 " or empty. */
  get updateVersionText(): string {
    return this.state.updateVersionText;
  }

  /** The whole sentence of the page `update`, blanks collapsed as the page shows them. */
  get updateText(): string {
    return [UPDATE_TEXT_BEFORE, this.state.updateVersionText, UPDATE_TEXT_AFTER]
      .join(' ')
      .replace(/\s+/g, ' ');
  }

  get(): void {
    const stored = this.deps.storage.get(STORAGE_KEY);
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
    if (isRecord(this.state.data)) this.deps.storage.set(STORAGE_KEY, JSON.stringify(this.state.data));
  }

  /** Fetches the record from the built-in base URL, never rotated; silent on failure. */
  async loadFromServer(): Promise<void> {
    let received: ConfigRecord;
    try {
      const response = await this.deps.http.plainGet(BUILT_IN_API_URL + '/config');
      // Anything but an object is no configuration: treated like a failed fetch.
      if (response.status < 200 || response.status > 299 || !isRecord(response.data)) return;
      received = response.data;
    } catch {
      return;
    }

    this.offerUpdate(received);

    const inForce = textOf(this.state.data.time);
    const fetched = textOf(received.time);
    if (inForce !== '' && fetched !== '' && plainTextLess(inForce, fetched)) {
      // Makes the record the one in force (with the kept `version`) and stores it.
      this.applyNewConfig(received);
      return;
    }
    this.state.data = received;
    this.save();
  }

  /** The confirm does not wait: the caller goes on at once. */
  private offerUpdate(received: ConfigRecord): void {
    const lastVersion = textOf(received.lastVersion);
    if (lastVersion === '' || !plainTextLess(this.currentVersion, lastVersion) || !this.deps.ui) return;
    const label = this.currentVersion + ' a ' + lastVersion;
    void this.deps.ui
      .confirm('¿ Deseas actualizar a la versión ' + lastVersion + ' ?', ' Actualización')
      .then((ok) => {
        if (ok) {
          this.redirectToUpdate(received);
          this.deps.event({ category: 'APP', action: 'goUpdatePlace', label });
        } else {
          this.deps.event({ category: 'APP', action: 'noUpdate', label });
        }
      });
  }

  applyNewConfig(record: ConfigRecord): void {
    this.deps.event({ category: 'APP', action: 'newConfigApplied' });
    this.deps.ui?.showPreloader('Aplicando nuevas configuraciones...');
    const inForce = this.state.data;
    const next: ConfigRecord = { ...record };
    delete next.version;
    if ('version' in inForce) next.version = inForce.version;
    this.state.data = next;
    this.save();
    this.deps.timers.setTimeout(() => this.deps.restart(), RESTART_DELAY_MS);
  }

  redirectToUpdate(record: ConfigRecord): void {
    const paths = record?.applicationPaths;
    if (!isRecord(paths) || !this.deps.device.hasNativeBridge()) return;
    const platform = this.deps.device.platform();
    if (platform !== 'ios' && platform !== 'android') return;
    const url = paths[platform];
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
