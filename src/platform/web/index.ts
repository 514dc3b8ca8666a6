import type { HttpRequest, HttpResponse, Platform } from '../ports';
import type { CardTokenizer, FacebookLogin, Geolocation, Maps, PayPalMobile, Pushwoosh } from '../ports';
import { createVantUiKit } from '../../ui/uikit';
import { noCardTokenizer, noFacebook, noGeolocation, noMaps } from './unavailable';
import type { WebAdapterDeps } from './adapterDeps';
import { createWebStorage } from './storage';
import { createWebTimers } from './timers';
import { createWebDevice } from './device';
import { createScriptLoader, createWebBrowser } from './browser';
import { createWebAnalytics } from './analytics';

// Browser adapters of the ports, and the deployment build's platform (the local build's, in
// platform/sim/, builds on these adapters).

export async function fetchTransport(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = request.timeout ? setTimeout(() => controller.abort(), request.timeout) : null;
  try {
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.form) {
      body = new URLSearchParams(request.form).toString();
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
    } else if (request.data !== undefined) {
      body = JSON.stringify(request.data);
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
    }
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body,
      signal: controller.signal,
    });
    const text = await response.text();
    let data: unknown = text === '' ? null : text;
    try {
      data = text === '' ? null : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, statusText: response.statusText, data };
  } catch {
    return { status: -1, statusText: '', data: null };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** The adapters that do not depend on the build: storage, timers, HTTP, UI kit, windows, scripts. */
export function createWebBase(clock?: () => number) {
  const scripts = createScriptLoader();
  return {
    storage: createWebStorage(),
    timers: createWebTimers(clock),
    http: { send: fetchTransport },
    ui: createVantUiKit(),
    browser: createWebBrowser(),
    scripts,
    random: () => Math.random(),
  };
}

// The outside SDKs' web adapters, where their engineers have written them (platform/web/<name>.ts
// exporting createWeb<Port>); a missing one leaves the service unavailable.
const sdkModules = import.meta.glob<Record<string, unknown>>(
  ['./facebook.ts', './geolocation.ts', './maps.ts', './payments.ts', './pushwoosh.ts'],
  { eager: true },
);

function sdkAdapter<T>(name: string, deps: WebAdapterDeps, fallback: T): T {
  for (const module of Object.values(sdkModules)) {
    const factory = module[name];
    if (typeof factory === 'function') return (factory as (deps: WebAdapterDeps) => T)(deps);
  }
  return fallback;
}

/** The deployment build: the real outside SDKs, no stand-in, no simulator. */
export function createDeploymentPlatform(): Platform {
  const base = createWebBase();
  const deps: WebAdapterDeps = { scripts: base.scripts };
  return {
    ...base,
    device: createWebDevice(),
    webAnalytics: createWebAnalytics({ scripts: base.scripts, sinkUrl: null }),
    facebook: sdkAdapter<FacebookLogin>('createWebFacebook', deps, noFacebook),
    maps: sdkAdapter<Maps>('createWebMaps', deps, noMaps),
    geolocation: sdkAdapter<Geolocation>('createWebGeolocation', deps, noGeolocation),
    cardTokenizer: sdkAdapter<CardTokenizer>('createWebCardTokenizer', deps, noCardTokenizer),
    paypal: sdkAdapter<PayPalMobile | null>('createWebPayPal', deps, null),
    pushwoosh: sdkAdapter<Pushwoosh | null>('createWebPushwoosh', deps, null),
  };
}
