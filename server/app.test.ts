/*
 * Exercises the assembled service from outside, mainly over real HTTP: configuration, error
 * envelopes, allowed origins and hosts, demo routes, security headers, request limits and the
 * SQLite settings. One shared server is built once and its database returns to the seed before
 * each test. Blocks that need other options (demo off, a public address, a static folder, low
 * limits) build a second server and close it themselves. Tests that change the configuration read
 * it before and after, so the comparison covers just the step under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, build, LUIS, type TestServer } from './testing';
import { openDb, reset } from './db/index';
import { sqliteHandle } from './db/statements';
import { buildServer, isAllowedOrigin } from './app';
import { currentConfig, followLocalApiUrl, publishChanges } from './api/config';

let server: TestServer;

beforeAll(async () => {
  server = await build();
});
afterAll(async () => {
  await server.close();
});
// Runs before the tests of the nested blocks too, but resets the shared server's database alone. A
// server built inside a block keeps its data from test to test unless the block resets it, as the
// one for request limits does.
beforeEach(() => reset(server.db));

/**
 * Expects status 200 itself, so a call whose result is dropped still checks that the service
 * answers.
 */
async function config(host?: string): Promise<Record<string, unknown>> {
  const response = await fetch(server.url + '/V2/config', host ? { headers: { Host: host } } : {});
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe('the service frame', () => {
  it('answers the configuration record in force, without an envelope, under any host name', async () => {
    const record = await config();
    expect(record).toMatchObject({ defineTuRuta: true });
    expect(record).not.toHaveProperty('code');
    await expect(config('travoro7.localhost:8080')).resolves.toEqual(record);
  });

  it('answers unknown paths and malformed bodies with JSON, and keeps running', async () => {
    const missing = await fetch(server.url + '/V2/nothing/here?x=1');
    expect(missing.status).toBe(404);
    // The message repeats the method and the path but not the query: `?x=1` is gone.
    await expect(missing.json()).resolves.toEqual({ code: -1, message: 'No existe GET /V2/nothing/here' });

    // The first body is JSON cut off after a key, the second is no JSON from its first letter.
    // Both have to end in a 400 with the usual envelope, not in a crash or an HTML page.
    for (const body of ['{"id_user": ', 'not json at all']) {
      const response = await fetch(server.url + '/V2/rides/vote/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(response.status).toBe(400);
      expect(((await response.json()) as { code: number }).code).toBe(-1);
    }
    // Makes the "keeps running" half of the title true: config() fails unless the service still
    // answers 200.
    await config();
  });
});

describe('the API address of the record in force', () => {
  // Columns are the published address, the built-in one and the expected result. A local address
  // on port 8080 moves to 9090; one already on 9090 stays; a public address stays although the
  // built-in one is local.
  it.each([
    [
      'http://travoro.localhost:8080/V2',
      'http://travoro.localhost:9090/V2',
      'http://travoro.localhost:9090/V2',
    ],
    [
      'http://travoro.localhost:9090/V2',
      'http://travoro.localhost:9090/V2',
      'http://travoro.localhost:9090/V2',
    ],
    ['https://travoro.example.mx/V2', 'http://travoro.localhost:9090/V2', 'https://travoro.example.mx/V2'],
  ])(
    'published as %s, for a service whose built-in address is %s, becomes %s',
    async (published, builtIn, expected) => {
      await publishChanges(server.db, { apiUrl: published });
      // Read after the publish and before the follow step, so a difference in `time` can come from
      // followLocalApiUrl alone.
      const before = await currentConfig(server.db);
      await followLocalApiUrl(server.db, builtIn);
      const after = await currentConfig(server.db);
      expect(after.apiUrl).toBe(expected);
      // a new time only when the address changed, so the app restarts onto it
      expect(after.time === before.time).toBe(expected === published);
    },
  );
});

describe('callers', () => {
  it.each([
    ['http://localhost:8080', true],
    ['http://travoro12.localhost:8080', true],
    ['http://127.0.0.1:5173', true],
    ['https://travoro.example.mx', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['null', false],
    ['file://', false],
  ])('a page of %s may call: %s', (origin, allowed) => {
    expect(isAllowedOrigin(origin, 'https://travoro.example.mx')).toBe(allowed);
  });

  it('lets the app read answers across its hosts, and a foreign page neither reads nor changes anything', async () => {
    const own = await fetch(server.url + '/V2/config', { headers: { Origin: 'http://localhost:8080' } });
    expect(own.headers.get('access-control-allow-origin')).toBe('http://localhost:8080');
    const foreign = await fetch(server.url + '/V2/config', { headers: { Origin: 'https://evil.example' } });
    // Without this header a browser withholds the answer from the page that asked for it, whatever
    // the status was.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    // A form post needs no preflight; it must not publish a record that sends the app elsewhere.
    const before = await config();
    const post = await fetch(server.url + '/dev/config', {
      method: 'POST',
      headers: { Origin: 'https://evil.example', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'apiUrl=https%3A%2F%2Fevil.example%2FV2',
    });
    // The status alone would not prove that nothing was written, so the record is compared with
    // the one read before the post.
    expect(post.status).toBe(403);
    await expect(config()).resolves.toEqual(before);
  });
});

/** A request with any Host header (fetch would put its own). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // `setHost: false` stops Node from adding a Host of its own, so the value in `headers` goes out
  // as given. The promise settles once: with the whole body at `end`, or with the error of a
  // failed connection.
  return new Promise((resolvePromise, reject) => {
    const request = httpRequest(url, { method: 'GET', headers, setHost: false }, (response) => {
      let body = '';
      // Decodes across chunks, so a multi-byte character split between two of them still arrives
      // whole.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolvePromise({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    request.on('error', reject);
    // Finishes the request; without it the server would go on waiting and the promise would not
    // settle.
    request.end();
  });
}

describe('demo mode', () => {
  let plain: TestServer;
  beforeAll(async () => {
    // An explicit false wins over TRAVORO_DEMO, because buildServer reads the environment only
    // when `demo` is null or undefined.
    plain = await build({ demo: false });
  });
  afterAll(() => plain.close());

  // Each answers something of its own in demo mode; none exists without it.
  const gated: [string, string, unknown?][] = [
    ['POST', '/dev/reset'],
    ['GET', '/dev/analytics'],
    ['POST', '/dev/analytics', { kind: 'event' }],
    ['POST', '/dev/config', { about: 'x' }],
    ['GET', '/dev/sms'],
    ['GET', '/dev/push/devices'],
    ['POST', '/dev/push', { text: 'Hola' }],
    ['GET', '/dev/push/stream?token='],
    ['POST', '/dev/push/ack', { token: 'abc', id: 1 }],
    ['GET', '/dev/facebook/dialog?origin=' + encodeURIComponent('http://localhost:8080')],
    ['POST', '/dev/facebook/token', { id_facebook: ANA.id_facebook }],
    ['GET', `/dev/graph/${ANA.id_facebook}/picture`],
    ['GET', '/standins/mercadopago/v1/mercadopago.js'],
    ['POST', '/standins/mercadopago/v1/card_tokens?public_key=TEST-1', {}],
    ['GET', '/standins/mercadopago/instructions/1'],
    ['POST', '/standins/mercadopago/instructions/1/pay', {}],
    ['POST', '/standins/paypal/payments', {}],
    ['GET', '/standins/paypal/checkout/PAY-1'],
    ['POST', '/standins/paypal/payments/PAY-1/approve', {}],
    ['POST', '/standins/paypal/payments/PAY-1/cancel', {}],
    ['GET', '/maps/api/geocode/json?latlng=19.43,-99.13'],
    ['GET', '/maps/api/place/autocomplete/json?input=Roma'],
    ['GET', '/maps/api/staticmap?size=100x100'],
    ['GET', '/maps/standin/neighbourhoods'],
  ];

  // `missing` compares the whole text with the not-found envelope instead of trusting the status:
  // a demo route may itself answer 404 for an unknown record and still exist. The query is cut off
  // first, so `/maps/api/staticmap?size=100x100` is expected back as `No existe GET
  // /maps/api/staticmap`.
  async function answer(base: string, method: string, path: string, body?: unknown) {
    // A row without a body is sent without Content-Type, since Fastify refuses an empty body that
    // is declared as JSON.
    const response = await fetch(base + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return {
      status: response.status,
      missing: text === JSON.stringify({ code: -1, message: `No existe ${method} ${path.split('?')[0]}` }),
    };
  }

  it.each(gated)('%s %s exists only in demo mode', async (method, path, body) => {
    // Any answer except the not-found envelope proves the route is there, so the status is left
    // open. The plain server has to match both status and envelope.
    expect((await answer(server.url, method, path, body)).missing).toBe(false);
    await expect(answer(plain.url, method, path, body)).resolves.toEqual({ status: 404, missing: true });
  });

  it('keeps the analytics hits of one request in order, and refuses a batch that is not a list of hits', async () => {
    const post = (body: unknown) =>
      fetch(server.url + '/dev/analytics', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((response) => response.status);
    // A single hit may be sent as a bare object; the next post sends two as a list.
    expect(await post({ kind: 'event', category: 'APP', action: 'start' })).toBe(200);
    expect(
      await post([
        { kind: 'screenview', name: 'index' },
        { kind: 'event', action: 'seen' },
      ]),
    ).toBe(200);
    // An empty list, a list with a text in it, a nested list and a bare number. The valid first
    // hit of `[{ kind: 'event' }, 'x']` must not be stored on its own, which the final count would
    // show.
    for (const refused of [[], [{ kind: 'event' }, 'x'], [[{ kind: 'event' }]], 7])
      expect(await post(refused)).toBe(400);
    const listed = (await (await fetch(server.url + '/dev/analytics')).json()) as {
      data: { kind: string }[];
    };
    // One hit from the first post and two from the second, in the order sent; the four refused
    // bodies add nothing.
    expect(listed.data.map((hit) => hit.kind)).toEqual(['event', 'screenview', 'event']);
  });

  it('serves the back end alone without it', async () => {
    for (const path of ['/V2/config', '/V2/rides/']) {
      expect((await fetch(plain.url + path)).status).toBe(200);
    }
    const login = await fetch(plain.url + '/V2/register/facebook', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ accessToken: 'EAAnope' }),
    });
    expect(((await login.json()) as { code: number }).code).toBe(-1);
  });

  it('follows TRAVORO_DEMO when not told', async () => {
    // The environment belongs to the whole process, so the value is put back in `finally` even
    // when an expectation fails.
    const saved = process.env.TRAVORO_DEMO;
    try {
      for (const [value, status] of [
        ['1', 200],
        [undefined, 404],
        ['0', 404],
      ] as const) {
        // Assigning undefined to process.env would store the text "undefined", so an unset
        // variable has to be deleted.
        if (value === undefined) delete process.env.TRAVORO_DEMO;
        else process.env.TRAVORO_DEMO = value;
        // Has to come after the variable is set, because buildServer reads it once, while
        // building. `staticDir: null` keeps a `dist` folder in the working directory from being
        // served.
        const { app } = await buildServer({ staticDir: null });
        // `inject` passes the request to Fastify without opening a port.
        expect((await app.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(status);
        await app.close();
      }
    } finally {
      if (saved === undefined) delete process.env.TRAVORO_DEMO;
      else process.env.TRAVORO_DEMO = saved;
    }
  });
});

describe('host names', () => {
  let pub: TestServer;
  beforeAll(async () => {
    pub = await build({ publicUrl: 'https://travoro.example.mx' });
  });
  afterAll(() => pub.close());

  it('pins HTTPS for a public address reached over HTTPS', async () => {
    const answer = await fetch(pub.url + '/V2/config');
    // 365 days × 24 × 3600 = 31536000 seconds. The `https:` of `publicUrl` brings the header; the
    // test's own connection is plain HTTP.
    expect(answer.headers.get('strict-transport-security')).toBe('max-age=31536000');
  });

  it.each([
    ['localhost', 200],
    ['localhost:8080', 200],
    ['LOCALHOST:8080', 200],
    ['127.0.0.1', 200],
    ['127.0.0.1:18120', 200],
    ['[::1]', 200],
    ['[::1]:8080', 200],
    ['travoro.localhost:8080', 200],
    ['travoro20.localhost', 200],
    ['travoro.example.mx', 200],
    ['travoro.example.mx:443', 200],
    ['evil.example', 421],
    ['evil.example:8080', 421],
    ['localhost.evil.example', 421],
    ['travoro.example.mx.evil.example', 421],
    ['example.mx', 421],
    ['127.0.0.2', 421],
    ['0.0.0.0:8080', 421],
    ['[::2]:8080', 421],
    ['localhost:8080@evil.example', 421],
    ['', 421],
  ])('Host %j gets %i', async (host, status) => {
    // The status is renamed to `got` because `status` already holds the expected value. The Origin
    // is an allowed one, so a missing CORS header below comes from the Host check and not from the
    // origin.
    const {
      status: got,
      headers,
      body,
    } = await rawGet(pub.url + '/dev/push/devices', {
      Host: host,
      Origin: 'http://localhost:8080',
    });
    expect(got).toBe(status);
    // A refused host gets a bare 421: no body, no content type and no CORS header. This depends on
    // the hosts plugin being registered ahead of the CORS plugin in buildServer.
    if (status === 421) {
      expect(body).toBe('');
      expect(headers['access-control-allow-origin']).toBeUndefined();
      expect(headers['content-type']).toBeUndefined();
    } else {
      expect(JSON.parse(body)).toMatchObject({ code: 1 });
    }
  });
});

describe('security headers', () => {
  let site: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'travoro-site-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Travoro</title>');
    mkdirSync(join(dir, 'assets'));
    // The name has to fit the pattern in buildServer for hashed files: `index`, a hyphen, the
    // eight characters `Ab3_x-9Z`, then `.js`. Another length would get `no-cache` and fail the
    // caching test below.
    writeFileSync(join(dir, 'assets', 'index-Ab3_x-9Z.js'), 'export {};');
    // Built after the folder is filled, since buildServer serves it only if it exists at that
    // moment.
    site = await build({ staticDir: dir });
  });
  afterAll(async () => {
    // The server closes before its folder is removed, so no file is still being served from it.
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Splits a policy at semicolons, then at spaces: `object-src 'none'` becomes the key
  // `object-src` with the list `["'none'"]`. A missing header gives a single entry with an empty
  // name, so a lookup yields undefined and the expectation fails.
  function directives(header: string | null): Record<string, string[]> {
    return Object.fromEntries(
      (header ?? '').split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values];
      }),
    );
  }

  it('gives the app page a policy of its own origin and the API hosts, and no framing', async () => {
    const page = await fetch(site.url + '/');
    expect(page.status).toBe(200);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    // Plain HTTP on this machine: nothing pins HTTPS for localhost.
    expect(page.headers.get('strict-transport-security')).toBeNull();
    const policy = directives(page.headers.get('content-security-policy'));
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // The built-in address and the host rotation's aliases of the record in force.
    const api = new URL(String((await config()).apiUrl)).origin;
    // `replace` changes the first match, turning `travoro.localhost` into `travoro20.localhost`.
    // `arrayContaining` lets other sources through, so the next check limits them to the page's
    // own origin and localhost.
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining(["'self'", api, api.replace('travoro', 'travoro20')]),
    );
    expect(policy['connect-src'].every((source) => source === "'self'" || source.includes('localhost'))).toBe(
      true,
    );

    // Published while the server runs, so the next page has to carry the new hosts without a
    // restart. No hook resets `site.db`, so the later tests of this block run with this record in
    // force.
    await publishChanges(site.db, { apiUrl: 'https://travoro.example.mx/V2' });
    const moved = directives((await fetch(site.url + '/')).headers.get('content-security-policy'));
    expect(moved['connect-src']).toEqual(
      expect.arrayContaining(['https://travoro.example.mx', 'https://travoro7.example.mx']),
    );
  });

  it('sends a document’s headers with documents only, and no header that no browser reads', async () => {
    const page = await fetch(site.url + '/');
    const [answer, file] = await Promise.all([
      fetch(site.url + '/V2/config'),
      fetch(site.url + '/assets/index-Ab3_x-9Z.js'),
    ]);
    // Separates the page from other origins' windows but lets it keep its link to popups it opens.
    expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
    expect(page.headers.get('origin-agent-cluster')).toBe('?1');
    // One response of each kind: the page, an API answer and a static file. These two headers
    // belong on all three, while those in the last loop belong on the page alone.
    for (const response of [page, answer, file]) {
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      for (const legacy of ['x-xss-protection', 'x-download-options', 'x-permitted-cross-domain-policies'])
        expect(response.headers.get(legacy)).toBeNull();
    }
    for (const response of [answer, file])
      for (const name of ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-frame-options'])
        expect(response.headers.get(name)).toBeNull();
  });

  it('lets the app frame the stand-ins’ pages, and nobody else', async () => {
    const dialog = await fetch(
      site.url + '/dev/facebook/dialog?origin=' + encodeURIComponent('http://localhost:8080'),
    );
    // The app page refuses framing with DENY; this one admits its own origin. Both headers have to
    // agree, because browsers that know `frame-ancestors` follow it and older ones read
    // X-Frame-Options.
    expect(dialog.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(directives(dialog.headers.get('content-security-policy'))['frame-ancestors']).toEqual(["'self'"]);
  });

  // In the third column true stands for a valid token of ANA and a text is sent as it is. The
  // table is read before `beforeAll` has built `site`, so the real token can only be made inside
  // the test.
  it.each([
    ['an authorised answer', '/V2/transactions/data/user/1', true, 200],
    ['a refused token', '/V2/transactions/data/user/1', 'EAAnope', 401],
    ['a cached picture asked with a token', `/dev/graph/${ANA.id_facebook}/picture`, true, 200],
  ])('does not let %s be stored', async (_case, path, token, status) => {
    const authorization = token === true ? await site.tokenFor(ANA.id_user) : String(token);
    const response = await fetch(site.url + path, { headers: { Authorization: authorization } });
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('serves the app’s files without CORS, so a copy cached by the page serves every later asker', async () => {
    const origin = { Origin: site.url };
    const file = await fetch(site.url + '/assets/index-Ab3_x-9Z.js', { headers: origin });
    expect(file.status).toBe(200);
    expect(file.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The header may be absent, hence the empty default. Vary as such is allowed, for instance on
    // the encoding of precompressed files; only Origin must not appear in it.
    expect(file.headers.get('vary') ?? '').not.toMatch(/origin/i);
    expect(file.headers.get('access-control-allow-origin')).toBeNull();
    // Always sent whole.
    expect(file.headers.get('accept-ranges')).toBeNull();
    // A request for the first ten bytes still gets the whole file: 200 instead of 206, and no
    // Content-Range.
    const part = await fetch(site.url + '/assets/index-Ab3_x-9Z.js', { headers: { Range: 'bytes=0-9' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([200, null]);
    // The answers keep theirs: they are asked from the app's other origins.
    const answer = await fetch(site.url + '/V2/config', { headers: origin });
    expect(answer.headers.get('access-control-allow-origin')).toBe(site.url);
    expect(answer.headers.get('vary')).toMatch(/Origin/);
  });

  it('keeps caching for answers asked without a token', async () => {
    const picture = await fetch(site.url + `/dev/graph/${ANA.id_facebook}/picture`);
    // The same picture asked with a token gets `no-store` in the table above, so the token decides
    // and not the path.
    expect(picture.headers.get('cache-control')).toBe('max-age=3600');
  });
});

describe('per-address request limits', () => {
  // Serves twice: the first entries become the keys of the lowered limits, and the pairs are the
  // rows of the test table.
  const routes = [
    ['POST /V2/register/facebook', { accessToken: 'EAAnope' }],
    ['POST /V2/register/sendCodeSMS/', { phone: '+5215598765432', idUser: 2 }],
    ['POST /V2/register/confirmCode/', { codeSms: '1234', idUser: 2 }],
    ['POST /V2/transactions/validateCoupon/', { coupon: 'VIAJA15', id_user: LUIS.id_user }],
  ] as const;
  let limited: TestServer;
  beforeAll(async () => {
    // Three requests per 60,000 ms. The window is long enough that the parallel requests of one
    // test normally fall inside it.
    const limit = { max: 3, timeWindow: 60_000 };
    limited = await build({
      rateLimits: Object.fromEntries(routes.map(([route]) => [route, limit])),
    });
  });
  afterAll(() => limited.close());
  beforeEach(() => reset(limited.db));

  it.each(routes)(
    '%s: parallel requests beyond the limit get 429 and a Spanish envelope',
    async (route, body) => {
      const path = route.split(' ')[1];
      const send = async () =>
        fetch(limited.url + path, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: await limited.tokenFor(LUIS.id_user),
          },
          body: JSON.stringify(body),
        });
      // Array.from calls `send` eight times before any answer is awaited, so the count has to hold
      // while requests overlap. Requests sent one after another would not show that.
      const answers = await Promise.all(Array.from({ length: 8 }, send));
      const refused = answers.filter((answer) => answer.status === 429);
      // Eight sent, three allowed: 8 - 3 = 5 refused, whichever of them arrive first.
      expect(refused).toHaveLength(5);
      const envelope = (await refused[0].json()) as Record<string, unknown>;
      expect(envelope).toEqual({
        code: -1,
        message: expect.stringMatching(/^Demasiadas solicitudes.*minuto/),
      });
      // Other routes keep their own counts; a reset to the seed starts them again.
      expect((await fetch(limited.url + '/V2/config')).status).toBe(200);
      await reset(limited.db);
      // The window of a minute is normally still open, so it is the reset that lets this request
      // through. Only 429 is ruled out, because the route may refuse the body for a reason of its
      // own.
      expect((await send()).status).not.toBe(429);
    },
  );
});

describe('the database', () => {
  it('writes a SQLite file in WAL mode and syncs every commit to disk', async () => {
    // Needs a real file: SQLite does not use WAL for a database held in memory.
    const dir = mkdtempSync(join(tmpdir(), 'travoro-db-'));
    try {
      const db = await openDb({ path: join(dir, 'travoro.sqlite') });
      const handle = sqliteHandle(db);
      // `simple: true` returns the bare value instead of a list of rows.
      expect(handle.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 = FULL: WAL's default NORMAL may lose the last commits on a power loss.
      expect(handle.pragma('synchronous', { simple: true })).toBe(2);
      // Closes the file before its folder is removed; an open one could block the removal on
      // Windows.
      await db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
