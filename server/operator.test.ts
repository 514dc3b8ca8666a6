/*
 * Runs the operator commands in-process against a real service listening on this machine, and
 * checks the exit code, the printed text and the configuration record left behind. One service and
 * one database file in a temporary directory serve the whole run; the database is reset before
 * each test, while the port and the key file stay. Commands go over HTTP as they would from a
 * shell, but results are read straight from the service's database, so a wrong answer from the
 * command cannot hide a wrong record.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer, type TravoroServer } from './app';
import { reset } from './db/index';
import { runOperator } from './operator';
import { targetFromEnv, type OperatorTarget } from './operatorClient';
import { keyFileOf, operatorKey } from './api/operator';
import { currentConfig, followLocalAddresses, publishChanges } from './api/config';
import { builtInConfig } from '../src/contract/defaults';

// The operator CLI against a running service on a database file, as `npm run operator` meets it.

let dir: string;
let dbPath: string;
let running: TravoroServer;
let url: string;
let port: number;

// Port 0 lets the system pick a free port, known only after listen, so port and url are filled in
// here. The it.each tables are built before this hook runs and therefore cannot use them.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'travoro-operator-'));
  dbPath = join(dir, 'travoro.sqlite');
  running = await buildServer({ dbPath, staticDir: null });
  await running.app.listen({ port: 0, host: '127.0.0.1' });
  port = (running.app.server.address() as AddressInfo).port;
  url = `http://127.0.0.1:${port}`;
});
// The service is closed first because it works on the database file inside the directory being
// removed.
afterAll(async () => {
  await running.app.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => reset(running.db));

/**
 * Runs one command and collects its lines instead of printing them. The default target is worked
 * out at each call, after beforeAll has set url and dbPath, and takes its key from the file beside
 * the database.
 */
async function operator(
  argv: string[],
  target: OperatorTarget = targetFromEnv({ TRAVORO_URL: url, TRAVORO_DB: dbPath }),
) {
  const lines: string[] = [];
  const code = await runOperator(argv, target, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

const inForce = () => currentConfig(running.db);

describe('npm run operator -- config', () => {
  it("publishes through the running service, naming the service's own port", async () => {
    // The seeded record names another port (the database's first start).
    await publishChanges(running.db, {
      apiUrl: 'http://travoro.localhost:8080/V2',
      filesUrl: 'http://localhost:8080/files/',
    });
    // Read after the publication above, so that its time is the one the next publication has to
    // exceed.
    const seeded = await inForce();

    // 1.10 read as a number would become 1.1; the text key must keep it as typed, and the markup
    // in about must come through unchanged.
    const set = await operator(['config', 'set', 'defineTuRuta=false', 'lastVersion=1.10', 'about=Hola <b>']);
    expect(set.code).toBe(0);
    expect(set.output).toMatch(/^Publicado con time \d{14}\.$/);
    const changed = await inForce();
    expect(changed).toMatchObject({
      defineTuRuta: false,
      lastVersion: '1.10',
      about: 'Hola <b>',
      apiUrl: `http://travoro.localhost:${port}/V2`,
      filesUrl: `http://localhost:${port}/files/`,
    });
    // The times have a fixed width of fourteen digits, so comparing them as strings orders them as
    // numbers would.
    expect(String(changed.time) > String(seeded.time)).toBe(true);

    expect((await operator(['config', 'reset'])).code).toBe(0);
    const restored = await inForce();
    // The new time cannot be known beforehand, so it is copied from the result here and checked on
    // its own below.
    expect(restored).toEqual({
      ...builtInConfig(),
      apiUrl: `http://travoro.localhost:${port}/V2`,
      filesUrl: `http://localhost:${port}/files/`,
      time: restored.time,
    });
    expect(String(restored.time) > String(changed.time)).toBe(true);
  });

  // The same kind of text gives different types depending on the key: 123 stays a string for
  // messageSinViajes, while 30000 becomes a number for timeOutServices.
  it.each([
    ['lastVersion=1.10', 'lastVersion', '1.10'],
    ['lastVersion=2.0', 'lastVersion', '2.0'],
    ['messageSinViajes=123', 'messageSinViajes', '123'],
    ['timeOutServices=30000', 'timeOutServices', 30000],
    ['isShowViajesVenta=true', 'isShowViajesVenta', true],
    ['zones=[{"country":"MX","code":"+52"}]', 'zones', [{ country: 'MX', code: '+52' }]],
  ])('config set %s publishes %s as %j', async (assignment, key, value) => {
    expect((await operator(['config', 'set', assignment])).code).toBe(0);
    expect((await inForce())[key]).toEqual(value);
  });

  // The second address differs from the published one in both host and port:
  // travoro3.localhost:8080 comes back as travoro.localhost with the port of the running service.
  it('keeps an address the operator points elsewhere, and turns a local one to its own port', async () => {
    await operator(['config', 'set', 'apiUrl=https://travoro.example.mx/V2']);
    expect((await inForce()).apiUrl).toBe('https://travoro.example.mx/V2');
    await operator(['config', 'set', 'apiUrl=http://travoro3.localhost:8080/V2']);
    expect((await inForce()).apiUrl).toBe(`http://travoro.localhost:${port}/V2`);
  });

  // Usage mistakes of the config and push groups. A bare config set has no pair to apply, so it
  // ends as an unknown command and not as a missing value.
  it.each([
    [['config', 'set', 'lastVersion='], 'Falta el valor de lastVersion'],
    [['config', 'set', 'no-equals-sign'], 'Se esperaba KEY=VALUE'],
    [['config', 'set', 'lastVerison=1.5'], 'La clave "lastVerison" no existe'],
    [['config', 'set', 'defineTuRuta=flase'], 'defineTuRuta espera true o false'],
    [['config', 'set', 'timeOutServices="30000"'], 'timeOutServices espera un número'],
    [['config', 'set', 'time=20990101000000'], 'El "time" lo pone el servicio'],
    [['config', 'set'], 'Orden desconocida: config set'],
    [['config', 'publish', 'a=1'], 'Orden desconocida: config publish a=1'],
    [['config'], 'Orden desconocida: config'],
    [['configure', 'reset'], 'Orden desconocida: configure reset'],
    [['push', '--text', 'Hola', '--command', 'reloadDta'], 'Comando desconocido: reloadDta'],
    [['push', '--command', 'loadPage', '--value', ''], 'Falta el valor de --value'],
    [['push', '--command', 'loadPage', '--value', 'inicio'], 'loadPage espera el nombre de una página'],
    [['push', '--command', 'loadUrl', '--value', 'javascript:alert(1)'], 'loadUrl espera una dirección'],
  ])('refuses %j with the help text, publishing nothing', async (argv, words) => {
    const before = await inForce();
    const { code, output } = await operator(argv);
    // 2 means the command itself was refused; 3 is kept for a service that cannot be reached or
    // used.
    expect(code).toBe(2);
    expect(output).toContain(words);
    expect(output).toContain('npm run operator -- push --text TEXT');
    // The whole record is compared, time included, so publishing the same values again would fail
    // here too.
    expect(await inForce()).toEqual(before);
  });
});

describe('npm run operator -- --help', () => {
  it('lists config show, which prints the record in force', async () => {
    const help = await operator(['--help']);
    expect(help.code).toBe(0);
    expect(help.output).toContain(
      'npm run operator -- config show\n      Muestra el registro de configuración vigente.',
    );
    const shown = await operator(['config', 'show']);
    expect(shown.code).toBe(0);
    expect(JSON.parse(shown.output)).toEqual(await inForce());
  });
});

describe('reaching the service', () => {
  // The mask 0o777 drops the file type bits from the mode, leaving the permissions; 0o600 is read
  // and write for the owner alone. A key given in the environment wins even though the key file
  // exists.
  it('keeps its key beside the database, readable only by its user', () => {
    const key = operatorKey(running.db, {});
    expect(key).toMatch(/^[\w-]{43}$/);
    expect(statSync(keyFileOf(dbPath)).mode & 0o777).toBe(0o600);
    expect(targetFromEnv({ TRAVORO_DB: dbPath }).key).toBe(key);
    expect(targetFromEnv({ TRAVORO_DB: dbPath, TRAVORO_OPERATOR_KEY: 'given' }).key).toBe('given');
    expect(targetFromEnv({ PORT: '8140' }).url).toBe('http://127.0.0.1:8140');
  });

  // A second service is started and closed just to learn a port on which nothing listens any more.
  it('says so when no service runs, when the key is missing and when it is not the service key', async () => {
    const closed = await buildServer({ dbPath: ':memory:', staticDir: null });
    await closed.app.listen({ port: 0, host: '127.0.0.1' });
    const freePort = (closed.app.server.address() as AddressInfo).port;
    await closed.app.close();
    const before = await inForce();

    // Each case stops at a different step: the first has a key, so it gets as far as the failed
    // connection; the second finds no key file beside other.sqlite and stops before any request;
    // the third reaches the service and gets a 401.
    const cases: [OperatorTarget, string][] = [
      [
        { url: `http://127.0.0.1:${freePort}`, key: 'k', keySource: 'x' },
        `No hay un servicio de Travoro en http://127.0.0.1:${freePort}`,
      ],
      [targetFromEnv({ TRAVORO_URL: url, TRAVORO_DB: join(dir, 'other.sqlite') }), 'No encontré la clave'],
      [{ url, key: 'not-the-key', keySource: 'TRAVORO_OPERATOR_KEY' }, 'no aceptó la clave'],
    ];
    for (const [target, words] of cases) {
      const { code, output } = await operator(['config', 'reset'], target);
      expect(code).toBe(3);
      expect(output).toContain(words);
    }
    expect(await inForce()).toEqual(before);
  });

  // KEY is a placeholder, since the real key does not exist yet when this table is built. The test
  // swaps it in; the replacement is case-sensitive, so the header with not-the-key stays as it is.
  it.each([
    ['no header', undefined],
    ['another key', 'Bearer not-the-key'],
    ['the key without Bearer', 'KEY'],
  ])('the operator endpoint refuses %s', async (_, header) => {
    const key = operatorKey(running.db, {});
    const response = await fetch(url + '/operator/config/reset', {
      method: 'POST',
      headers: header ? { Authorization: header.replace('KEY', key) } : {},
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
  });

  // The empty environment passed here keeps a TRAVORO_OPERATOR_KEY set on the machine running the
  // tests from changing the outcome. Asking twice for the same database must give the same key.
  it('a database in memory has a key of its own unless TRAVORO_OPERATOR_KEY gives one', async () => {
    const SHARED = 'shared-key-of-32-characters-long';
    const a = await buildServer({ dbPath: ':memory:', staticDir: null });
    const b = await buildServer({ dbPath: ':memory:', staticDir: null });
    expect(operatorKey(a.db, {})).toBe(operatorKey(a.db, {}));
    expect(operatorKey(a.db, {})).not.toBe(operatorKey(b.db, {}));
    expect(operatorKey(a.db, { TRAVORO_OPERATOR_KEY: SHARED })).toBe(SHARED);
    await Promise.all([a.app.close(), b.app.close()]);
  });
});

describe('the addresses of the record in force at start', () => {
  // The third column is both the expected return value and the choice of expected record: local
  // addresses move to port 9191, public ones stay as published.
  it.each([
    ['http://travoro.localhost:8080/V2', 'http://localhost:8080/files/', true],
    ['https://api.travoro.mx/V2', 'https://files.travoro.mx/', false],
  ])('%s and %s on port 9191: changed %s', async (apiUrl, filesUrl, follows) => {
    await publishChanges(running.db, { apiUrl, filesUrl });
    expect(await followLocalAddresses(running.db, 9191)).toBe(follows);
    expect(await inForce()).toMatchObject(
      follows
        ? { apiUrl: 'http://travoro.localhost:9191/V2', filesUrl: 'http://localhost:9191/files/' }
        : { apiUrl, filesUrl },
    );
    // A second call has nothing left to change in either row: the addresses already name 9191, or
    // they are not local.
    expect(await followLocalAddresses(running.db, 9191)).toBe(false);
  });
});
