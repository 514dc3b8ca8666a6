/*
 * Runs one test server, built once and reset before each test, through the operator endpoint and
 * the CLI to check which configuration values get published. The RULES table feeds a parameterised
 * test that sends each key's refused values first and its accepted ones after, reading the record
 * in force through currentConfig to see what changed. Another test ties that table, CONFIG_RULES
 * and the built-in defaults to the same keys, so a key added to only one of them fails.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing';
import { reset } from '../db/index';
import { operatorKey } from './operator';
import { CONFIG_RULES, configKinds, configValueProblem, currentConfig } from './config';
import { builtInConfig } from '../../src/contract/defaults';
import { runOperator } from '../operator';
import { TOO_DEEP } from '../plugins/errors';

/**
 * TOO_DEEP goes into a regular expression below; without escaping, a full stop or bracket in the
 * message would act as pattern syntax.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// What `config set` may publish, key by key: the operator endpoint refuses what the app cannot
// live with, and the CLI says why with its help.

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());
// A value published for one key must not reach the next test. Within one test nothing is reset, so
// its accepted values pile up on the same record.
beforeEach(() => reset(server.db));

/**
 * Sends the values with their JSON types, so a wrong kind such as 'true' for a boolean reaches the
 * endpoint as text.
 */
const publish = (changes: Record<string, unknown>) =>
  server.call('/operator/config', { operator: true, body: { changes } });

/**
 * Wraps an empty list `depth` times, which gives depth + 1 levels: deep(9) has 10, past the 8 that
 * `version` takes. The loop lets deep(3000) be built without recursion.
 */
const deep = (depth: number): unknown => {
  let value: unknown = [];
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
};

const zone = { country: 'MX', code: '+52' };
/**
 * Accepted as it stands; the refused rows mostly spread it and spoil one member, so that member
 * alone causes the refusal.
 */
const carrier = { caption: 'Depósito en Oxxo', icon: 'img/oxxo.gif', MPcode: 'oxxo' };
/**
 * The length the `google` rule asks of a non-empty key.
 */
const key39 = 'A'.repeat(39);

// [key, accepted values, refused values]
const RULES: [string, unknown[], unknown[]][] = [
  ['milisecondsToRefreshUserData', [0, 60_000, 604_800_000], [-5, 1, 59_999, 604_800_001, 1.5, 1e308]],
  ['milisecondsToReloadApp', [0, 3_600_000], [1, -1, 1e308, 10.5]],
  ['timeOutServices', [1000, 25_000, 120_000], [-5, 0, 1, 999, 120_001, 1e308, 2500.5]],
  ['forceUpdate', [true, false], ['true', 1]],
  ['defineTuRuta', [false], [0, null]],
  ['isShowViajesVenta', [true], ['1']],
  ['about', ['', '<p>Hola</p>'], ['x'.repeat(100_001), ['<p>'], deep(200)]],
  ['messageSinViajes', ['Vuelve pronto'], ['', '   ', 'x'.repeat(501)]],
  ['lastVersion', ['1.5', '1.10', '2'], ['', 'v1.5', '1..2', '1.5 beta']],
  [
    'apiUrl',
    ['https://travoro.example.mx/V2', 'http://travoro.localhost:8080/V2', 'https://travoro.mx:8443/V2'],
    [
      'javascript:alert(1)',
      'https://evil.example/V2',
      'https://api.travoro.mx/V2',
      'https://travoro.example.mx/V2/',
      'https://travoro.example.mx/v2',
      'https://travoro.example.mx',
      'ftp://travoro.example.mx/V2',
      'https://user:pw@travoro.example.mx/V2',
    ],
  ],
  [
    'filesUrl',
    ['https://files.travoro.mx/', 'http://localhost:8080/files/'],
    ['javascript:alert(1)', 'files/', 'data:text/html,x', 'https://a b.mx/'],
  ],
  [
    'applicationPaths',
    [
      {
        ios: 'https://apps.apple.com/mx/app/x/id1',
        android: 'https://play.google.com/store/apps/details?id=x',
      },
    ],
    [
      { ios: 'javascript:alert(1)', android: 'https://play.google.com/' },
      { ios: 'https://apps.apple.com/' },
      { ios: 'https://a.mx/', android: 'https://b.mx/', web: 'https://c.mx/' },
    ],
  ],
  [
    'pushWoosh',
    [{ GOOGLE_SENDER_ID: '123456789012', PUSHWOOSH_APP_ID: 'AB12C-3DE45' }],
    [
      { GOOGLE_SENDER_ID: '12345', PUSHWOOSH_APP_ID: 'AB12C-3DE45' },
      { GOOGLE_SENDER_ID: '123456789012', PUSHWOOSH_APP_ID: 'ab12c-3de45' },
      {},
    ],
  ],
  [
    'google',
    [
      { maps: { apiKey: key39, apiKeyStatic: key39 }, analytics: 'G-ABC123XYZ' },
      { maps: { apiKey: '', apiKeyStatic: '' }, analytics: '' },
    ],
    [
      { maps: { apiKey: 'short', apiKeyStatic: key39 }, analytics: '' },
      { maps: { apiKey: key39, apiKeyStatic: key39 }, analytics: '<script>' },
      { maps: key39, analytics: '' },
    ],
  ],
  [
    'paypal',
    [
      {
        mode: 'PayPalEnvironmentSandbox',
        PayPalEnvironmentProduction: 'A-b_1',
        PayPalEnvironmentSandbox: 'c',
      },
    ],
    [
      { mode: 'Live', PayPalEnvironmentProduction: 'a', PayPalEnvironmentSandbox: 'b' },
      { mode: 'PayPalEnvironmentSandbox', PayPalEnvironmentProduction: '', PayPalEnvironmentSandbox: 'b' },
    ],
  ],
  [
    'mp',
    [{ publickey: 'APP_USR-0b1c2d3e-0000-4000-8000-000000000000' }],
    [{ publickey: 'sk_live_123' }, { publickey: '' }, {}],
  ],
  ['FB', [{ appId: '123456789012345' }, { appId: '' }], [{ appId: '12345' }, { appId: 123456789012345 }]],
  [
    'zones',
    [[zone], [zone, { country: 'US', code: '+1' }]],
    [[], [{ country: 'Mexico', code: '+52' }], [{ country: 'MX', code: '52' }], [{ country: 'MX' }], ['MX']],
  ],
  [
    'configBus',
    [
      [
        [1, 2, null, 3, 4],
        [5, 6, 7],
      ],
    ],
    [
      [],
      [[]],
      [[null, null]],
      [[1, 2, '3']],
      [[0]],
      [[1.5]],
      [[1, 2, null, 3, 4, 5, 6, 7, 8, 9, 10]],
      deep(3000),
    ],
  ],
  [
    'depositCarriers',
    [[carrier], [{ ...carrier, icon: 'https://cdn.travoro.mx/oxxo.png' }]],
    [
      [],
      [{ ...carrier, icon: 'javascript:alert(1)' }],
      [{ ...carrier, icon: '../../etc/passwd.gif' }],
      [{ ...carrier, MPcode: '' }],
      [{ ...carrier, caption: ' ' }],
      [{ caption: 'x', icon: 'img/x.gif' }],
    ],
  ],
  ['version', ['1.4', 3, null, { a: [1] }], [deep(9)]],
];

describe('config set, key by key', () => {
  it('every key of the record has a rule, and the built-in record passes every one', () => {
    const defaults = builtInConfig();
    // configKinds adds the optional keys that the defaults leave out, so they need a rule too.
    // `time` has none because the service sets it. Sorting makes the order of declaration
    // irrelevant.
    expect(Object.keys(CONFIG_RULES).sort()).toEqual(
      Object.keys(configKinds(defaults))
        .filter((key) => key !== 'time')
        .sort(),
    );
    expect(RULES.map(([key]) => key).sort()).toEqual(Object.keys(CONFIG_RULES).sort());
    // configValueProblem refuses `time` whatever its value, hence the skip. Comparing pairs makes
    // a failure name its key.
    for (const [key, value] of Object.entries(defaults))
      if (key !== 'time')
        expect([key, configValueProblem(configKinds(defaults), key, value)]).toEqual([key, null]);
  });

  it.each(RULES)(
    '%s: publishes what it takes and refuses the rest, publishing nothing',
    async (key, good, bad) => {
      for (const value of bad) {
        const before = await currentConfig(server.db);
        const { status, body } = await publish({ [key]: value });
        expect([value, status, body.code]).toEqual([value, 400, -1]);
        // A refusal opens in one of three ways: the key with what it expects, the key that cannot
        // be empty ('' for `lastVersion`), or the depth message, which names no key.
        expect(body.message).toMatch(
          new RegExp(`^(${key} (espera|no puede quedar vacío)|${escape(TOO_DEEP)})`),
        );
        // publishChanges stamps a new `time` on each record, so even republishing an identical
        // value would break this equality.
        expect(await currentConfig(server.db)).toEqual(before);
      }
      for (const value of good) {
        const { status, body } = await publish({ [key]: value });
        expect([value, status, body.code]).toEqual([value, 200, 1]);
        // For the two address keys only acceptance is checked: withOwnAddresses can turn a local
        // address to another port, so the stored text need not equal the one sent.
        if (key !== 'apiUrl' && key !== 'filesUrl')
          expect((await currentConfig(server.db))[key]).toEqual(value);
      }
    },
  );

  // Plain objects inherit these names, so kinds['toString'] is not undefined; in
  // configValueProblem it is the Object.hasOwn test that turns such a key away.
  it.each([['__proto__'], ['constructor'], ['toString']])('refuses the key %s', async (key) => {
    const { status, body } = await server.call('/operator/config', {
      operator: true,
      body: `{"changes":{"${key}":{}}}`,
    });
    expect(status).toBe(400);
    expect(body.code).toBe(-1);
  });

  it('the CLI refuses with the rule and the help, and checks before it sends', async () => {
    const lines: string[] = [];
    const target = { url: server.url, key: operatorKey(server.db), keySource: 'TRAVORO_OPERATOR_KEY' };
    const before = await currentConfig(server.db);
    for (const assignment of [
      'zones=[]',
      'timeOutServices=0',
      'apiUrl=javascript:alert(1)',
      `configBus=${'['.repeat(5000)}${']'.repeat(5000)}`,
    ]) {
      // Emptied in place because the callback pushes into this same array; otherwise the anchored
      // match below would see the first run's output again.
      lines.length = 0;
      expect(await runOperator(['config', 'set', assignment], target, (line) => lines.push(line))).toBe(2);
      expect(lines.join('\n')).toMatch(/^(zones|timeOutServices|apiUrl|configBus) espera /);
      expect(lines.join('\n')).toContain('npm run operator -- config set KEY=VALUE');
      // The help lists the rules of all keys, so this line is expected even when the refused key
      // is `zones`.
      expect(lines.join('\n')).toContain('timeOutServices: milisegundos enteros de 1000');
    }
    expect(await currentConfig(server.db)).toEqual(before);
  });
});
