import type { NotificationHandle } from '../platform/ports';
import type { Shell } from './shell';

// Start-up and the device lifecycle.

export interface AppStatus {
  /** Time of the last pause, 0 until the first one. */
  lastTimeOnForeground: number;
  /** The shake notification shown, false when none. */
  notification: false | NotificationHandle;
}

export const PUSH_SETUP_DELAY_USER_MS = 5000;
export const PUSH_SETUP_DELAY_GUEST_MS = 20000;
export const CONFIG_FETCH_DELAY_MS = 500;
export const MODULE_START_DELAY_MS = 500;
export const SHAKE_WATCH_DELAY_MS = 10000;
export const SHAKE_SENSITIVITY = 30;
export const SHAKE_REARM_MS = 5000;

export const EXIT_CONFIRM = { text: '¿Deseas salir de Travoro?', title: 'Salir' };
export const SHAKE_NOTIFICATION = {
  title: 'Actualizando datos...',
  message: 'Cuando agitas tu teléfono se actualiza la información.',
  // A glyph of the icon font, turning.
  icon: 'mdi mdi-refresh mdi-spin',
  closeOnClick: true,
  closeIcon: true,
};

/** A threshold of the configuration: a number other than 0; anything else means never. */
function threshold(value: unknown): number | null {
  return typeof value === 'number' && isFinite(value) && value !== 0 ? value : null;
}

/** A picker or keypad that a page draws itself, outside the UI kit. */
export interface PickerLayer {
  isOpen(): boolean;
}

export class Events {
  readonly appStatus: AppStatus = { lastTimeOnForeground: 0, notification: false };
  private readonly pickerLayers: PickerLayer[] = [];

  constructor(
    private readonly shell: Shell,
    private readonly moduleStart: () => void,
  ) {}

  onLoad(): void {
    this.shell.config.get();
    const device = this.shell.platform.device;
    if (device.isOnDevice()) {
      device.on('deviceready', () => this.onDeviceReady());
      device.on('pause', () => this.onPause());
      device.on('resume', () => this.onResume());
      device.on('backbutton', () => this.onBackButton());
      device.on('keyboardshow', (height) => this.onKeyboardShow(height));
      device.on('keyboardhide', () => this.onKeyboardHide());
    } else {
      this.onDeviceReady();
    }
  }

  onDeviceReady(): void {
    const { platform, analytics, config, hooks } = this.shell;
    const { device, timers, storage } = platform;
    this.disableSelect();
    device.statusBar?.hide();
    analytics.start();
    const pushDelay = storage.get('userInfo') !== null ? PUSH_SETUP_DELAY_USER_MS : PUSH_SETUP_DELAY_GUEST_MS;
    timers.setTimeout(() => hooks.pushSetup(), pushDelay);
    // Equal delays fire in the order scheduled: the configuration request goes out before the module starts.
    timers.setTimeout(() => void config.loadFromServer(), CONFIG_FETCH_DELAY_MS);
    const shake = device.shake;
    if (shake)
      timers.setTimeout(
        () => shake.startWatch(() => this.onShake(), SHAKE_SENSITIVITY),
        SHAKE_WATCH_DELAY_MS,
      );
    timers.setTimeout(() => this.moduleStart(), MODULE_START_DELAY_MS);
  }

  disableSelect(): void {
    this.shell.platform.device.layout.disableSelect();
  }

  onPause(): void {
    this.appStatus.lastTimeOnForeground = this.shell.platform.timers.now();
  }

  onResume(): void {
    const { platform, analytics, config, hooks } = this.shell;
    const d = platform.timers.now() - this.appStatus.lastTimeOnForeground;
    analytics.event({ category: 'APP', action: 'resume', value: d });
    const reloadAfter = threshold(config.data.milisecondsToReloadApp);
    if (reloadAfter !== null && d >= reloadAfter) {
      analytics.event({ category: 'APP', action: 'RELOAD' });
      this.shell.restart();
    }
    const refreshAfter = threshold(config.data.milisecondsToRefreshUserData);
    if (refreshAfter !== null && d >= refreshAfter) void hooks.homeRefresh();
  }

  private isAndroidPhone(): boolean {
    const device = this.shell.platform.device;
    return device.hasNativeBridge() && device.platform() === 'android';
  }

  onKeyboardShow(height?: number): void {
    const { device } = this.shell.platform;
    device.statusBar?.hide();
    if (!this.isAndroidPhone() || this.shell.view.activePage() === 'address') return;
    if (typeof height !== 'number' || !isFinite(height) || height <= 0) return;
    const layout = device.layout;
    // The part of the keyboard that covers the app.
    let d = height - (layout.screenHeight() - layout.rootHeight());
    const focusedTop = layout.focusedTop();
    // Never push the focused field out of sight at the top.
    if (focusedTop !== null && focusedTop < d) d = focusedTop;
    if (d > 0) layout.setRootOffset(-d);
  }

  onKeyboardHide(): void {
    const { device } = this.shell.platform;
    device.statusBar?.hide();
    if (this.isAndroidPhone()) device.layout.setRootOffset(0);
  }

  /** Such a layer counts as a picker open, as the UI kit's own pickers do. */
  addPickerLayer(layer: PickerLayer): void {
    this.pickerLayers.push(layer);
  }

  onBackButton(): void {
    const { platform, ui, view } = this.shell;
    // With a picker or a dialog open the key does nothing at all: it stays open, the page stays.
    if (this.isPickerOpen() || ui.isDialogOpen()) return;
    if (!this.isAndroidPhone()) return;
    platform.device.statusBar?.hide();
    const page = view.activePage();
    if (page === 'index' || page === 'initMyRoute') {
      void ui.confirm(EXIT_CONFIRM.text, EXIT_CONFIRM.title).then((ok) => {
        if (ok) platform.device.exitApp();
      });
    } else {
      view.back();
    }
  }

  private isPickerOpen(): boolean {
    return this.shell.ui.isPickerOpen() || this.pickerLayers.some((layer) => layer.isOpen());
  }

  onShake(): void {
    const { platform, ui, view, analytics, hooks } = this.shell;
    const shake = platform.device.shake;
    if (!shake || view.activePage() !== 'index') return;
    shake.stopWatch();
    if (this.appStatus.notification === false) {
      this.appStatus.notification = ui.notification({ ...SHAKE_NOTIFICATION });
      analytics.event({ category: 'APP', action: 'shake' });
    }
    platform.timers.setTimeout(() => {
      shake.startWatch(() => this.onShake(), SHAKE_SENSITIVITY);
      if (this.appStatus.notification !== false) {
        this.appStatus.notification.close();
        this.appStatus.notification = false;
      }
    }, SHAKE_REARM_MS);
    void hooks.homeRefresh();
  }
}
