import type { Shell } from './context';

// Start-up and the device lifecycle.

export interface AppStatus {
  lastTimeOnForeground: number;
  notification: false | { close(): void };
}

export class Events {
  readonly appStatus: AppStatus = { lastTimeOnForeground: 0, notification: false };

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
    timers.setTimeout(() => hooks.pushSetup(), storage.get('userInfo') !== null ? 5000 : 20000);
    timers.setTimeout(() => void config.loadFromServer(), 500);
    const shake = device.shake;
    if (shake) timers.setTimeout(() => shake.startWatch(() => this.onShake(), 30), 10000);
    timers.setTimeout(() => this.moduleStart(), 500);
  }

  disableSelect(): void {
    this.shell.platform.device.layout.disableSelect();
  }

  onPause(): void {
    this.appStatus.lastTimeOnForeground = this.shell.platform.timers.now();
  }

  onResume(): void {}

  onKeyboardShow(_height?: number): void {}

  onKeyboardHide(): void {}

  onBackButton(): void {}

  onShake(): void {}
}
