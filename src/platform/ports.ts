// The interfaces between the app's logic and the world around it. Every port has a web adapter
// (platform/web), a local stand-in (platform/sim) and a fake for unit tests (platform/testing).

export type { FacebookLogin } from './ports/facebook';
export type { Maps, Geolocation } from './ports/maps';
export type { CardTokenizer, PayPalMobile } from './ports/payments';
export type { Pushwoosh } from './ports/push';

import type { FacebookLogin } from './ports/facebook';
import type { Maps, Geolocation } from './ports/maps';
import type { CardTokenizer, PayPalMobile } from './ports/payments';
import type { Pushwoosh } from './ports/push';

/** Key-value storage of texts (localStorage in the browser). */
export interface Storage {
  get(key: string): string | null;
  set(key: string, text: string): void;
  remove(key: string): void;
}

export type TimerHandle = unknown;

/** One-shot and repeating timers and the clock. */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** JSON-encoded by the transport unless `form` is set. */
  data?: unknown;
  /** Form-encoded body (application/x-www-form-urlencoded). */
  form?: Record<string, string>;
  /** Milliseconds; absent: no time-out. */
  timeout?: number;
}

/** What came back. `status` is -1 when no answer came (time-out, no connection). */
export interface HttpResponse {
  status: number;
  statusText: string;
  /** Decoded JSON body, the raw text when it is not JSON, or null when there is none. */
  data: unknown;
}

/** Raw transport: never rejects; a failed exchange resolves with status -1. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type DeviceEvent = 'deviceready' | 'pause' | 'resume' | 'backbutton' | 'keyboardshow' | 'keyboardhide';

export interface StatusBar {
  hide(): void;
}

export interface ShakeSensor {
  startWatch(handler: () => void, sensitivity: number): void;
  stopWatch(): void;
}

/** Measures and offsets of the app's layout (for the keyboard shift). */
export interface Layout {
  screenHeight(): number;
  rootHeight(): number;
  /** Top edge of the focused element in viewport pixels, or null when nothing has the focus. */
  focusedTop(): number | null;
  setRootOffset(top: number): void;
  disableSelect(): void;
}

/** Google Analytics on the phone. */
export interface NativeTracker {
  startTrackerWithId(propertyId: string): void;
  setUserId(id: string): void;
  trackEvent(category: string, action: string, label: string, value: unknown): void;
  trackView(name: string): void;
}

/** Google's web tracker once created. */
export interface WebTracker {
  event(category: string, action: string, label: string, value: unknown): void;
  screenview(name: string): void;
}

export interface WebAnalytics {
  /** Loads the web tracker and creates one; null when it cannot be had. */
  create(propertyId: string, fields: { cookieDomain: string; appName: string }): WebTracker | null;
}

export interface Device {
  /** The app's document was loaded from local files ("file:"), as on the phone. */
  isOnDevice(): boolean;
  /** The phone platform's plugin interface is present. */
  hasNativeBridge(): boolean;
  /** "ios", "android", or "browser". */
  platform(): string;
  /** The device's unique id, or null when it gives none. */
  uniqueId(): string | null;
  /** Registers a handler of a device event; `keyboardshow` passes the height (which may be absent). */
  on(event: DeviceEvent, handler: (height?: number) => void): void;
  exitApp(): void;
  /** Restart: drop all in-memory state and run the start-up again on the same storage. */
  reload(): void;
  statusBar: StatusBar | null;
  shake: ShakeSensor | null;
  layout: Layout;
  nativeAnalytics: NativeTracker | null;
}

export interface NotificationHandle {
  close(): void;
}

export interface PickerColumn {
  values: string[];
  defaultIndex?: number;
}

/** Dialogs, busy displays, pickers and keypads. Dialog promises settle when the passenger closes them. */
export interface UiKit {
  setDefaults(defaults: { title: string; cancelText: string }): void;
  alert(text: string, title?: string): Promise<void>;
  /** true for OK, false for cancel. */
  confirm(text: string, title?: string): Promise<boolean>;
  /** Resolves with the index of the button tapped. */
  dialog(text: string, title: string, buttons: string[]): Promise<number>;
  showPreloader(text?: string): void;
  hidePreloader(): void;
  showIndicator(): void;
  hideIndicator(): void;
  notification(options: {
    title: string;
    message: string;
    icon?: string;
    closeOnClick?: boolean;
    closeIcon?: boolean;
  }): NotificationHandle;
  /** Resolves with the chosen index of each column, or null when dismissed. `closeText` labels the button that takes the choice. */
  picker(options: { title?: string; columns: PickerColumn[]; closeText?: string }): Promise<number[] | null>;
  /** A numeric keypad with custom keys; resolves with the typed text, or null when dismissed. */
  keypad(options: {
    title?: string;
    value?: string;
    maxLength?: number;
    extraKey?: string;
  }): Promise<string | null>;
  isDialogOpen(): boolean;
  isPickerOpen(): boolean;
}

export interface InAppBrowser {
  /** target "_blank" (in-app browser) or "_system" (system browser). */
  open(url: string, target: '_blank' | '_system', options?: string): BrowserHandle;
}

/** What one opening left on screen. The system browser is another app: closing leaves it open. */
export interface BrowserHandle {
  close(): void;
}

export interface ScriptLoader {
  load(url: string): Promise<void>;
}

/** Everything the app gets from its surroundings, chosen by the composition root. */
export interface Platform {
  storage: Storage;
  timers: Timers;
  http: HttpTransport;
  device: Device;
  ui: UiKit;
  browser: InAppBrowser;
  scripts: ScriptLoader;
  webAnalytics: WebAnalytics;
  facebook: FacebookLogin;
  maps: Maps;
  geolocation: Geolocation;
  cardTokenizer: CardTokenizer;
  paypal: PayPalMobile | null;
  pushwoosh: Pushwoosh | null;
  random(): number;
}
