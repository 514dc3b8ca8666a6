// The app page's Content-Security-Policy: its own origin, the back end's host names (with the host
// rotation's aliases) and, only where a setting turns a real outside kit on, that kit's hosts.

export type Env = Record<string, string | undefined>;

/** The host rotation's names: the base host and its 20 numbered aliases. */
const PRODUCT_WORD = 'travoro';
const ALIASES = 20;

export type Directives = Record<string, string[]>;

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The origin of an API base address and of each of its rotation aliases. */
export function apiOrigins(apiUrl: string | undefined): string[] {
  const origin = originOf(apiUrl);
  if (origin === null) return [];
  if (!origin.includes(PRODUCT_WORD)) return [origin];
  const names = [origin];
  for (let i = 1; i <= ALIASES; i++) names.push(origin.replace(PRODUCT_WORD, PRODUCT_WORD + i));
  return names;
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function get(record: Record<string, unknown>, ...path: string[]): unknown {
  let value: unknown = record;
  for (const key of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/**
 * What the app page may load. `config` is the configuration record in force: it names the API
 * address and the outside services' keys that the app reads at run time (a key turns the real kit
 * on). `env` holds the build settings (VITE_…) that name the kits' and services' addresses.
 */
export function appDirectives(config: Record<string, unknown>, env: Env, builtInApiUrl: string): Directives {
  const deployment = env.VITE_DEPLOYMENT === '1';
  const script = ["'self'"];
  const style = ["'self'", "'unsafe-inline'"];
  const img = ["'self'", 'data:', 'blob:'];
  const font = ["'self'", 'data:'];
  const connect = ["'self'"];
  const frame = ["'self'"];
  const add = (list: string[], ...origins: (string | null)[]) => {
    for (const origin of origins) if (origin !== null && !list.includes(origin)) list.push(origin);
  };

  const api = [...apiOrigins(builtInApiUrl), ...apiOrigins(String(config.apiUrl ?? ''))];
  add(connect, ...api);
  add(img, originOf(String(config.filesUrl ?? '')));

  // Facebook's web SDK, when an app id is configured (otherwise the stand-in's dialog on this origin).
  if (nonEmpty(get(config, 'FB', 'appId'))) {
    add(script, 'https://connect.facebook.net');
    add(frame, 'https://*.facebook.com');
    add(connect, 'https://*.facebook.com');
  }
  // Profile pictures: the Graph API, which redirects to Facebook's image hosts.
  const graph = originOf(env.VITE_FB_GRAPH_URL) ?? (deployment ? 'https://graph.facebook.com' : null);
  if (graph !== null) add(img, graph, graph === 'https://graph.facebook.com' ? 'https://*.fbcdn.net' : null);

  // MercadoPago's kit and the API it sends card data to.
  if (deployment || env.VITE_MP_SDK_URL) {
    add(
      script,
      originOf(env.VITE_MP_SDK_URL) ??
        originOf('https://secure.mlstatic.com/sdk/javascript/v1/mercadopago.js'),
    );
    add(connect, 'https://api.mercadopago.com');
  }

  // Google Maps' JavaScript kit: the hosts Google lists for a policy of allowed hosts (the kit
  // evaluates code and runs workers of its own).
  let worker: string[] | null = null;
  if (nonEmpty(get(config, 'google', 'maps', 'apiKey'))) {
    const google = ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'];
    add(
      script,
      ...google,
      'https://*.ggpht.com',
      'https://*.googleusercontent.com',
      "'unsafe-eval'",
      'blob:',
    );
    add(img, ...google, 'https://*.googleusercontent.com');
    add(frame, 'https://*.google.com');
    add(connect, ...google, 'data:', 'blob:');
    add(style, 'https://fonts.googleapis.com');
    add(font, 'https://fonts.gstatic.com');
    // 'self' keeps the app's own service worker (sw.js) allowed beside the kit's workers.
    worker = ["'self'", 'blob:'];
  }
  const staticMaps =
    originOf(env.VITE_STATIC_MAPS_URL) ?? (deployment ? 'https://maps.googleapis.com' : null);
  add(img, staticMaps);
  add(connect, originOf(env.VITE_PLACES_URL));

  // gtag.js for a current ("G-…") property id.
  const property = get(config, 'google', 'analytics');
  if (typeof property === 'string' && property.startsWith('G-')) {
    const tags = [
      'https://*.google-analytics.com',
      'https://*.analytics.google.com',
      'https://*.googletagmanager.com',
    ];
    add(script, 'https://*.googletagmanager.com');
    add(connect, ...tags);
    add(img, 'https://*.google-analytics.com', 'https://*.googletagmanager.com');
  }

  return {
    'default-src': ["'self'"],
    'script-src': script,
    'style-src': style,
    'img-src': img,
    'font-src': font,
    'connect-src': connect,
    'frame-src': frame,
    ...(worker ? { 'worker-src': worker } : {}),
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The stand-ins' own pages: inline scripts of their own, shown in a frame of this origin only. */
export const STANDIN_PAGE_DIRECTIVES: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'unsafe-inline'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'frame-ancestors': ["'self'"],
};

export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}
