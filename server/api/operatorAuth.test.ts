/*
 * Exercises the operator key from both sides: which values operatorKey takes from an environment,
 * and how a running server answers requests whose key is wrong or absent. The first group mostly
 * hands operatorKey an environment of its own; its last test goes through process.env, which is
 * where buildServer gets the key. The second group is one long scenario against a single server,
 * because the count of failures lives in that server and each step builds on the ones before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { build, openTestDb, testEngine, type TestServer } from '../testing';
import { MIN_KEY_LENGTH, operatorKey } from './operator';
import { parseTrustProxy } from '../app';

// The operator key: long enough not to be guessed, and every wrong one logged and answered slowly.

describe('TRAVORO_OPERATOR_KEY', () => {
  it.each([
    ['one character', 'k', /at least 32 characters long \(it has 1\)/],
    ['31 characters', 'x'.repeat(31), /at least 32 characters long \(it has 31\)/],
    ['a blank inside', 'a'.repeat(20) + ' ' + 'b'.repeat(20), /must not contain blanks/],
  ])('refuses %s', async (_case, key, message) => {
    const server = await buildServer({ dbPath: ':memory:', staticDir: null });
    expect(() => operatorKey(server.db, { TRAVORO_OPERATOR_KEY: key })).toThrow(message);
    await server.app.close();
  });

  // Trimming comes before the check for blanks, so the leading space and the newline do no harm,
  // and 32 characters pass because only a length below MIN_KEY_LENGTH is refused.
  it(`takes ${MIN_KEY_LENGTH} characters, blanks around them trimmed`, async () => {
    const server = await buildServer({ dbPath: ':memory:', staticDir: null });
    const key = 'k'.repeat(MIN_KEY_LENGTH);
    expect(operatorKey(server.db, { TRAVORO_OPERATOR_KEY: ` ${key}\n` })).toBe(key);
    await server.app.close();
  });

  it.skipIf(testEngine !== 'postgres')(
    'is required on PostgreSQL, where no key file sits beside the database',
    async () => {
      const { db, close } = await openTestDb();
      try {
        // The empty environment keeps a key set for the test run out of the result.
        expect(() => operatorKey(db, {})).toThrow(/TRAVORO_OPERATOR_KEY must be set/);
      } finally {
        await close();
      }
    },
  );

  it('a weak key stops the service at start', async () => {
    const saved = process.env.TRAVORO_OPERATOR_KEY;
    process.env.TRAVORO_OPERATOR_KEY = 'secret';
    try {
      await expect(buildServer({ dbPath: ':memory:', staticDir: null })).rejects.toThrow(
        /at least 32 characters/,
      );
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (saved === undefined) delete process.env.TRAVORO_OPERATOR_KEY;
      else process.env.TRAVORO_OPERATOR_KEY = saved;
    }
  });
});

describe('wrong operator keys', () => {
  let server: TestServer;
  const logged: string[] = [];
  beforeAll(async () => {
    // Trusting loopback makes X-Forwarded-For the request's address, so one machine can pose as
    // several. windowMs is not overridden and stays at 15 minutes.
    server = await build({
      trustProxy: parseTrustProxy('loopback'),
      operatorGuard: { maxFailures: 3, delayMs: 200, warn: (line) => logged.push(line) },
    });
  });
  afterAll(() => server.close());

  const config = (authorization: string | null, from: string) =>
    server.call('/operator/config', { token: authorization, headers: { 'X-Forwarded-For': from } });

  it('are logged without the key, answered late, and refused without a look past the limit', async () => {
    const key = 'Bearer ' + operatorKey(server.db);
    const guesses = ['Bearer guess-number-one', 'Bearer guess-number-two', null];
    for (const guess of guesses) {
      // The wait is 200 ms; the 10 ms of slack below allow for timer and clock rounding.
      const started = Date.now();
      expect((await config(guess, '198.51.100.7')).status).toBe(401);
      // A wrong key never answers before its wait.
      expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    }
    expect(logged).toHaveLength(3);
    expect(logged[0]).toMatch(
      /^Travoro: refused a wrong operator key from 198\.51\.100\.7 for GET \/operator\/config \(1 in 15 minutes\)$/,
    );
    expect(logged[2]).toMatch(/refused no operator key from 198\.51\.100\.7 .*\(3 in 15 minutes\)$/);
    expect(logged.join('\n')).not.toMatch(/guess-number/);

    // Past the limit even the right key waits for the window to end, from that address only.
    const limited = await config(key, '198.51.100.7');
    expect(limited.status).toBe(429);
    expect(limited.body.message).toMatch(
      /^Demasiadas claves del operador no válidas desde tu conexión\. Inténtalo de nuevo en 15 minutos\.$/,
    );
    // The time left is rounded up to whole minutes: about 14.99 minutes give 15, and 15 * 60 is
    // 900.
    expect(limited.headers.get('retry-after')).toBe('900');
    expect((await config(key, '198.51.100.8')).status).toBe(200);
    // The 429 is thrown before failures.add and guard.warn, so a limited request adds no line.
    expect(logged).toHaveLength(3);
  });
});
