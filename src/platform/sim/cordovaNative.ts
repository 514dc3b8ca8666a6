import type { SimPhone } from './bridge';

// The native side of the Cordova plugins in the device simulator. The plugins' own JavaScript (loaded
// with Capacitor's cordova.js, `cordovaBuild.ts`) calls `cordova.exec`, which posts the command to
// the native bridge (`androidBridge.postMessage` on Android, `webkit.messageHandlers.bridge` on iOS);
// these fakes take it there and answer the way each platform's native code answers: Android through
// Cordova's PluginManager and CallbackContext (`cordova.callbackFromNative`), iOS through
// CDVCommandDelegateImpl (`cordova/exec`'s `nativeCallback`). A plugin or action the native side does
// not have gets Android's "Class not found" / "Invalid action", and on iOS nothing at all.

/** Cordova's result statuses (the same numbers on both platforms). */
export const STATUS = {
  NO_RESULT: 0,
  OK: 1,
  CLASS_NOT_FOUND_EXCEPTION: 2,
  INVALID_ACTION: 7,
  JSON_EXCEPTION: 8,
  ERROR: 9,
} as const;

/** Android's PluginResult gives a result without a message the status's own text. */
const ANDROID_STATUS_TEXT: Record<number, string> = {
  0: 'No result',
  1: 'OK',
  2: 'Class not found',
  7: 'Invalid action',
  8: 'JSON error',
  9: 'Error',
};

/** What an Android action throws where org.json does (a missing member, a wrong type). */
export class JsonException extends Error {}

export interface NativeCall {
  readonly phone: SimPhone;
  readonly args: unknown[];
  /** Success; without a message, the platform's bare one (Android "OK", iOS null). */
  ok(message?: unknown, keep?: boolean): void;
  error(message?: unknown, keep?: boolean): void;
  /** Whether the page is still listening (the call had callbacks and was not finished). */
  readonly open: boolean;
}

/** An action: false when the native side has no such action (Android's execute returning false). */
export type NativeAction = (call: NativeCall) => boolean | void;
export type NativeService = Record<string, NativeAction>;

interface Command {
  type?: string;
  callbackId: string;
  service: string;
  action: string;
  actionArgs: unknown[];
}

interface CordovaGlobal {
  callbackFromNative(id: string, success: boolean, status: number, args: unknown[], keep: boolean): void;
  require(id: string): unknown;
}

const cordova = () => (window as unknown as { cordova: CordovaGlobal }).cordova;

export class FakeCordovaNative {
  private readonly services = new Map<string, NativeService>();

  constructor(readonly phone: SimPhone) {}

  /** A native plugin, under its service name (`<feature name>` of plugin.xml). */
  register(service: string, actions: NativeService): void {
    this.services.set(service, actions);
  }

  /** The bridge's message, as the native side receives it (a JSON text on Android). */
  receive(message: unknown): void {
    let command: Command;
    try {
      command = (typeof message === 'string' ? JSON.parse(message) : message) as Command;
    } catch {
      return;
    }
    if (command?.type !== 'cordova') return;
    // The native side runs the command on a later turn, never inside cordova.exec.
    setTimeout(() => this.run(command), 0);
  }

  /** Native code evaluating a statement in the page (a plugin's event), on a later turn. */
  evalJs(statement: (require: (id: string) => unknown) => void): void {
    setTimeout(() => statement((id) => cordova().require(id)), 0);
  }

  private run(command: Command): void {
    const call = this.call(command);
    const service = this.services.get(command.service);
    const action = service?.[command.action];
    if (!action) {
      // iOS logs it and answers nothing; Android's PluginManager answers the error.
      if (!service) call.fail(STATUS.CLASS_NOT_FOUND_EXCEPTION);
      else call.fail(STATUS.INVALID_ACTION);
      return;
    }
    try {
      if (action(call) === false) call.fail(STATUS.INVALID_ACTION);
    } catch (error) {
      if (this.phone === 'ios') {
        // On iOS an exception in a plugin stops the app; nothing reaches the page.
        console.log('native exception in ' + command.service + '.' + command.action + ': ' + String(error));
        return;
      }
      if (error instanceof JsonException) call.fail(STATUS.JSON_EXCEPTION);
      else call.error(error instanceof Error ? error.message : String(error));
    }
  }

  private call(command: Command): NativeCall & { fail(status: number): void } {
    const phone = this.phone;
    let finished = command.callbackId === 'INVALID';
    const send = (status: number, message: unknown, keep: boolean) => {
      if (finished) return;
      if (!keep) finished = true;
      if (phone === 'android') {
        const text = message === undefined ? ANDROID_STATUS_TEXT[status] : message;
        const success = status === STATUS.OK || status === STATUS.NO_RESULT;
        cordova().callbackFromNative(command.callbackId, success, status, [text], keep);
      } else {
        const exec = cordova().require('cordova/exec') as {
          nativeCallback(id: string, status: number, message: unknown, keep: boolean, debug: boolean): void;
        };
        exec.nativeCallback(command.callbackId, status, message === undefined ? null : message, keep, false);
      }
    };
    return {
      phone,
      args: Array.isArray(command.actionArgs) ? command.actionArgs : [],
      get open() {
        return !finished;
      },
      ok: (message, keep = false) => send(STATUS.OK, message, keep),
      error: (message, keep = false) => send(STATUS.ERROR, message, keep),
      fail: (status) => {
        if (phone === 'android') send(status, undefined, false);
        else console.log('ERROR: Plugin ' + command.service + ' does not respond to ' + command.action);
      },
    };
  }
}
