// The Cordova plugins' globals, looked up at each use: Capacitor loads them with cordova_plugins.js,
// which may finish after the app's first module ran.

import type { FacebookConnectPlugin } from '../ports/facebook';

/** cordova-plugin-shake (`shake`). */
export interface CordovaShake {
  startWatch(onShake: () => void, sensitivity?: number, onError?: (error: unknown) => void): void;
  stopWatch(): void;
}

/**
 * com.paypal.cordova.mobilesdk (`PayPalMobile`). Its own init and prepareToRender pass a failure
 * callback that only logs; the adapter calls their native actions itself (`cordovaExec`).
 */
export interface CordovaPayPalMobile {
  init(clientIds: Record<string, string>, completion: (result?: unknown) => void): void;
  prepareToRender(environment: string, configuration: unknown, completion: (result?: unknown) => void): void;
  renderSinglePaymentUI(
    payment: unknown,
    completion: (confirmation: unknown) => void,
    cancel: (reason: unknown) => void,
  ): void;
}

/** pushwoosh-cordova-plugin's PushNotification module. */
export interface CordovaPushNotification {
  onDeviceReady(config: Record<string, string>): void;
  registerDevice(success: (result: unknown) => void, fail: (error: unknown) => void): void;
  setApplicationIconBadgeNumber(badge: number): void;
}

export const PUSHWOOSH_MODULE = 'pushwoosh-cordova-plugin.PushNotification';

/** Cordova's exec: the native action behind a plugin's method, with the page's own callbacks. */
export type CordovaExec = (
  success: ((result: unknown) => void) | null,
  fail: ((error: unknown) => void) | null,
  service: string,
  action: string,
  args: unknown[],
) => void;

const globals = () => globalThis;

export function cordovaExec(): CordovaExec | null {
  const exec = globals().cordova?.exec;
  return typeof exec === 'function' ? (exec as CordovaExec) : null;
}

export const facebookConnect = (): FacebookConnectPlugin | null => globals().facebookConnectPlugin ?? null;
export const payPalMobile = (): CordovaPayPalMobile | null => globals().PayPalMobile ?? null;
export const cordovaShake = (): CordovaShake | null => globals().shake ?? null;

export function pushNotification(): CordovaPushNotification | null {
  const g = globals();
  try {
    const required = g.cordova?.require?.(PUSHWOOSH_MODULE);
    if (required && typeof required === 'object') return required as CordovaPushNotification;
  } catch {
    // cordova.require throws for a module that is not installed
  }
  return g.plugins?.pushNotification ?? null;
}
