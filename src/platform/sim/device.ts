import type { PushNotification } from '../ports/push';
import { FakeNativePlugin, type SimPhone } from './bridge';
import type { SimClock } from './clock';
import type { NativeCall, NativeService } from './cordovaNative';

// The device simulator (local builds, ?device=android or ?device=ios): fakes of the phone's native
// side (Capacitor's App, Device, Keyboard and StatusBar; the motion sensors beneath
// cordova-plugin-shake) whose events come from a small floating panel and from `window.travoroDevice`,
// for people and tests. The app runs its phone adapters, and the plugins' own JavaScript, on them.

export type { SimPhone } from './bridge';

export { simPhoneFromQuery, SimClock } from './clock';

// Simulated Pushwoosh registers here to receive what `travoroDevice.notify` hands over; notifications
// that come before it is set up wait, as a phone keeps them until the app has registered.
type PushHandler = (notification: PushNotification) => void;
/**
 * Module-level, so the handler and its queue belong to the page and not to one device. Null means
 * that pushes are queued.
 */
let pushHandler: PushHandler | null = null;
const pendingPushes: PushNotification[] = [];

/**
 * Registering a handler hands it the waiting pushes at once, oldest first. The condition looks at
 * `pushHandler` again on each pass, so a handler that unregisters itself halfway leaves the rest
 * queued. Passing null only stops delivery; nothing already queued is dropped.
 */
export function setSimulatedPushHandler(handler: PushHandler | null): void {
  pushHandler = handler;
  while (pushHandler && pendingPushes.length) pushHandler(pendingPushes.shift() as PushNotification);
}

/**
 * Calls the handler synchronously, so whatever it throws reaches the caller of `notify`.
 */
export function deliverSimulatedPush(notification: PushNotification): void {
  if (pushHandler) pushHandler(notification);
  else pendingPushes.push(notification);
}

export interface SimDeviceStatus {
  platform: SimPhone;
  uniqueId: string;
  paused: boolean;
  statusBarHidden: boolean;
  shakeWatching: boolean;
  /**
   * Null while the keyboard is hidden, and also when it was shown without a positive height.
   */
  keyboardHeight: number | null;
  exited: boolean;
}

/** The controls of `window.travoroDevice`. */
export interface SimControls {
  backButton(): void;
  /**
   * Shakes the phone; returns whether the native side was watching for it (a shake nobody watches
   * is not seen). On Android the plugin tells a shake from the accelerometer's readings, so it is
   * seen a few hundred milliseconds later.
   */
  shake(): boolean;
  pause(): void;
  /** Comes back after `elapsedMs` (pausing first when not paused). */
  resume(elapsedMs?: number): void;
  /**
   * Leaving out the height still sends the show events, but without a height in them.
   */
  showKeyboard(height?: number): void;
  hideKeyboard(): void;
  notify(notification: PushNotification): void;
  status(): SimDeviceStatus;
}

/** The simulated phone: its plugins' fakes and the controls that drive them. */
export interface SimDevice {
  readonly controls: SimControls;
  /** Fakes of Capacitor's native plugins, for the fake bridge. */
  readonly plugins: FakeNativePlugin[];
  /** The native side of the Cordova plugins it drives, by service name. */
  readonly cordova: Record<string, NativeService>;
  platform(): SimPhone;
  reload(): void;
}

/**
 * A prefix: the phone kind is appended, so the Android and iOS ids are stored side by side and
 * switching between them keeps both.
 */
const UUID_KEY = 'travoroSim.uniqueId.';

/**
 * `length` counts hex digits, not bytes: each random byte yields one digit through its remainder
 * by 16. A byte of 171 gives 171 % 16 = 11, so "b". As 256 is a multiple of 16, every digit is
 * equally likely.
 */
function randomHex(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 16).toString(16)).join('');
}

/** Android gives a 64-bit ANDROID_ID in hex, iOS the vendor's UUID. */
function persistentId(phone: SimPhone): string {
  try {
    const stored = localStorage.getItem(UUID_KEY + phone);
    if (stored) return stored;
  } catch {
    // storage refused: a new id for this run
  }
  // Android gets 16 digits of 4 bits, which makes the 64 bits. iOS gets 8+4+4+4+12 = 32 digits
  // joined by hyphens, in upper case.
  const id =
    phone === 'android'
      ? randomHex(16)
      : [8, 4, 4, 4, 12]
          .map((n) => randomHex(n))
          .join('-')
          .toUpperCase();
  // Storage can refuse the write as well as the read. The id is then still returned and holds for
  // this run, but the next load draws another.
  try {
    localStorage.setItem(UUID_KEY + phone, id);
  } catch {
    // not kept
  }
  return id;
}

/** A phone lying still, in m/s² (Android's SensorEvent values). */
const AT_REST = { x: 0, y: 0, z: 9.81 };
/**
 * A shake: readings swinging by far more than the plugin's threshold (30) for 400 ms, longer than
 * its 300 ms sampling and short enough that the plugin's 750 ms debounce makes it one shake.
 */
const SHAKE_READINGS = 8;
const READING_MS = 50;

export interface SimDeviceOptions {
  /**
   * iOS: the app's bridge view controller passes the shake gesture (motionEnded) on to the shake
   * plugin as its notification; without it the plugin never hears a shake.
   */
  shakeController?: boolean;
}

export function createSimDevice(phone: SimPhone, clock: SimClock, options: SimDeviceOptions = {}): SimDevice {
  const shakeController = options.shakeController ?? true;
  const uniqueId = persistentId(phone);
  let paused = false;
  let pausedAt = 0;
  let statusBarHidden = false;
  let keyboardHeight: number | null = null;
  let exited = false;
  // Android's AccelListener streams readings to `start`'s call; iOS's CDVShake keeps startWatch's.
  let watch: NativeCall | null = null;
  let shaking: ReturnType<typeof setInterval> | undefined;
  const listeners: (() => void)[] = [];
  const changed = () => listeners.forEach((fn) => fn());

  const app = new FakeNativePlugin('App', {
    exitApp() {
      exited = true;
      changed();
    },
    minimizeApp: () => undefined,
    getInfo: () => ({ name: 'Travoro', id: 'mx.travoro.app', build: '1', version: '1.4.0' }),
    getState: () => ({ isActive: !paused }),
    getLaunchUrl: () => undefined,
  });
  const devicePlugin = new FakeNativePlugin('Device', {
    getId: () => ({ identifier: uniqueId }),
    getInfo: () => ({
      platform: phone,
      operatingSystem: phone,
      osVersion: phone === 'ios' ? '17.5' : '14',
      model: phone === 'ios' ? 'iPhone14,5' : 'Pixel 7',
      manufacturer: phone === 'ios' ? 'Apple' : 'Google',
      isVirtual: true,
      webViewVersion: navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? '',
    }),
    getLanguageCode: () => ({ value: 'es' }),
    getLanguageTag: () => ({ value: 'es-MX' }),
  });
  const keyboard = new FakeNativePlugin('Keyboard', {
    show: () => undefined,
    hide: () => controls.hideKeyboard(),
    setAccessoryBarVisible: () => undefined,
    setScroll: () => undefined,
    setStyle: () => undefined,
    setResizeMode: () => undefined,
    getResizeMode: () => ({ mode: 'none' }),
  });
  const statusBar = new FakeNativePlugin('StatusBar', {
    hide() {
      statusBarHidden = true;
      changed();
    },
    show() {
      statusBarHidden = false;
      changed();
    },
    setStyle: () => undefined,
    setBackgroundColor: () => undefined,
    setOverlaysWebView: () => undefined,
    getInfo: () => ({ visible: !statusBarHidden, style: 'DEFAULT' }),
  });
  const reading = (values: { x: number; y: number; z: number }) => ({ ...values, timestamp: Date.now() });
  const cordova: Record<string, NativeService> =
    phone === 'android'
      ? {
          // cordova-plugin-device-motion's AccelListener: readings go on until stop.
          Accelerometer: {
            start(call) {
              watch = call;
              call.ok(reading(AT_REST), true);
              changed();
            },
            // Its answer is NO_RESULT: nothing reaches the page.
            stop() {
              watch = null;
              clearInterval(shaking);
              changed();
            },
          },
        }
      : {
          // cordova-plugin-shake's CDVShake: answers startWatch's call at each shake, stopWatch none.
          CDVShake: {
            startWatch(call) {
              watch = call;
              changed();
            },
            stopWatch() {
              watch = null;
              changed();
            },
          },
        };

  const controls: SimControls = {
    backButton() {
      // Without a listener the platform does its own thing: the app closes.
      if (app.hasListeners('backButton')) app.emit('backButton', { canGoBack: history.length > 1 });
      else void app.methods.exitApp({});
    },
    shake() {
      const call = watch;
      if (!call?.open) return false;
      if (phone === 'ios') {
        if (shakeController) call.ok(undefined, true);
        return true;
      }
      clearInterval(shaking);
      let left = SHAKE_READINGS;
      shaking = setInterval(() => {
        const swing = left % 2 === 0 ? 20 : -20;
        if (left-- <= 0) {
          clearInterval(shaking);
          if (call.open) call.ok(reading(AT_REST), true);
          return;
        }
        if (call.open) call.ok(reading({ x: swing, y: swing, z: AT_REST.z }), true);
      }, READING_MS);
      return true;
    },
    pause() {
      if (paused) return;
      paused = true;
      pausedAt = clock.now();
      app.emit('appStateChange', { isActive: false });
      app.emit('pause');
      changed();
    },
    resume(elapsedMs = 0) {
      if (!paused) controls.pause();
      clock.advance(Number(elapsedMs) - (clock.now() - pausedAt));
      paused = false;
      app.emit('appStateChange', { isActive: true });
      app.emit('resume');
      changed();
    },
    showKeyboard(height) {
      keyboardHeight = typeof height === 'number' && height > 0 ? height : null;
      // The plugin always names the height; a report without one is kept for the app's sake.
      const info = typeof height === 'number' ? { keyboardHeight: height } : {};
      keyboard.emit('keyboardWillShow', info);
      keyboard.emit('keyboardDidShow', info);
      changed();
    },
    hideKeyboard() {
      keyboardHeight = null;
      keyboard.emit('keyboardWillHide');
      keyboard.emit('keyboardDidHide');
      changed();
    },
    notify: (notification) => deliverSimulatedPush(notification),
    status: () => ({
      platform: phone,
      uniqueId,
      paused,
      statusBarHidden,
      shakeWatching: watch?.open === true,
      keyboardHeight,
      exited,
    }),
  };

  const device: SimDevice & { onChange(fn: () => void): void } = {
    controls,
    plugins: [app, devicePlugin, keyboard, statusBar],
    cordova,
    onChange: (fn) => listeners.push(fn),
    platform: () => phone,
    reload: () => location.reload(),
  };

  window.travoroDevice = controls;
  const mountPanel = () => installPanel(device, controls);
  if (document.body) mountPanel();
  else document.addEventListener('DOMContentLoaded', mountPanel, { once: true });
  return device;
}

// The floating panel: plain DOM beside the app, so that it never depends on the app's state.
function installPanel(device: SimDevice & { onChange(fn: () => void): void }, controls: SimControls): void {
  const style = document.createElement('style');
  style.textContent = PANEL_CSS;
  document.head.appendChild(style);
  // The chips live in a strip kept below the app, like a phone's navigation bar, so they never
  // cover a key, a row or a toolbar.
  document.documentElement.classList.add('tv-sim-room');

  // Falsy properties are skipped. The type goes in as an attribute, since not all elements this
  // generic helper can create have a `type` property.
  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: { className?: string; textContent?: string; type?: string; hidden?: boolean } = {},
  ): HTMLElementTagNameMap[K] {
    const element = document.createElement(tag);
    if (props.className) element.className = props.className;
    if (props.textContent) element.textContent = props.textContent;
    if (props.hidden) element.hidden = true;
    if (props.type) element.setAttribute('type', props.type);
    return element;
  }

  const panel = el('div', { className: 'tv-sim' });
  const toggle = el('button', { type: 'button', className: 'tv-sim__toggle', textContent: 'Simulador' });
  toggle.setAttribute('aria-expanded', 'false');
  const body = el('div', { className: 'tv-sim__body', hidden: true });
  // `aria-expanded` is the opposite of `hidden`, so it is derived after the flip to keep the two
  // in step.
  toggle.addEventListener('click', () => {
    body.hidden = !body.hidden;
    toggle.setAttribute('aria-expanded', String(!body.hidden));
  });

  const row = (...children: HTMLElement[]) => {
    const r = el('div', { className: 'tv-sim__row' });
    r.append(...children);
    return r;
  };
  const button = (text: string, action: () => void) => {
    const b = el('button', { type: 'button', textContent: text });
    b.addEventListener('click', action);
    return b;
  };
  // Returns the input beside its label so that the buttons can read the value at the moment of the
  // click.
  const number = (label: string, value: string) => {
    const wrap = el('label', { textContent: label + ' ' });
    const input = el('input', { type: 'number' });
    input.min = '0';
    input.value = value;
    wrap.appendChild(input);
    return { wrap, input };
  };

  const title = el('div', {
    className: 'tv-sim__title',
    textContent: `Dispositivo simulado: ${device.platform() === 'ios' ? 'iOS' : 'Android'}`,
  });
  // Both fields are read as numbers when their button is pressed: blank counts as 0 and negatives
  // are raised to 0. The default 5 minutes become 5 × 60000 = 300000 ms for `resume`.
  const minutes = number('Minutos', '5');
  const height = number('Altura (px)', '300');
  const status = el('div', { className: 'tv-sim__status' });
  status.setAttribute('aria-live', 'polite');

  body.append(
    title,
    row(
      button('Tecla atrás', () => controls.backButton()),
      button('Agitar', () => {
        if (!controls.shake()) flash('El sensor no está activo');
      }),
    ),
    row(
      minutes.wrap,
      button('Pausar y reanudar', () =>
        controls.resume(Math.max(0, Number(minutes.input.value) || 0) * 60_000),
      ),
    ),
    row(
      height.wrap,
      button('Mostrar teclado', () => controls.showKeyboard(Math.max(0, Number(height.input.value) || 0))),
      button('Ocultar teclado', () => controls.hideKeyboard()),
    ),
    row(button('Reiniciar', () => device.reload())),
    status,
  );
  panel.append(toggle, body);

  const keyboard = el('div', { className: 'tv-sim__keyboard', textContent: 'Teclado simulado' });
  keyboard.setAttribute('aria-hidden', 'true');
  const closed = el('div', { className: 'tv-sim__closed' });
  closed.append(
    el('p', { textContent: 'Travoro se cerró.' }),
    button('Abrir de nuevo', () => device.reload()),
  );
  document.body.append(panel, keyboard, closed);

  let flashText = '';
  let flashTimer: ReturnType<typeof setTimeout> | undefined;
  // Clearing the former timer gives a new message its full 2.5 seconds; otherwise the older timer
  // would wipe it early.
  function flash(text: string): void {
    flashText = text;
    clearTimeout(flashTimer);
    flashTimer = setTimeout(() => {
      flashText = '';
      render();
    }, 2500);
    render();
  }

  // Redraws everything from `status()` and keeps no state of its own except the flash text. An
  // empty flash text is filtered out, so no separator is left dangling at the end.
  function render(): void {
    const s = controls.status();
    status.textContent = [
      `Barra de estado: ${s.statusBarHidden ? 'oculta' : 'visible'}`,
      `Sensor de agitado: ${s.shakeWatching ? 'activo' : 'inactivo'}`,
      flashText,
    ]
      .filter(Boolean)
      .join(' · ');
    keyboard.style.display = s.keyboardHeight ? 'flex' : 'none';
    keyboard.style.height = `${s.keyboardHeight ?? 0}px`;
    closed.style.display = s.exited ? 'flex' : 'none';
  }
  // Listeners hear only of later changes, so the first drawing has to be asked for separately.
  device.onChange(render);
  render();
}

/**
 * Read when the panel is mounted, so the module must have finished loading before a device is
 * created. The stacking order matters: keyboard 4900, closed screen 4950, panel 5000, which keeps
 * the panel usable above both. The 32px strip holds the 24px toggle placed 4px from the bottom;
 * change these sizes together.
 */
const PANEL_CSS = `
html.tv-sim-room { --tv-sim-strip: 32px; background: #2b3136; }
html.tv-sim-room body { background: #2b3136; }
html.tv-sim-room #app { height: calc(100% - var(--tv-sim-strip)); }
.tv-sim { position: fixed; left: 8px; bottom: 4px; z-index: 5000; font: 13px system-ui, sans-serif; color: #111; }
.tv-sim__toggle { height: 24px; border: 0; border-radius: 12px; padding: 0 10px; background: #545d66; color: #fff;
  font: inherit; cursor: pointer; }
.tv-sim__body { position: absolute; left: 0; bottom: 30px; width: 250px; padding: 10px; border-radius: 10px;
  background: #fffffff2; box-shadow: 0 4px 18px #0004; }
.tv-sim__body[hidden] { display: none; }
.tv-sim__title { font-weight: 600; margin-bottom: 6px; }
.tv-sim__row { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; margin: 6px 0; }
.tv-sim__row button { padding: 5px 8px; border: 1px solid #bbb; border-radius: 6px; background: #f4f4f4; cursor: pointer; }
.tv-sim__row input { width: 64px; }
.tv-sim__status { margin-top: 6px; color: #555; }
.tv-sim__keyboard { position: fixed; left: 0; right: 0; bottom: 0; z-index: 4900; display: none; align-items: center;
  justify-content: center; background: #cfd4d8ee; color: #555; pointer-events: none; }
.tv-sim__closed { position: fixed; inset: 0; z-index: 4950; display: none; flex-direction: column; align-items: center;
  justify-content: center; gap: 12px; background: #1b1f22; color: #fff; font: 16px system-ui, sans-serif; }
.tv-sim__closed button { padding: 10px 18px; border: 0; border-radius: 8px; cursor: pointer; }
`;
