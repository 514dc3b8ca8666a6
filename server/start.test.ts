/*
 * Tests which service may write its own port into the shared configuration record, and how the
 * proxy setting changes the address a request is counted under. The claim tests run services side
 * by side on one database and follow the claim from holder to holder. The proxy tests check
 * parseTrustProxy directly, then through a listening server with a low rate limit, where a 429
 * shows that requests were counted as one client. SQLite files of the claim tests share one
 * temporary folder, removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer, claimOwnAddresses, parseTrustProxy } from './app';
import { claimFirstService } from './db/index';
import { currentConfig, publishChanges, withOwnAddresses } from './api/config';
import { build, openTestDb, testDatabaseUrl } from './testing';
import { builtInConfig } from '../src/contract/defaults';

// What a start decides from its settings and from the services already on its database.

const dir = mkdtempSync(join(tmpdir(), 'travoro-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('two services on one database', () => {
  it('only the first makes the record name its port; the claim ends with its service', async () => {
    // A SQLite file, or a PostgreSQL database of the tests' server.
    const database = await testDatabaseUrl();
    // On PostgreSQL the services take their operator key from the setting.
    if (database) process.env.TRAVORO_OPERATOR_KEY ??= randomBytes(32).toString('base64url');
    // With a PostgreSQL database there is no file path. The claims below get this same value, so
    // they concern the database the services opened.
    const dbPath = database ? undefined : join(dir, 'shared.sqlite');
    const options = { dbPath, databaseUrl: database?.url, staticDir: null };
    // These services do not listen; the ports below are just numbers passed to claimOwnAddresses.
    const first = await buildServer(options);
    const second = await buildServer(options);
    try {
      // Both addresses start with port 8080, so a published claim has something to replace. Host
      // and path must survive: only 8080 turns into 9301.
      await publishChanges(first.db, {
        apiUrl: 'http://travoro.localhost:8080/V2',
        filesUrl: 'http://localhost:8080/files/',
      });

      expect(await claimOwnAddresses(first, dbPath, 9301)).toEqual({ first: true, published: true });
      expect(await claimOwnAddresses(second, dbPath, 9302)).toEqual({ first: false, published: false });
      // Read through the second service, to show that its refused claim left 9301 in the shared
      // record and did not write 9302.
      expect(await currentConfig(second.db)).toMatchObject({
        apiUrl: 'http://travoro.localhost:9301/V2',
        filesUrl: 'http://localhost:9301/files/',
      });

      // The second service is still open here, yet the third gets the claim: it goes to whoever
      // asks next after the release, not to the one refused earlier.
      await first.app.close();
      const third = await buildServer(options);
      expect(await claimOwnAddresses(third, dbPath, 9303)).toEqual({ first: true, published: true });
      await third.app.close();
    } finally {
      // On the successful path this closes the first service a second time, so closing must bear
      // repetition. The database is dropped only after the services have let go of it.
      await Promise.all([first.app.close(), second.app.close()]);
      await database?.drop();
    }
  });

  it('a claim is refused while held and free once released', async () => {
    const dbPath = join(dir, 'claim.sqlite');
    const { db, close } = await openTestDb();
    try {
      const held = (await claimFirstService(db, dbPath))!;
      expect(held).not.toBeNull();
      // The same connection, path and process ask again, and are still refused: holding the claim
      // does not let its holder take it twice.
      expect(await claimFirstService(db, dbPath)).toBeNull();
      await held.release();
      const again = await claimFirstService(db, dbPath);
      expect(again).not.toBeNull();
      await again!.release();
    } finally {
      await close();
    }
  });

  it("a reset to the seed keeps the running service's own addresses and the seed's time", async () => {
    const server = await build();
    const { port } = server.app.server.address() as AddressInfo;
    // Gives the reset something to undo; if "9.9" survived, the comparison with the built-in
    // record would fail.
    await publishChanges(server.db, { lastVersion: '9.9' });
    expect((await server.call('/dev/reset', { method: 'POST' })).status).toBe(200);
    const record = await currentConfig(server.db);
    expect(record).toEqual(withOwnAddresses(builtInConfig(), port));
    // Spelled out because the comparison above builds its expected value with withOwnAddresses and
    // would not notice a mistake in it.
    expect(record.filesUrl).toBe(`http://localhost:${port}/files/`);
    expect(record.time).toBe(builtInConfig().time);
    await server.close();
  });
});

describe('TRAVORO_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.7 ,loopback', ['10.0.0.0/8', '192.168.1.7', 'loopback']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('%j is %j', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });

  const COUPON = '/V2/transactions/validateCoupon/';

  it.each([
    // setting, X-Forwarded-For of each request, which requests are over the limit of 2
    ['off', undefined, ['198.51.100.1', '198.51.100.2', '198.51.100.3'], [false, false, true]],
    ['one hop', '1', ['198.51.100.1', '198.51.100.2', '198.51.100.3'], [false, false, false]],
    ['one hop', '1', ['198.51.100.1', '198.51.100.1', '198.51.100.1'], [false, false, true]],
    // A client's own X-Forwarded-For goes before what the proxy appends: only the proxy's counts.
    [
      'one hop',
      '1',
      ['6.6.6.6, 198.51.100.1', '7.7.7.7, 198.51.100.1', '198.51.100.1'],
      [false, false, true],
    ],
    ['the proxy named', 'loopback', ['198.51.100.1', '198.51.100.2', '198.51.100.3'], [false, false, false]],
    ['another proxy', '10.0.0.1', ['198.51.100.1', '198.51.100.2', '198.51.100.3'], [false, false, true]],
  ])('%s (%j): %j over the limit %j', async (_case, setting, forwarded, limited) => {
    // A new server for each case, so the counts start at zero.
    const server = await build({
      trustProxy: parseTrustProxy(setting),
      rateLimits: { [`POST ${COUPON}`]: { max: 2, timeWindow: 60_000 } },
    });
    const over: boolean[] = [];
    for (const address of forwarded) {
      const answer = await server.call(COUPON, {
        body: { coupon: 'VIAJA15', id_ride: 1 },
        headers: {
          'X-Forwarded-For': address,
        },
      });
      // Only 429 matters here; whatever else the coupon route answers counts as let through.
      over.push(answer.status === 429);
    }
    expect(over).toEqual(limited);
    await server.close();
  });

  it('two hops count the address before the nearest proxy', async () => {
    const server = await build({
      trustProxy: parseTrustProxy('2'),
      rateLimits: { [`POST ${COUPON}`]: { max: 1, timeWindow: 60_000 } },
    });
    const send = (forwarded: string) =>
      server.call(COUPON, {
        body: { coupon: 'VIAJA15', id_ride: 1 },
        headers: { 'X-Forwarded-For': forwarded },
      });
    expect((await send('6.6.6.6, 198.51.100.1, 10.0.0.2')).status).not.toBe(429);
    expect((await send('7.7.7.7, 198.51.100.1, 10.0.0.3')).status).toBe(429);
    expect((await send('198.51.100.2, 10.0.0.2')).status).not.toBe(429);
    await server.close();
  });

  // Covers a prefix beyond 32 bits, an address with three parts, a mix of counts, a negative count
  // and host names. "localhost" is refused as a name, although "loopback" is accepted in a list.
  it.each(['true', 'localhost', '10.0.0.1/33', '10.0.0', '1,2', 'proxy.example', '-1'])(
    '%j stops the start',
    (text) => {
      expect(() => parseTrustProxy(text)).toThrow(/TRAVORO_TRUST_PROXY takes a hop count/);
    },
  );

  it('a hop count trusts that many proxies, the nearest only from this machine or a private network', () => {
    const two = parseTrustProxy('2') as (address: string, hop: number) => boolean;
    // Hops count from 0, the connection itself. There the loopback and private addresses pass,
    // also in IPv6-mapped form; at hop 1 a public address passes too.
    expect(
      [
        ['127.0.0.1', 0],
        ['::1', 0],
        ['::ffff:10.1.2.3', 0],
        ['172.20.0.5', 0],
        ['192.168.4.4', 0],
        ['203.0.113.9', 1],
      ].map(([address, hop]) => two(address as string, hop as number)),
    ).toEqual([true, true, true, true, true, true]);
    // Public addresses fail at hop 0. A count of 2 covers hops 0 and 1, so at hop 2 even a private
    // address is refused.
    expect(
      [
        ['203.0.113.9', 0],
        ['8.8.8.8', 0],
        ['2001:db8::1', 0],
        ['10.0.0.1', 2],
      ].map(([address, hop]) => two(address as string, hop as number)),
    ).toEqual([false, false, false, false]);
  });
});
