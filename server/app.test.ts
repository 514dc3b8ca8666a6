import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './testing';
import { reset } from './db/index';
import { buildServer, isAllowedOrigin } from './app';
import { runOperator } from './operator';
import { currentConfig, followLocalApiUrl, publishChanges } from './api/config';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => reset(server.db));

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
    await expect(missing.json()).resolves.toEqual({ code: -1, message: 'No existe GET /V2/nothing/here' });

    for (const body of ['{"id_user": ', 'not json at all']) {
      const response = await fetch(server.url + '/V2/rides/vote/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(response.status).toBe(400);
      expect(((await response.json()) as { code: number }).code).toBe(-1);
    }
    await config();
  });
});

describe('the API address of the record in force', () => {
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
    (published, builtIn, expected) => {
      publishChanges(server.db, { apiUrl: published });
      const before = currentConfig(server.db);
      followLocalApiUrl(server.db, builtIn);
      const after = currentConfig(server.db);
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
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    // A form post needs no preflight; it must not publish a record that sends the app elsewhere.
    const before = await config();
    const post = await fetch(server.url + '/dev/config', {
      method: 'POST',
      headers: { Origin: 'https://evil.example', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'apiUrl=https%3A%2F%2Fevil.example%2FV2',
    });
    expect(post.status).toBe(403);
    await expect(config()).resolves.toEqual(before);
  });
});

describe('npm run operator -- config', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'travoro-operator-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('publishes changed keys (JSON or text) with a new time, and the built-in defaults again', async () => {
    const dbPath = join(dir, 'operator.sqlite');
    const running = await buildServer({ dbPath, staticDir: null });
    const read = async () =>
      (await running.app.inject({ method: 'GET', url: '/V2/config' })).json() as Record<string, unknown>;
    const seeded = await read();
    const out: string[] = [];

    expect(
      await runOperator(
        ['config', 'set', 'defineTuRuta=false', 'lastVersion=1.5', 'about=Hola <b>'],
        dbPath,
        (line) => out.push(line),
      ),
    ).toBe(0);
    const changed = await read();
    expect(changed).toMatchObject({ defineTuRuta: false, lastVersion: 1.5, about: 'Hola <b>' });
    expect(String(changed.time) > String(seeded.time)).toBe(true);

    expect(await runOperator(['config', 'reset'], dbPath, (line) => out.push(line))).toBe(0);
    const restored = await read();
    expect({ ...restored, time: seeded.time }).toEqual(seeded);
    expect(String(restored.time) > String(changed.time)).toBe(true);

    expect(
      await runOperator(['config', 'set', 'no-equals-sign'], dbPath, () => undefined).catch(() => 2),
    ).toBe(2);
    await running.app.close();
  });
});
