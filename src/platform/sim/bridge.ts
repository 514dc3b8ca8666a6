// The device simulator's stand-in for Capacitor's native side: the `window.Capacitor` that the
// phone's web view puts in place before the app's scripts (plugin headers, nativePromise,
// nativeCallback), so that the @capacitor/* packages reach these fakes exactly as they reach the
// phone's plugins. It must be installed before @capacitor/core is first evaluated.

export type SimPhone = 'android' | 'ios';

type Callback = (data?: unknown, error?: unknown) => void;

/** A fake native plugin: methods take the call's options; listeners hear `emit`. */
export class FakeNativePlugin {
  private readonly listeners = new Map<string, Map<string, Callback>>();
  private nextId = 1;

  constructor(
    readonly name: string,
    readonly methods: Record<string, (options: Record<string, unknown>) => unknown>,
  ) {}

  hasListeners(eventName: string): boolean {
    return (this.listeners.get(eventName)?.size ?? 0) > 0;
  }

  emit(eventName: string, data?: unknown): void {
    for (const callback of [...(this.listeners.get(eventName)?.values() ?? [])]) callback(data);
  }

  addListener(eventName: string, callback: Callback): string {
    const id = `${this.name}.${eventName}.${this.nextId++}`;
    if (!this.listeners.has(eventName)) this.listeners.set(eventName, new Map());
    this.listeners.get(eventName)?.set(id, callback);
    return id;
  }

  removeListener(eventName: string, callbackId: string): void {
    this.listeners.get(eventName)?.delete(callbackId);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}

/** What a failed native call rejects with (Capacitor's CapacitorException carries a code). */
export class FakeNativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const LISTENER_METHODS = ['addListener', 'removeListener', 'removeAllListeners'];

/**
 * `cordova` receives what Cordova's exec posts to the native bridge (its commands of type "cordova");
 * Capacitor's own plugins are reached through `nativePromise` and `nativeCallback` below.
 */
export function installFakeCapacitor(
  phone: SimPhone,
  plugins: FakeNativePlugin[],
  cordova: { receive(message: unknown): void } | null = null,
): void {
  const byName = new Map(plugins.map((p) => [p.name, p]));
  const w = window;

  // What @capacitor/core and cordova.js look at to tell the platform and to reach the native side.
  const bridge = { postMessage: (message: unknown) => cordova?.receive(message) };
  if (phone === 'android') w.androidBridge = bridge;
  else w.webkit = { messageHandlers: { bridge } };

  const run = (pluginName: string, methodName: string, options: unknown): unknown => {
    const plugin = byName.get(pluginName);
    if (!plugin)
      throw new FakeNativeError(`"${pluginName}" plugin is not implemented on ${phone}`, 'UNIMPLEMENTED');
    const args = (options ?? {}) as Record<string, unknown>;
    if (methodName === 'removeListener') {
      plugin.removeListener(String(args.eventName), String(args.callbackId));
      return undefined;
    }
    if (methodName === 'removeAllListeners') {
      plugin.removeAllListeners();
      return undefined;
    }
    const method = plugin.methods[methodName];
    if (!method)
      throw new FakeNativeError(
        `"${pluginName}.${methodName}()" is not implemented on ${phone}`,
        'UNIMPLEMENTED',
      );
    return method(args);
  };

  // Filled in place: @capacitor/core keeps the object it found when it was first evaluated.
  const capacitor = (w.Capacitor ?? {}) as Record<string, unknown>;
  w.Capacitor = Object.assign(capacitor, {
    DEBUG: false,
    isLoggingEnabled: false,
    Plugins: capacitor.Plugins ?? {},
    PluginHeaders: plugins.map((plugin) => ({
      name: plugin.name,
      methods: [
        ...Object.keys(plugin.methods).map((name) => ({ name, rtype: 'promise' })),
        ...LISTENER_METHODS.map((name) => ({ name, rtype: name === 'addListener' ? 'callback' : 'promise' })),
      ],
    })),
    isNativePlatform: () => true,
    getPlatform: () => phone,
    // native-bridge.js's, which cordova.js uses for its document events (deviceready, pause, ...).
    createEvent(eventName: string, eventData?: unknown): Event {
      const event = document.createEvent('Events');
      event.initEvent(eventName, false, false);
      if (eventData && typeof eventData === 'object') Object.assign(event, eventData);
      return event;
    },
    nativePromise(pluginName: string, methodName: string, options: unknown): Promise<unknown> {
      // The native side answers on a later turn, never inside the call.
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          try {
            Promise.resolve(run(pluginName, methodName, options)).then(resolve, reject);
          } catch (error) {
            reject(error);
          }
        }, 0);
      });
    },
    nativeCallback(pluginName: string, methodName: string, options: unknown, callback?: Callback): string {
      if (methodName === 'addListener') {
        const plugin = byName.get(pluginName);
        const eventName = String((options as { eventName?: unknown } | null)?.eventName);
        return plugin && callback ? plugin.addListener(eventName, callback) : '';
      }
      setTimeout(() => {
        try {
          const result = run(pluginName, methodName, options);
          callback?.(result);
        } catch (error) {
          callback?.(undefined, error);
        }
      }, 0);
      return `${pluginName}.${methodName}`;
    },
  });
}
