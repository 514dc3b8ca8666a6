/*
 * Checks the policy the app page is served with, from the configuration and build settings down to
 * the list of hosts under each directive. A table of cases feeds the main test. It strips the
 * page's own sources and the API's origins from the result and compares what is left with the
 * row's list, so an extra host fails just as a missing one does. The API origins and the Maps
 * kit's special permissions are removed by that stripping, so they have assertions of their own.
 */
import { describe, expect, it } from 'vitest';
import { apiOrigins, appDirectives } from './csp';

const BUILT_IN = 'http://travoro.localhost:8080/V2';
const LOCAL_CONFIG = {
  apiUrl: BUILT_IN,
  filesUrl: 'http://localhost:8080/files/',
  FB: { appId: '' },
  google: { maps: { apiKey: '' }, analytics: '' },
};
const DEPLOYED_CONFIG = {
  apiUrl: 'https://travoro.example.mx/V2',
  filesUrl: 'https://files.travoro.example.mx/',
  FB: { appId: '1234567890' },
  google: { maps: { apiKey: 'AIza-key' }, analytics: 'G-ABC123' },
};
const DEPLOYMENT = { VITE_DEPLOYMENT: '1' };

/** Every source other than the page's own and the API's hosts. */
function outside(directives: Record<string, string[]>, api: string[]) {
  // Quoted keywords, the data: and blob: schemes and the API origins are dropped, but a directive
  // left with no values keeps its name and an empty list.
  return Object.fromEntries(
    Object.entries(directives).map(([name, values]) => [
      name,
      values.filter((v) => !v.startsWith("'") && !['data:', 'blob:'].includes(v) && !api.includes(v)),
    ]),
  );
}

describe('the app page policy', () => {
  it('names the API host and each of its rotation aliases', () => {
    // The base origin comes first, then aliases 1 to 20, which makes 21 entries.
    expect(apiOrigins(BUILT_IN)).toEqual([
      'http://travoro.localhost:8080',
      ...Array.from({ length: 20 }, (_, i) => `http://travoro${i + 1}.localhost:8080`),
    ]);
    // A host without the product word has no aliases. The javascript: address parses as a URL, but
    // its protocol is neither http nor https, so it yields no origin at all.
    expect(apiOrigins('https://api.example.mx/V2')).toEqual(['https://api.example.mx']);
    expect(apiOrigins('javascript:alert(1)')).toEqual([]);
  });

  // The order inside each list matters, because toEqual compares arrays position by position:
  // hosts stand in the order appDirectives adds them. In the last row the "UA-" property adds no
  // analytics hosts, and the places address loses its /maps path.
  it.each([
    ['a local build', LOCAL_CONFIG, {}, {}],
    [
      'a deployment build with every kit configured',
      DEPLOYED_CONFIG,
      DEPLOYMENT,
      {
        'script-src': [
          'https://connect.facebook.net',
          'https://secure.mlstatic.com',
          'https://*.googleapis.com',
          'https://*.gstatic.com',
          'https://*.google.com',
          'https://*.ggpht.com',
          'https://*.googleusercontent.com',
          'https://*.googletagmanager.com',
        ],
        'style-src': ['https://fonts.googleapis.com'],
        'img-src': [
          'https://files.travoro.example.mx',
          'https://graph.facebook.com',
          'https://*.fbcdn.net',
          'https://*.googleapis.com',
          'https://*.gstatic.com',
          'https://*.google.com',
          'https://*.googleusercontent.com',
          'https://maps.googleapis.com',
          'https://*.google-analytics.com',
          'https://*.googletagmanager.com',
        ],
        'font-src': ['https://fonts.gstatic.com'],
        'connect-src': [
          'https://*.facebook.com',
          'https://api.mercadopago.com',
          'https://*.googleapis.com',
          'https://*.gstatic.com',
          'https://*.google.com',
          'https://*.google-analytics.com',
          'https://*.analytics.google.com',
          'https://*.googletagmanager.com',
        ],
        'frame-src': ['https://*.facebook.com', 'https://*.google.com'],
      },
    ],
    [
      'a deployment build without Facebook, Maps or analytics keys, and a proxy for places',
      { ...DEPLOYED_CONFIG, FB: { appId: '' }, google: { maps: { apiKey: '' }, analytics: 'UA-1-1' } },
      { ...DEPLOYMENT, VITE_PLACES_URL: 'https://places.travoro.example.mx/maps', VITE_FB_GRAPH_URL: '' },
      {
        'script-src': ['https://secure.mlstatic.com'],
        'img-src': [
          'https://files.travoro.example.mx',
          'https://graph.facebook.com',
          'https://*.fbcdn.net',
          'https://maps.googleapis.com',
        ],
        'connect-src': ['https://api.mercadopago.com', 'https://places.travoro.example.mx'],
      },
    ],
  ])('in %s allows exactly the outside hosts its settings call', (_case, config, env, expected) => {
    const directives = appDirectives(config, env, BUILT_IN);
    const api = [...apiOrigins(BUILT_IN), ...apiOrigins(config.apiUrl)];
    expect(directives['connect-src']).toEqual(expect.arrayContaining(["'self'", ...api]));
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    // Code evaluation and workers only for the Maps kit, which needs them.
    const expectedScripts = (expected as Record<string, string[]>)['script-src'] ?? [];
    // The row's own script-src tells whether Maps is expected. Without it, worker-src must be
    // absent altogether, not merely empty.
    const maps = expectedScripts.includes('https://*.googleapis.com');
    expect(directives['script-src'].includes("'unsafe-eval'")).toBe(maps);
    expect(directives['worker-src']).toEqual(maps ? ["'self'", 'blob:'] : undefined);
    const hosts = Object.fromEntries(
      Object.entries(outside(directives, api)).filter(([, v]) => v.length > 0),
    );
    // The local files origin is localhost, not travoro.localhost, so it is no API origin and
    // survives the stripping. The comparison is by identity: a row holding a copy of LOCAL_CONFIG
    // would not get this entry.
    const localFiles = config === LOCAL_CONFIG ? { 'img-src': ['http://localhost:8080'] } : {};
    expect(hosts).toEqual({ ...localFiles, ...expected });
  });
});
