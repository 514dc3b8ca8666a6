// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePushNotification, type PushwooshVersion } from './pushwoosh';
import { deliverSimulatedPush, setSimulatedPushHandler } from './device';

/**
 * Stands in for the global EventSource. Each instance adds itself to the static list, which is how
 * a test reaches the stream that the plugin opened by itself.
 */
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  private readonly listeners = new Map<string, ((event: { data: string }) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, fn: (event: { data: string }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /**
   * Sends the data as JSON text, as a server stream would, and calls the listeners synchronously:
   * whatever the plugin does on arrival is done when this returns.
   */
  push(id: number, notification: Record<string, unknown>): void {
    for (const fn of this.listeners.get('push') ?? []) fn({ data: JSON.stringify({ id, notification }) });
  }
}

const SERVICE = 'http://localhost:8080';
let acks: unknown[];
let events: { type: string; notification: unknown }[];
/**
 * Makes a listener that notes the event's type and the notification property which the plugin sets
 * on the event object.
 */
const record = (type: string) => (event: Event) =>
  events.push({ type, notification: (event as Event & { notification?: unknown }).notification });
const onReceive = record('push-receive');
const onOpen = record('push-notification');

beforeEach(() => {
  vi.useFakeTimers();
  // The plugin keeps its token in localStorage, so a token left by one test would open the channel
  // early in the next.
  localStorage.clear();
  FakeEventSource.opened = [];
  acks = [];
  events = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { body: string }) => {
      // Only acknowledgements are noted; every request gets the same successful answer.
      if (url === SERVICE + '/dev/push/ack') acks.push(JSON.parse(init.body));
      return new Response('{"code":1}');
    }),
  );
  document.addEventListener('push-receive', onReceive);
  document.addEventListener('push-notification', onOpen);
});
afterEach(() => {
  document.removeEventListener('push-receive', onReceive);
  document.removeEventListener('push-notification', onOpen);
  // Each plugin made in a test sets this handler, so it is cleared to keep later simulated pushes
  // from reaching an old plugin.
  setSimulatedPushHandler(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function plugin(phone: 'ios' | 'android', version: PushwooshVersion = 8) {
  return createFakePushNotification({ serviceUrl: SERVICE, phone }, version)!;
}

async function register(push: ReturnType<typeof plugin>): Promise<{ ok?: unknown; fail?: unknown }> {
  const answer: { ok?: unknown; fail?: unknown } = {};
  push.registerDevice(
    (r) => (answer.ok = r),
    (e) => (answer.fail = e),
  );
  // registerDevice answers from a zero timeout, which this runs, along with the delivery that
  // onDeviceReady scheduled before it. Only the callback that was called leaves a key in the
  // answer.
  await vi.advanceTimersByTimeAsync(0);
  return answer;
}

describe('the Pushwoosh plugin fake', () => {
  it('is absent in the desktop browser', () => {
    expect(createFakePushNotification({ serviceUrl: SERVICE, phone: null })).toBeNull();
  });

  it.each([
    [8, 'android', { pushToken: expect.any(String) }],
    [
      8,
      'ios',
      expect.objectContaining({
        type: '7',
        enabled: '1',
        pushToken: expect.stringMatching(/^[0-9a-f]{64}$/),
      }),
    ],
    [3, 'android', expect.stringContaining(':APA91b')],
    [
      3,
      'ios',
      expect.objectContaining({
        type: '7',
        pushBadge: '1',
        deviceToken: expect.stringMatching(/^[0-9a-f]{64}$/),
      }),
    ],
  ] as const)('%s.x on %s registers with %j and keeps the token', async (version, phone, shape) => {
    const push = plugin(phone, version);
    push.onDeviceReady({ appid: 'LOCAL-00000', pw_appid: 'LOCAL-00000' });
    const { ok } = await register(push);
    expect(ok).toEqual(shape);
    // A second plugin stands for the next start of the app: it reads the stored token when
    // created, so registering again must give the same answer.
    const again = plugin(phone, version);
    again.onDeviceReady({ appid: 'LOCAL-00000', pw_appid: 'LOCAL-00000' });
    expect((await register(again)).ok).toEqual(ok);
  });

  // On iOS 3.x only pw_appid counts, so appid alone leaves the plugin uninitialised; on Android
  // 8.x an empty config does. The error is an object on iOS and plain text on Android.
  it.each([
    ['ios', 3, { appid: 'LOCAL-00000' }, { error: expect.any(String) }],
    ['android', 8, {}, expect.any(String)],
  ] as const)(
    'on %s (%s.x) refuses to register after init with %j',
    async (phone, version, config, error) => {
      const push = plugin(phone, version);
      push.onDeviceReady(config as Record<string, string>);
      expect(await register(push)).toEqual({ fail: error });
    },
  );

  // Each row gives the platform, the payload as the channel sends it and the object the app must
  // get. The p value is built from the channel's id, so id 4 gives "sim-4".
  it.each([
    [
      'ios',
      {
        aps: { alert: 'Hola', badge: 3 },
        u: { command: 'reloadData' },
        userdata: { command: 'reloadData' },
        onStart: false,
      },
      {
        message: 'Hola',
        userdata: { command: 'reloadData' },
        foreground: true,
        onStart: false,
        ios: { aps: { alert: 'Hola', badge: 3 }, u: '{"command":"reloadData"}', p: 'sim-4' },
      },
    ],
    [
      'android',
      { title: 'Hola', userdata: { command: 'reloadData' }, onStart: false, foreground: true },
      {
        message: 'Hola',
        userdata: '{"command":"reloadData"}',
        foreground: true,
        onStart: false,
        android: {
          title: 'Hola',
          u: '{"command":"reloadData"}',
          p: 'sim-4',
          onStart: false,
          foreground: true,
        },
      },
    ],
  ] as const)(
    '8.x on %s hands a channel notification over once, unified, and acknowledges it',
    async (phone, native, unified) => {
      const push = plugin(phone);
      push.onDeviceReady({ appid: 'LOCAL-00000', pw_appid: 'LOCAL-00000' });
      await register(push);
      // The first delivery must be over before the push below, even with nothing waiting, because
      // it ends the starting phase. From then on notifications count as arriving in the open app,
      // with foreground true and onStart false.
      await vi.advanceTimersByTimeAsync(0);
      const stream = FakeEventSource.opened[FakeEventSource.opened.length - 1];
      expect(stream.url).toBe(`${SERVICE}/dev/push/stream?token=${encodeURIComponent(push.token()!)}`);
      stream.push(4, native);
      // A reconnection replays what the service has not seen acknowledged yet.
      stream.push(4, native);
      // Id 4 was remembered at its first arrival, so the replay causes neither a second event nor
      // a second acknowledgement.
      expect(events).toEqual([{ type: 'push-receive', notification: unified }]);
      expect(acks).toEqual([{ token: push.token(), id: 4 }]);
      // The badge is read from aps on iOS only, so Android stays at 0.
      expect(push.badge()).toBe(phone === 'ios' ? 3 : 0);
    },
  );

  it('holds what came before onDeviceReady and hands it over as opened to start the app', async () => {
    const first = plugin('ios');
    first.onDeviceReady({ appid: 'LOCAL-00000' });
    await register(first);
    // The next start: the stored token opens the channel at init.
    const push = plugin('ios');
    // Nothing is initialised yet, so this one stays in the queue; it is already in the plugin's
    // form and will not be converted.
    deliverSimulatedPush({ message: 'del simulador', onStart: false, foreground: true, ios: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    push.onDeviceReady({ appid: 'LOCAL-00000' });
    const stream = FakeEventSource.opened[FakeEventSource.opened.length - 1];
    // The arrival triggers delivery at once, ahead of the scheduled one. Both queued notifications
    // go out in order while the plugin still counts as starting, hence "push-notification" for
    // each.
    stream.push(9, { aps: { alert: 'mientras reiniciaba', badge: 2 }, onStart: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map((e) => [e.type, (e.notification as { message?: string }).message])).toEqual([
      ['push-notification', 'del simulador'],
      ['push-notification', 'mientras reiniciaba'],
    ]);
    // The simulator's own notification has no channel id, so only id 9 is acknowledged.
    expect(acks).toEqual([{ token: push.token(), id: 9 }]);
    expect(push.badge()).toBe(2);
    push.setApplicationIconBadgeNumber(0);
    expect(push.badge()).toBe(0);
  });

  it('3.x hands the native form over as it came, only as "push-notification"', async () => {
    const push = plugin('android', 3);
    push.onDeviceReady({ projectid: '60756016005', appid: 'LOCAL-00000' });
    await register(push);
    await vi.advanceTimersByTimeAsync(0);
    const native = { title: 'Hola', userdata: { command: 'reloadData' }, onStart: false, foreground: true };
    FakeEventSource.opened[FakeEventSource.opened.length - 1].push(5, native);
    // The start is over here too, yet 3.x does not tell the cases apart: the payload goes through
    // notificationCallback without conversion.
    expect(events).toEqual([{ type: 'push-notification', notification: native }]);
  });
});
