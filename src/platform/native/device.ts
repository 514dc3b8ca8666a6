import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device as DevicePlugin } from '@capacitor/device';
import { Keyboard, type KeyboardInfo } from '@capacitor/keyboard';
import { StatusBar } from '@capacitor/status-bar';
import type { Device, DeviceEvent, NativeTracker, ShakeSensor } from '../ports';
import { createWebLayout } from '../web/device';
import { cordovaShake } from './cordova';

// The phone as a device: Capacitor's App, Device, Keyboard and StatusBar plugins, and the Cordova
// shake plugin. Device ready waits for Cordova's own event (its plugins are loaded then) and for the
// device's id, which the app reads synchronously afterwards.

type Handler = (height?: number) => void;

function keyboardHeight(info: KeyboardInfo | undefined): number | undefined {
  const height = Number(info?.keyboardHeight);
  return Number.isFinite(height) ? height : undefined;
}

export function createNativeDevice(options: { nativeAnalytics: NativeTracker | null }): Device {
  const handlers = new Map<DeviceEvent, Handler[]>();
  const emit = (event: DeviceEvent, height?: number) => {
    for (const handler of handlers.get(event) ?? []) handler(height);
  };
  let uniqueId: string | null = null;
  let ready = false;

  const idRead = DevicePlugin.getId().then(
    (id) => {
      uniqueId = typeof id?.identifier === 'string' && id.identifier !== '' ? id.identifier : null;
    },
    () => undefined,
  );
  // Capacitor calls a late deviceready listener at once and Cordova fires the event again: once only.
  const cordovaReady = new Promise<void>((resolve) =>
    document.addEventListener('deviceready', () => resolve(), { once: true }),
  );
  void Promise.all([cordovaReady, idRead]).then(() => {
    if (ready) return;
    ready = true;
    emit('deviceready');
  });

  // Listening to the back key replaces the platform's own handling (leaving the app).
  void App.addListener('backButton', () => emit('backbutton'));
  void App.addListener('pause', () => emit('pause'));
  void App.addListener('resume', () => emit('resume'));
  void Keyboard.addListener('keyboardWillShow', (info) => emit('keyboardshow', keyboardHeight(info)));
  void Keyboard.addListener('keyboardWillHide', () => emit('keyboardhide'));

  const shake: ShakeSensor = {
    startWatch(handler, sensitivity) {
      cordovaShake()?.startWatch(handler, sensitivity, () => undefined);
    },
    stopWatch() {
      cordovaShake()?.stopWatch();
    },
  };

  return {
    // The app's pages are its own packaged files, served by the web view from the phone.
    isOnDevice: () => true,
    hasNativeBridge: () => true,
    platform: () => Capacitor.getPlatform(),
    uniqueId: () => uniqueId,
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      if (event === 'deviceready' && ready) handler();
    },
    exitApp: () => void App.exitApp().catch(() => undefined),
    reload: () => location.reload(),
    statusBar: { hide: () => void StatusBar.hide().catch(() => undefined) },
    shake,
    layout: createWebLayout(),
    nativeAnalytics: options.nativeAnalytics,
  };
}
