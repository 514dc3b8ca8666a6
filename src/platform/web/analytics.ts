import type { ScriptLoader, WebAnalytics, WebTracker } from '../ports';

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

// Hits wait for an idle moment, as gtag.js sends its own in the background: a request is not worth
// holding up the frame the hit was made in (the module start makes three). Those that wait go
// together, in one request per sink, as gtag.js batches the events of a moment. Leaving the page
// sends what waits.
const waiting: { serviceUrl: string; hit: SinkHit }[] = [];

function sendWaiting(): void {
  const batches = new Map<string, SinkHit[]>();
  for (const { serviceUrl, hit } of waiting.splice(0)) {
    const batch = batches.get(serviceUrl) ?? [];
    batch.push(hit);
    batches.set(serviceUrl, batch);
  }
  for (const [serviceUrl, hits] of batches) {
    try {
      void fetch(serviceUrl + '/dev/analytics', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(hits),
        keepalive: true,
        credentials: 'omit',
      }).catch(() => undefined);
    } catch {
      // no network: the hits are lost
    }
  }
}

if (typeof addEventListener === 'function') addEventListener('pagehide', sendWaiting);

/** Queues a hit for the local service's sink, sent once the page is idle; failures are dropped, as a tracker would. */
export function postToSink(serviceUrl: string, hit: SinkHit): void {
  waiting.push({ serviceUrl, hit });
  // The first hit of a batch asks for the idle moment; the others go with it.
  if (waiting.length > 1) return;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(sendWaiting, { timeout: 1000 });
  else setTimeout(sendWaiting, 0);
}

export function createSinkTracker(serviceUrl: string): WebTracker {
  return {
    event: (category, action, label, value) =>
      postToSink(serviceUrl, { kind: 'event', category, action, label, value }),
    screenview: (name) => postToSink(serviceUrl, { kind: 'screenview', name }),
  };
}

type Gtag = (...args: unknown[]) => void;

export function createGtagTracker(
  propertyId: string,
  fields: { cookieDomain: string; appName: string },
  scripts: ScriptLoader,
): WebTracker {
  const w = window;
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
      const params: Record<string, unknown> = {
        event_category: paramText(category),
        event_action: paramText(action),
        event_label: paramText(label),
      };
      if (value !== undefined && value !== null && value !== '') params.value = value;
      gtag('event', gaEventName(category), params);
    },
    screenview(name) {
      gtag('event', 'screen_view', { screen_name: name, app_name: fields.appName });
    },
  };
}

// Google Analytics 4 drops events whose name is not a letter followed by letters, digits and "_"
// (40 at most), or is one of its reserved names; many actions are free texts (JSON, routes, amounts).
// The event is named by its category, and the action travels as a parameter.
const GA_RESERVED = new Set([
  'ad_activeview',
  'ad_click',
  'ad_exposure',
  'ad_query',
  'ad_reward',
  'adunit_exposure',
  'app_background',
  'app_clear_data',
  'app_exception',
  'app_remove',
  'app_store_refund',
  'app_store_subscription_cancel',
  'app_store_subscription_convert',
  'app_store_subscription_renew',
  'app_update',
  'app_upgrade',
  'dynamic_link_app_open',
  'dynamic_link_app_update',
  'dynamic_link_first_open',
  'error',
  'first_open',
  'first_visit',
  'in_app_purchase',
  'notification_dismiss',
  'notification_foreground',
  'notification_open',
  'notification_receive',
  'os_update',
  'session_start',
  'session_start_with_rollout',
  'user_engagement',
]);

export function gaEventName(category: unknown): string {
  const name = String(category ?? '')
    .replace(/[^A-Za-z0-9_]+/g, '_')
    .replace(/^[^A-Za-z]+/, '')
    .slice(0, 40);
  if (name === '') return 'app_event';
  if (GA_RESERVED.has(name.toLowerCase()) || /^(ga_|google_|firebase_)/i.test(name))
    return ('travoro_' + name).slice(0, 40);
  return name;
}

/** Parameter values are cut at Google's limit of 100 characters. */
function paramText(value: unknown): unknown {
  return typeof value === 'string' ? value.slice(0, 100) : value;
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
