import type { NativeTracker, ScriptLoader, WebAnalytics, WebTracker } from '../ports';

// Google Analytics in the browser: gtag.js for a current property id ("G-…"); the local build's
// analytics sink otherwise. Neither ever carries a header, a token or a request body of the app.

export interface SinkHit {
  kind: 'event' | 'screenview';
  category?: string;
  action?: string;
  label?: string;
  value?: unknown;
  name?: string;
}

/** Posts one hit to the local service's sink; failures are dropped, as a tracker would. */
export function postToSink(serviceUrl: string, hit: SinkHit): void {
  try {
    void fetch(serviceUrl + '/dev/analytics', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(hit),
      keepalive: true,
      credentials: 'omit',
    }).catch(() => undefined);
  } catch {
    // no network: the hit is lost
  }
}

export function createSinkTracker(serviceUrl: string): WebTracker {
  return {
    event: (category, action, label, value) =>
      postToSink(serviceUrl, { kind: 'event', category, action, label, value }),
    screenview: (name) => postToSink(serviceUrl, { kind: 'screenview', name }),
  };
}

/** The phone's native tracker as the device simulator offers it: hits go to the sink too. */
export function createSinkNativeTracker(serviceUrl: string): NativeTracker {
  const tracker = createSinkTracker(serviceUrl);
  return {
    startTrackerWithId: () => undefined,
    // The device's id is not a field of the sink's hits.
    setUserId: () => undefined,
    trackEvent: (category, action, label, value) => tracker.event(category, action, label, value),
    trackView: (name) => tracker.screenview(name),
  };
}

type Gtag = (...args: unknown[]) => void;

export function createGtagTracker(
  propertyId: string,
  fields: { cookieDomain: string; appName: string },
  scripts: ScriptLoader,
): WebTracker {
  const w = window as unknown as { dataLayer?: unknown[]; gtag?: Gtag };
  w.dataLayer = w.dataLayer ?? [];
  const gtag: Gtag =
    w.gtag ??
    function gtag() {
      // gtag.js reads the arguments object itself, not an array.
      // eslint-disable-next-line prefer-rest-params
      w.dataLayer?.push(arguments);
    };
  w.gtag = gtag;
  gtag('js', new Date());
  gtag('config', propertyId, {
    cookie_domain: fields.cookieDomain,
    app_name: fields.appName,
    send_page_view: false,
  });
  scripts
    .load('https://www.googletagmanager.com/gtag/js?id=' + encodeURIComponent(propertyId))
    .catch(() => undefined);
  return {
    event(category, action, label, value) {
      const params: Record<string, unknown> = { event_category: category, event_label: label };
      if (value !== undefined && value !== null && value !== '') params.value = value;
      gtag('event', action || category || 'event', params);
    },
    screenview(name) {
      gtag('event', 'screen_view', { screen_name: name, app_name: fields.appName });
    },
  };
}

export interface WebAnalyticsOptions {
  scripts: ScriptLoader;
  /** The local service's address; null in a deployment build (no sink). */
  sinkUrl: string | null;
}

export function createWebAnalytics(options: WebAnalyticsOptions): WebAnalytics {
  return {
    create(propertyId, fields) {
      if (typeof propertyId === 'string' && propertyId.startsWith('G-'))
        return createGtagTracker(propertyId, fields, options.scripts);
      // The sink exists only in local builds; a deployment bundle carries none of it.
      return __LOCAL_BUILD__ && options.sinkUrl ? createSinkTracker(options.sinkUrl) : null;
    },
  };
}
