/*
 * Exercises device registration, the push stream with its acknowledgements, and the operator's
 * push command over real HTTP. A typical test registers devices, queues a message through
 * `/dev/push` and reads it back with `listen`, which plays the device's part. The first two groups
 * share one server, reset before each test; the last two start servers of their own. Silence is
 * proved by listening for a short time and getting an empty list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, build, LUIS, testEngine, twoServices, type TestServer } from '../testing';
import { reset } from '../db/index';
import { runOperator } from '../operator';
import { targetFromEnv } from '../operatorClient';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());
beforeEach(() => reset(server.db));

const IOS_TOKEN = 'a'.repeat(64);
const ANDROID_TOKEN = 'fcm1:APA91b-android';

/**
 * The `id` is what an acknowledgement names. The notification's fields differ by platform, so its
 * type stays open.
 */
interface Pushed {
  id: number;
  notification: Record<string, unknown>;
}

/**
 * Listens on a device's push stream until `count` notifications came or the time is up; `onPush`
 * runs as each one comes, before the next is read.
 */
async function listen(
  base: string,
  token: string,
  count: number,
  withinMs = 3000,
  onPush?: (pushed: Pushed) => Promise<unknown>,
): Promise<Pushed[]> {
  // One controller ends the stream both when the time is up and when enough has come.
  const abort = new AbortController();
  // The limit covers the whole call, from connecting to the last read. Running out is no failure:
  // the caller gets what came so far, perhaps nothing.
  const timer = setTimeout(() => abort.abort(), withinMs);
  const received: Pushed[] = [];
  try {
    const response = await fetch(`${base}/dev/push/stream?token=${encodeURIComponent(token)}`, {
      signal: abort.signal,
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    // The count is checked only between reads. Notifications that arrive together in one chunk are
    // all returned, so the result can be longer than `count` and a length check can catch an extra
    // one.
    while (received.length < count) {
      const { value, done } = await reader.read();
      if (done) break;
      // `stream: true` holds back a character cut in two by a chunk's end, such as the two bytes
      // of "ó", until the rest arrives.
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      // A blank line ends an event, and an unfinished one waits in the buffer. From `data:
      // {"id":1}`, a blank line and `data: {"i`, the first is parsed and the second stays for the
      // next read.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // An event may spread its data over several lines: the prefix, six characters, is cut from
        // each and the rest joined again.
        const data = block
          .split('\n')
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice(6))
          .join('\n');
        // A block without data lines, such as a comment that keeps the connection open, is no
        // notification.
        if (!data) continue;
        received.push(JSON.parse(data) as Pushed);
        await onPush?.(received[received.length - 1]);
      }
    }
  } catch (error) {
    // Once the controller has aborted, the failed read is the expected end. Before that an error
    // is real, a failed `expect` above included, and must reach the test.
    if (!abort.signal.aborted) throw error;
  } finally {
    clearTimeout(timer);
    // Leaving the loop does not close the connection; without this the server would keep a stream
    // open for a device that reads no more.
    abort.abort();
  }
  return received;
}

async function devices(base = server.url) {
  const response = await fetch(base + '/dev/push/devices');
  return ((await response.json()) as { data: unknown[] }).data;
}

describe('POST /V2/register/token', () => {
  // Both `0` and empty text stand for a guest and are stored as null. The third report repeats the
  // first token, so it must change that row: the list still holds two devices.
  it('stores the token, the user and the platform of a form report; a later report replaces them', async () => {
    const first = await server.call('/V2/register/token', {
      form: { token: IOS_TOKEN, id_user: '0', platform: 'ios' },
    });
    expect(first).toMatchObject({ status: 200, body: { code: 1 } });
    await server.call('/V2/register/token', {
      form: { token: ANDROID_TOKEN, id_user: '', platform: 'android' },
    });
    expect(await devices()).toEqual([
      { token: IOS_TOKEN, id_user: null, platform: 'ios' },
      { token: ANDROID_TOKEN, id_user: null, platform: 'android' },
    ]);

    // Next start, now logged in: the report carries the passenger's token.
    await server.call('/V2/register/token', {
      as: 'ana',
      form: { token: IOS_TOKEN, id_user: '1', platform: 'ios' },
    });
    expect(await devices()).toContainEqual({ token: IOS_TOKEN, id_user: ANA.id_user, platform: 'ios' });
    expect(await devices()).toHaveLength(2);
  });

  // The number is a user id, not a header: this table is built before the server runs, so the
  // token for it can only be made inside the test.
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'EAAnope'],
    ["another passenger's token", 2],
  ])('registers a device reported for Ana with %s as a guest', async (_case, authorization) => {
    const header = typeof authorization === 'number' ? await server.tokenFor(authorization) : authorization;
    // A device that was hers stays no longer hers either.
    await server.call('/V2/register/token', {
      as: 'ana',
      form: { token: IOS_TOKEN, id_user: '1', platform: 'ios' },
    });
    const { status, body } = await server.call('/V2/register/token', {
      token: header,
      form: { token: IOS_TOKEN, id_user: '1', platform: 'ios' },
    });
    expect(status).toBe(200);
    // A guest is 0 in the answer but null in the device list.
    expect(body).toMatchObject({ code: 1, data: { id_user: 0 } });
    expect(await devices()).toEqual([{ token: IOS_TOKEN, id_user: null, platform: 'ios' }]);
    // The list alone would not prove that the link to Ana is gone; a message to her must also find
    // no device.
    expect(
      (await server.call('/dev/push', { body: { text: 'Hola Ana', id_user: ANA.id_user } })).body.data,
    ).toEqual({
      devices: 0,
    });
  });

  // Passenger 2 exists and 999 does not. If the answers differed, anyone could learn from them
  // which ids are taken, so all three must be equal.
  it('answers a report naming nobody as one naming a passenger without their token', async () => {
    const answers = [];
    for (const [idUser, authorization] of [
      ['2', undefined],
      ['999', undefined],
      ['999', await server.tokenFor(ANA.id_user)],
    ] as const)
      answers.push(
        await server.call('/V2/register/token', {
          token: authorization,
          form: { token: IOS_TOKEN, id_user: idUser, platform: 'ios' },
        }),
      );
    for (const { status, body } of answers) {
      expect(status).toBe(200);
      expect(body).toEqual(answers[0].body);
    }
    expect(answers[0].body).toMatchObject({ code: 1, data: { id_user: 0 } });
    expect(await devices()).toEqual([{ token: IOS_TOKEN, id_user: null, platform: 'ios' }]);
  });

  // The last column is a word the lower-cased message must contain. 9007199254740993 is 2^53 + 1
  // and would round to ...992 as a number, naming another id; `1e3` would be read by `Number` as
  // 1000.
  it.each([
    ['no token', { id_user: '1', platform: 'ios' }, 'token'],
    ['a token with blanks', { token: 'a b', id_user: '1', platform: 'ios' }, 'token'],
    ['another platform', { token: IOS_TOKEN, id_user: '1', platform: 'windows' }, 'plataforma'],
    ['a user id that is no number', { token: IOS_TOKEN, id_user: '1 OR 1=1', platform: 'ios' }, 'id_user'],
    ['a negative user id', { token: IOS_TOKEN, id_user: '-1', platform: 'ios' }, 'id_user'],
    [
      'a user id beyond safe integers',
      { token: IOS_TOKEN, id_user: '9007199254740993', platform: 'ios' },
      'id_user',
    ],
    ['a user id in exponent form', { token: IOS_TOKEN, id_user: '1e3', platform: 'ios' }, 'id_user'],
  ])('refuses a report with %s', async (_case, form, words) => {
    const { status, body } = await server.call('/V2/register/token', {
      form: form as Record<string, string>,
    });
    expect(status).toBe(400);
    expect(String(body.message).toLowerCase()).toContain(words);
    // A refused report must leave no row behind.
    expect(await devices()).toEqual([]);
  });
});

describe('push channel', () => {
  // Neither report carries a passenger's token, so both devices are guests, and a message that
  // names no user reaches them all the same.
  it('delivers each notification in the form of its device platform', async () => {
    await server.call('/V2/register/token', { form: { token: IOS_TOKEN, id_user: '1', platform: 'ios' } });
    await server.call('/V2/register/token', {
      form: { token: ANDROID_TOKEN, id_user: '1', platform: 'android' },
    });
    // Not awaited, so the streams open while the message is sent. A late connection loses nothing,
    // because unacknowledged notifications are streamed on connecting.
    const ios = listen(server.url, IOS_TOKEN, 1);
    const android = listen(server.url, ANDROID_TOKEN, 1);
    const sent = await server.call('/dev/push', {
      body: {
        text: 'Tu saldo cambió',
        command: 'loadPage',
        commandValue: 'balance',
      },
    });
    expect(sent.body).toMatchObject({ code: 1, data: { devices: 2 } });

    const userdata = { command: 'loadPage', commandValue: 'balance' };
    // `toEqual` admits no further fields. iOS gets its text inside `aps` and the command twice, as
    // `u` and `userdata`; Android gets a flat `title`.
    expect((await ios)[0].notification).toEqual({
      aps: { alert: 'Tu saldo cambió', badge: 1, sound: 'default' },
      u: userdata,
      userdata,
      onStart: false,
    });
    expect((await android)[0].notification).toEqual({
      title: 'Tu saldo cambió',
      userdata,
      onStart: false,
      foreground: true,
    });
  });

  it('sends to one passenger only when a user is named', async () => {
    await server.call('/V2/register/token', {
      as: 'ana',
      form: { token: IOS_TOKEN, id_user: '1', platform: 'ios' },
    });
    await server.call('/V2/register/token', {
      as: 'luis',
      form: { token: ANDROID_TOKEN, id_user: '2', platform: 'android' },
    });
    const sent = await server.call('/dev/push', { body: { text: 'Hola Luis', id_user: LUIS.id_user } });
    expect(sent.body).toMatchObject({ data: { devices: 1 } });
    expect(await listen(server.url, ANDROID_TOKEN, 1)).toHaveLength(1);
    // A silent stream is always waited out to the end, hence 700 ms in place of the default 3000.
    expect(await listen(server.url, IOS_TOKEN, 1, 700)).toEqual([]);
  });

  it('replays what was not acknowledged on the next connection, and nothing once acknowledged', async () => {
    await server.call('/V2/register/token', {
      form: { token: ANDROID_TOKEN, id_user: '0', platform: 'android' },
    });
    await server.call('/dev/push', { body: { text: 'uno' } });
    await server.call('/dev/push', { body: { command: 'reloadApp' } });

    // The app reloads before it acknowledges the second one.
    const first = await listen(server.url, ANDROID_TOKEN, 2);
    // A command without text still has a title, an empty one.
    expect(first.map((p) => p.notification.title)).toEqual(['uno', '']);
    expect(
      (await server.call('/dev/push/ack', { body: { token: ANDROID_TOKEN, id: first[0].id } })).body.code,
    ).toBe(1);
    // Two are asked for though one is expected: the wait then runs its full time, and a wrongly
    // repeated `uno` would show.
    const again = await listen(server.url, ANDROID_TOKEN, 2, 700);
    expect(again.map((p) => p.notification.userdata)).toEqual([{ command: 'reloadApp' }]);

    await server.call('/dev/push/ack', { body: { token: ANDROID_TOKEN, id: again[0].id } });
    expect(await listen(server.url, ANDROID_TOKEN, 1, 700)).toEqual([]);
  });

  it('streams a notification committed after one with a higher id was sent', async () => {
    await server.call('/V2/register/token', {
      form: { token: ANDROID_TOKEN, id_user: '0', platform: 'android' },
    });
    // On PostgreSQL a transaction that drew its id first may commit last.
    const queued = (id: number, title: string) =>
      server.db
        .insertInto('push_outbox')
        .values({ id, token: ANDROID_TOKEN, notification: JSON.stringify({ title }), queued_at: Date.now() })
        .execute();
    // Written straight into the table, since `/dev/push` offers no way to choose the id.
    await queued(1001, 'segunda');
    // 1000 is queued only once 1001 has been read, so a stream that remembered just the highest id
    // sent would skip it. The check on the id keeps the second notification from inserting 1000
    // again.
    const pushed = await listen(server.url, ANDROID_TOKEN, 2, 3000, async (first) =>
      first.id === 1001 ? queued(1000, 'primera') : undefined,
    );
    expect(pushed.map((p) => [p.id, p.notification.title])).toEqual([
      [1001, 'segunda'],
      [1000, 'primera'],
    ]);
  });

  it("does not let one device acknowledge another's notification", async () => {
    await server.call('/V2/register/token', {
      form: { token: ANDROID_TOKEN, id_user: '0', platform: 'android' },
    });
    await server.call('/dev/push', { body: { text: 'uno' } });
    const [pushed] = await listen(server.url, ANDROID_TOKEN, 1);
    // Code 0 means nothing was acknowledged: the id exists, but it was queued for the other token.
    expect(
      (await server.call('/dev/push/ack', { body: { token: IOS_TOKEN, id: pushed.id } })).body.code,
    ).toBe(0);
    expect(await listen(server.url, ANDROID_TOKEN, 1)).toHaveLength(1);
  });

  // 1e308 passes `Number.isInteger`, so only a check for safe integers refuses it.
  it.each([
    ['neither text nor command', {}],
    ['a value without command', { text: 'x', commandValue: 'balance' }],
    ['a text that is no text', { text: 5 }],
    ['a user that does not exist', { text: 'x', id_user: 999 }],
    ['a user id that is no safe integer', { text: 'x', id_user: 1e308 }],
  ])('refuses a message with %s', async (_case, body) => {
    expect((await server.call('/dev/push', { body: body })).status).toBe(400);
  });

  it('forgets every registered device and queued notification on a reset to the seed', async () => {
    await server.call('/V2/register/token', {
      as: 'ana',
      form: { token: IOS_TOKEN, id_user: '1', platform: 'ios' },
    });
    await server.call('/V2/register/token', {
      form: { token: ANDROID_TOKEN, id_user: '0', platform: 'android' },
    });
    await server.call('/dev/push', { body: { text: 'antes' } });
    expect((await server.call('/dev/reset', { body: {} })).body.code).toBe(1);
    expect(await devices()).toEqual([]);
    // With no device left the message is still accepted and simply reaches none.
    expect((await server.call('/dev/push', { body: { text: 'después' } })).body).toMatchObject({
      data: { devices: 0 },
    });
    // The stream opens for a token that is no longer registered, as `listen` checks its content
    // type; what must not come is `antes`, queued before the reset.
    expect(await listen(server.url, IOS_TOKEN, 1, 700)).toEqual([]);
  });

  it('refuses a stream without a valid token', async () => {
    // Fetched directly, because `listen` expects an event stream and would fail on a refusal.
    const response = await fetch(server.url + '/dev/push/stream?token=');
    expect(response.status).toBe(400);
  });
});

describe('two service processes on one database', () => {
  let one: TestServer;
  let other: TestServer;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The parentheses make this an assignment to the variables above; a line that starts with a
    // brace would be read as a block.
    ({ one, two: other, close } = await twoServices());
  });
  afterAll(() => close());

  it('streams what another process queued, counts its badge, and takes each acknowledgement once', async () => {
    await one.call('/V2/register/token', { form: { token: IOS_TOKEN, id_user: '0', platform: 'ios' } });
    await one.call('/dev/push', { body: { text: 'uno' } });
    await other.call('/dev/push', { body: { text: 'dos' } });

    const pushed = await listen(other.url, IOS_TOKEN, 2);
    // The messages were queued by different processes, yet the second badge is 2: a count held in
    // one process's memory would give 1 again.
    expect(pushed.map((p) => p.notification.aps)).toEqual([
      expect.objectContaining({ alert: 'uno', badge: 1 }),
      expect.objectContaining({ alert: 'dos', badge: 2 }),
    ]);

    // The device acknowledges twice over each process at once (a retry crossing a reconnection).
    const acks = await Promise.all(
      [one, other, one, other].map((s) =>
        s.call('/dev/push/ack', { body: { token: IOS_TOKEN, id: pushed[0].id } }),
      ),
    );
    // Which of the four wins is open, so the codes are sorted first: `[0, 1, 0, 0]` becomes `[0,
    // 0, 0, 1]`. Exactly one may succeed.
    expect(acks.map((a) => a.body.code).sort()).toEqual([0, 0, 0, 1]);

    // Read from the process that did not serve the first stream: the acknowledgement must hold
    // there too.
    const again = await listen(one.url, IOS_TOKEN, 2, 700);
    expect(again.map((p) => p.id)).toEqual([pushed[1].id]);
  });
});

describe('npm run operator -- push', () => {
  let dir: string;
  let dbPath: string;
  let live: TestServer;
  beforeAll(async () => {
    // A directory of its own, because on SQLite the command needs a database file on disk with the
    // key beside it.
    dir = mkdtempSync(join(tmpdir(), 'travoro-push-'));
    dbPath = join(dir, 'travoro.sqlite');
    live = await build(testEngine === 'sqlite' ? { dbPath } : {});
  });
  afterAll(async () => {
    // The server goes first, as it may still hold the database file open in the directory removed
    // next.
    await live.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the command inside the test process and collects its lines instead of printing them. The
  // returned code is 0 for success and 2 for a refusal.
  async function operator(...argv: string[]) {
    const lines: string[] = [];
    // On SQLite the command finds the key beside the database file; on PostgreSQL in the setting.
    const target = targetFromEnv(
      testEngine === 'sqlite'
        ? { TRAVORO_URL: live.url, TRAVORO_DB: dbPath }
        : { TRAVORO_URL: live.url, TRAVORO_OPERATOR_KEY: process.env.TRAVORO_OPERATOR_KEY },
    );
    const code = await runOperator(argv, target, (line) => lines.push(line));
    return { code, output: lines.join('\n') };
  }

  it('queues into the running service, which streams it to the passenger device', async () => {
    await live.call('/V2/register/token', {
      as: 'ana',
      form: { token: IOS_TOKEN, id_user: '1', platform: 'ios' },
    });
    await live.call('/V2/register/token', {
      as: 'luis',
      form: { token: ANDROID_TOKEN, id_user: '2', platform: 'android' },
    });
    // Listening starts before the command runs, so the notification can arrive over a connection
    // that is already open.
    const stream = listen(live.url, IOS_TOKEN, 1);

    const sent = await operator(
      'push',
      '--text',
      'Hay viajes nuevos',
      '--command',
      'reloadData',
      '--user',
      '1',
    );
    expect(sent).toEqual({ code: 0, output: 'Enviada a 1 dispositivo.' });

    const [pushed] = await stream;
    expect(pushed.notification).toMatchObject({
      aps: { alert: 'Hay viajes nuevos' },
      userdata: { command: 'reloadData' },
    });
    // Luis's device is registered too, so its silence shows that `--user` was obeyed.
    expect(await listen(live.url, ANDROID_TOKEN, 1, 700)).toEqual([]);
  });

  // In the first case `--text` stands last and has no value. The last one is well formed but names
  // a passenger who does not exist, and ends with the same code 2 as the malformed ones.
  it.each([
    [['push', '--text'], 'Falta el valor'],
    [['push', '--txt', 'hola'], 'Opción desconocida'],
    [['push', '--value', 'balance', '--text', 'x'], 'Un valor necesita un comando'],
    [['push', '--command', 'loadPage', '--user', 'uno'], '--user espera'],
    [['push', '--text', 'x', '--user', '999'], 'El usuario 999 no existe'],
  ])('refuses %j', async (argv, words) => {
    const { code, output } = await operator(...argv);
    expect(code).toBe(2);
    expect(output).toContain(words);
  });

  it('explains the push form in the help text', async () => {
    const { code, output } = await operator('--help');
    expect(code).toBe(0);
    expect(output).toContain('npm run operator -- config set');
    expect(output).toContain(
      'npm run operator -- push --text TEXT [--command NAME] [--value VALUE] [--user ID_USER]',
    );
  });
});
