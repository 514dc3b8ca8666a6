// Fakes of every port, for unit tests. Timers use the globals, so Vitest's fake timers drive them.

import type {
  BrowserHandle,
  Device,
  DeviceEvent,
  FacebookLogin,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  InAppBrowser,
  Layout,
  NativeTracker,
  NotificationHandle,
  Platform,
  ScriptLoader,
  Storage,
  Timers,
  UiKit,
  WebAnalytics,
} from '../ports';
import type { FbStatusResponse } from '../ports/facebook';

/**
 * Backed by a Map that tests can read or change directly through `items`. Values given to the
 * constructor go in as they are, while `set` turns its argument into text first.
 */
export class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }
  get(key: string): string | null {
    // The presence check is `has`, not the truth of the value, so a stored empty text comes back
    // as itself and only a missing key gives null.
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }
  set(key: string, text: string): void {
    // The type already asks for text, but the conversion still covers a caller that gets round it:
    // a number 5 is stored as "5", the way the web's own storage does it.
    this.items.set(key, String(text));
  }
  remove(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Each member is a wrapper that looks the global up when it is called. Storing the functions
 * themselves would keep whatever was installed when this module loaded, and fake timers switched
 * on later would not drive them.
 */
export const globalTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * May leave out any field of the response, since `send` fills the gaps, and may return a promise,
 * which lets a test hold an answer back or make the request fail by rejecting.
 */
export type Responder = (request: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>;

/**
 * A scripted HTTP table: routes are matched by method and a URL test (text: the URL ends with it,
 * or a RegExp). Unmatched requests answer 404. Every request is recorded in `requests`.
 */
export class FakeTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly routes: { method: string; test: string | RegExp; responder: Responder }[] = [];

  on(method: string, test: string | RegExp, responder: Responder | Partial<HttpResponse>): this {
    // A plain object becomes a responder that returns the same object for every matching request,
    // so a body changed by one receiver is seen changed by the next. Pass a function for a fresh
    // body each time.
    const fn: Responder = typeof responder === 'function' ? responder : () => responder;
    // New routes go to the front and `send` takes the first match, so a test can register a route
    // again to replace an answer set up earlier.
    this.routes.unshift({ method, test, responder: fn });
    return this;
  }

  /** Answers 200 with the body. */
  reply(method: string, test: string | RegExp, data: unknown): this {
    return this.on(method, test, { status: 200, data });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before any matching, so requests that end in a 404 or a rejecting responder still
    // show up in `sent`.
    this.requests.push(request);
    // A text test is tried on the URL without its query and then on the whole URL. For
    // "/api/trips?page=2", both "/trips" and "page=2" match. A RegExp sees only the whole URL, so
    // /trips$/ does not match here.
    const path = request.url.split('?')[0];
    const route = this.routes.find(
      (r) =>
        r.method === request.method &&
        (typeof r.test === 'string'
          ? path.endsWith(r.test) || request.url.endsWith(r.test)
          : r.test.test(request.url)),
    );
    if (!route) return { status: 404, statusText: 'Not Found', data: { message: 'no route' } };
    const answer = await route.responder(request);
    // A responder returning {} gives status 200 with null data. The defaults replace only null and
    // undefined, so a status of 0 or data of false passes through unchanged.
    return { status: answer.status ?? 200, statusText: answer.statusText ?? '', data: answer.data ?? null };
  }

  /** Requests whose URL contains the text. */
  sent(text: string, method?: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.includes(text) && (!method || r.method === method));
  }
}

interface OpenDialog {
  kind: 'alert' | 'confirm' | 'dialog';
  text: string;
  title?: string;
  buttons?: string[];
  resolve: (answer: unknown) => void;
}

/** Records what the passenger would see; tests close dialogs explicitly. */
export class FakeUi implements UiKit {
  defaults = { title: '', cancelText: '' };
  /**
   * Acts as a stack: `open` pushes and `close` pops, so it holds just the dialogs still waiting
   * for an answer. `shown` keeps the history and does not shrink on closing.
   */
  readonly dialogs: OpenDialog[] = [];
  readonly shown: { kind: string; text: string; title?: string }[] = [];
  preloader: string | null = null;
  indicator = false;
  notifications: {
    title: string;
    message: string;
    closed: boolean;
    icon?: string;
    closeOnClick?: boolean;
    closeIcon?: boolean;
  }[] = [];
  /**
   * Set by the test alone; calling `picker` does not change it, because that call answers at once
   * and leaves nothing open.
   */
  pickerOpen = false;
  pickerAnswers: (number[] | null)[] = [];
  keypadAnswers: (string | null)[] = [];

  setDefaults(defaults: { title: string; cancelText: string }): void {
    this.defaults = defaults;
  }

  private open(kind: OpenDialog['kind'], text: string, title?: string, buttons?: string[]): Promise<unknown> {
    this.shown.push({ kind, text, title });
    // The promise's executor runs synchronously, so the dialog is already on the stack when the
    // call returns. The caller's await then stays pending until `close` passes an answer to the
    // stored `resolve`.
    return new Promise((resolve) => this.dialogs.push({ kind, text, title, buttons, resolve }));
  }

  alert(text: string, title?: string): Promise<void> {
    return this.open('alert', text, title) as Promise<void>;
  }
  confirm(text: string, title?: string): Promise<boolean> {
    return this.open('confirm', text, title) as Promise<boolean>;
  }
  dialog(text: string, title: string, buttons: string[]): Promise<number> {
    return this.open('dialog', text, title, buttons) as Promise<number>;
  }

  /** The dialog on top (last opened), if any. */
  get top(): OpenDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  /** Closes the top dialog with an answer (OK for confirm by default). */
  close(answer: unknown = true): void {
    // Closing goes from the newest dialog to the oldest. The default answer suits a confirm; for a
    // `dialog` pass the number the caller expects, because the value is handed on unchecked. An
    // alert resolves with undefined whatever is passed.
    const dialog = this.dialogs.pop();
    if (!dialog) throw new Error('no dialog is open');
    dialog.resolve(dialog.kind === 'alert' ? undefined : answer);
  }

  /** Texts of the alerts shown so far. */
  alerts(): { text: string; title?: string }[] {
    return this.shown.filter((d) => d.kind === 'alert');
  }

  showPreloader(text = ''): void {
    this.preloader = text;
  }
  hidePreloader(): void {
    this.preloader = null;
  }
  showIndicator(): void {
    this.indicator = true;
  }
  hideIndicator(): void {
    this.indicator = false;
  }
  notification(options: {
    title: string;
    message: string;
    icon?: string;
    closeOnClick?: boolean;
    closeIcon?: boolean;
  }): NotificationHandle {
    // The spread makes a separate record, so the `closed` flag never lands on the caller's
    // options. The returned handle changes this same record, which is how a test sees the closing
    // in `notifications`.
    const entry = { ...options, closed: false };
    this.notifications.push(entry);
    return { close: () => void (entry.closed = true) };
  }
  picker(): Promise<number[] | null> {
    // Answers are used up in the order they were queued, and an empty queue gives null. A queued
    // null takes its turn too: with [null, [2]] the first call gets null and the second gets [2].
    // `keypad` works alike.
    return Promise.resolve(this.pickerAnswers.shift() ?? null);
  }
  keypad(): Promise<string | null> {
    return Promise.resolve(this.keypadAnswers.shift() ?? null);
  }
  isDialogOpen(): boolean {
    return this.dialogs.length > 0;
  }
  isPickerOpen(): boolean {
    return this.pickerOpen;
  }
}

export class FakeLayout implements Layout {
  screen = 800;
  root = 800;
  focused: number | null = null;
  offset = 0;
  selectDisabled = false;
  screenHeight(): number {
    return this.screen;
  }
  rootHeight(): number {
    return this.root;
  }
  focusedTop(): number | null {
    return this.focused;
  }
  setRootOffset(top: number): void {
    this.offset = top;
  }
  disableSelect(): void {
    this.selectDisabled = true;
  }
}

export class FakeTracker implements NativeTracker {
  propertyId: string | null = null;
  userId: string | null = null;
  readonly events: { category: string; action: string; label: string; value: unknown }[] = [];
  readonly views: string[] = [];
  startTrackerWithId(id: string): void {
    this.propertyId = id;
  }
  setUserId(id: string): void {
    this.userId = id;
  }
  trackEvent(category: string, action: string, label: string, value: unknown): void {
    this.events.push({ category, action, label, value });
  }
  trackView(name: string): void {
    this.views.push(name);
  }
}

export interface FakeDeviceOptions {
  /** "browser" (default), "android" or "ios"; a phone platform turns on the native bridge and isOnDevice. */
  platform?: 'browser' | 'android' | 'ios';
  uniqueId?: string | null;
  statusBar?: boolean;
  shake?: boolean;
}

export class FakeDevice implements Device {
  /**
   * Handlers are kept per event in order of registration. Events are not remembered, so one
   * emitted before its handler is registered is lost to that handler.
   */
  readonly handlers = new Map<DeviceEvent, ((height?: number) => void)[]>();
  readonly layout = new FakeLayout();
  readonly nativeAnalytics: FakeTracker | null;
  statusBar: { hide(): void; hidden: number } | null;
  shake: {
    startWatch(h: () => void, s: number): void;
    stopWatch(): void;
    watching: boolean;
    handler?: () => void;
    sensitivity?: number;
  } | null;
  exited = 0;
  reloads = 0;
  private readonly kind: 'browser' | 'android' | 'ios';
  private readonly id: string | null;

  constructor(options: FakeDeviceOptions = {}) {
    // Set first, because the defaults below for the id, the tracker, the status bar and the shake
    // sensor are all derived from it.
    this.kind = options.platform ?? 'browser';
    // Undefined and null differ here: leaving the option out gives a phone the fixed id and a
    // browser none, while an explicit null makes a phone that has no id.
    this.id =
      options.uniqueId === undefined ? (this.kind === 'browser' ? null : 'device-uuid-1') : options.uniqueId;
    this.nativeAnalytics = this.kind === 'browser' ? null : new FakeTracker();
    // An explicit true or false wins; otherwise only phones get one. So { platform: 'android',
    // statusBar: false } yields null, the case where code must cope without the plugin.
    this.statusBar =
      (options.statusBar ?? this.kind !== 'browser')
        ? {
            hidden: 0,
            // Counts on `this`, so it has to be called as a method of the status bar object; a
            // detached reference would lose the counter.
            hide() {
              this.hidden += 1;
            },
          }
        : null;
    const shakeOn = options.shake ?? this.kind !== 'browser';
    this.shake = shakeOn
      ? {
          watching: false,
          startWatch(handler, sensitivity) {
            this.watching = true;
            this.handler = handler;
            this.sensitivity = sensitivity;
          },
          // Only the flag is cleared. The handler and sensitivity stay readable, so a test that
          // simulates a shake should look at `watching` before calling `handler`.
          stopWatch() {
            this.watching = false;
          },
        }
      : null;
  }

  isOnDevice(): boolean {
    return this.kind !== 'browser';
  }
  hasNativeBridge(): boolean {
    return this.kind !== 'browser';
  }
  platform(): string {
    return this.kind;
  }
  uniqueId(): string | null {
    return this.id;
  }
  on(event: DeviceEvent, handler: (height?: number) => void): void {
    // Builds a new array instead of pushing, so a handler registered while `emit` is looping over
    // the old one first runs at the next emit.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: DeviceEvent, height?: number): void {
    for (const handler of this.handlers.get(event) ?? []) handler(height);
  }
  exitApp(): void {
    this.exited += 1;
  }
  reload(): void {
    this.reloads += 1;
  }
}

/** Facebook Login with a scripted status and token. */
export class FakeFacebook implements FacebookLogin {
  /**
   * An Error here makes `getLoginStatus` reject, and undefined stands for a status that came back
   * empty. `login` and `logout` leave this field alone, so a test that needs the status to follow
   * them sets it itself.
   */
  status: FbStatusResponse | undefined | Error = { status: 'connected' };
  token: string | Error = 'fb-token';
  loginResult: FbStatusResponse | Error = {
    status: 'connected',
    authResponse: { accessToken: 'fb-token', expiresIn: 7200, userID: '1' },
  };
  loaded = true;
  logouts = 0;
  readonly shares: unknown[] = [];
  readonly logins: string[][] = [];
  async loadWebSdk(): Promise<void> {}
  initWebSdk(): void {}
  isLoaded(): boolean {
    return this.loaded;
  }
  async getLoginStatus(): Promise<FbStatusResponse | undefined> {
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }
  async getAccessToken(): Promise<string> {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  currentAccessToken(): string | null {
    // Shares `token` with `getAccessToken` but reports failure differently: with an Error in the
    // field that method rejects, while this one returns null.
    return this.token instanceof Error ? null : this.token;
  }
  async login(permissions: string[]): Promise<FbStatusResponse> {
    // Noted before the scripted failure is thrown, so rejected logins are counted too.
    this.logins.push(permissions);
    if (this.loginResult instanceof Error) throw this.loginResult;
    return this.loginResult;
  }
  async logout(): Promise<void> {
    this.logouts += 1;
  }
  async share(options: unknown): Promise<unknown> {
    this.shares.push(options);
    return {};
  }
}

export class FakeBrowser implements InAppBrowser {
  readonly opened: { url: string; target: string; options?: string }[] = [];
  /** The openings whose handle was closed, by their index in `opened`. */
  readonly closed: number[] = [];
  open(url: string, target: '_blank' | '_system', options?: string): BrowserHandle {
    // `push` returns the new length, so one less is the index of this entry: the first opening
    // gets 0. The handle remembers it, and closing the same handle twice lists the index twice.
    const index = this.opened.push({ url, target, options }) - 1;
    return { close: () => void this.closed.push(index) };
  }
}

export class FakeScripts implements ScriptLoader {
  readonly loaded: string[] = [];
  failing = new Set<string>();
  async load(url: string): Promise<void> {
    // Recorded ahead of the failure check, so failed attempts count as well. A URL keeps failing
    // until the test takes it out of `failing`, after which a retry succeeds.
    this.loaded.push(url);
    if (this.failing.has(url)) throw new Error('not loaded: ' + url);
  }
}

export class FakeWebAnalytics implements WebAnalytics {
  readonly events: { category: string; action: string; label: string; value: unknown }[] = [];
  readonly views: string[] = [];
  created: { propertyId: string; fields: unknown } | null = null;
  /**
   * The returned tracker writes to the lists of this object. A second call replaces `created` but
   * keeps the events and views gathered so far.
   */
  create(propertyId: string, fields: { cookieDomain: string; appName: string }) {
    this.created = { propertyId, fields };
    return {
      event: (category: string, action: string, label: string, value: unknown) =>
        this.events.push({ category, action, label, value }),
      screenview: (name: string) => this.views.push(name),
    };
  }
}

export { noMaps, noGeolocation, noCardTokenizer } from '../web/unavailable';
import { noMaps, noGeolocation, noCardTokenizer } from '../web/unavailable';

/**
 * Narrows the ports to their fakes, so tests reach the recorders and scripted answers without
 * casts.
 */
export interface FakePlatform extends Platform {
  storage: MemoryStorage;
  http: FakeTransport;
  device: FakeDevice;
  ui: FakeUi;
  browser: FakeBrowser;
  scripts: FakeScripts;
  webAnalytics: FakeWebAnalytics;
  facebook: FakeFacebook;
}

export interface FakePlatformOptions extends FakeDeviceOptions {
  storage?: Record<string, string>;
}

/** A whole platform of fakes; override members for what a test needs. */
export function createFakePlatform(
  options: FakePlatformOptions = {},
  overrides: Partial<Platform> = {},
): FakePlatform {
  const base: FakePlatform = {
    storage: new MemoryStorage(options.storage),
    timers: globalTimers,
    http: new FakeTransport(),
    device: new FakeDevice(options),
    ui: new FakeUi(),
    browser: new FakeBrowser(),
    scripts: new FakeScripts(),
    webAnalytics: new FakeWebAnalytics(),
    facebook: new FakeFacebook(),
    maps: noMaps,
    geolocation: noGeolocation,
    cardTokenizer: noCardTokenizer,
    paypal: null,
    pushwoosh: null,
    // A constant keeps results repeatable, but every draw is equal: code that needs two different
    // values must be given its own `random` through the overrides.
    random: () => 0.123456789,
  };
  // Overrides replace whole members, not single fields within them. The cast still promises the
  // fake types, so a test that overrides `http`, for example, can use `requests` or `on` only if
  // its replacement has them.
  return Object.assign(base, overrides) as FakePlatform;
}
