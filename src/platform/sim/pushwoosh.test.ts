// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushwooshNative } from './pushwoosh';
import { deliverSimulatedPush, setSimulatedPushHandler } from './device';
import { installFakeCapacitor } from './bridge';
import { FakeCordovaNative } from './cordovaNative';
import { cordovaReady, runCordova } from '../testing/cordova';

// The simulator's native side of Pushwoosh beneath the plugin's own JavaScript: what its channel
// brings reaches the page as the plugin's document events, in the form each platform's native code
// gives it.

class FakeEventSource {
  /**
   * Collects the streams in the order they were opened, so a test finds the newest one last. It is
   * static because the code under test creates the instances itself.
   */
  static opened: FakeEventSource[] = [];
  private readonly listeners = new Map<string, ((event: { data: string }) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, fn: (event: { data: string }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /**
   * Sends the payload as JSON text, the form in which a real stream event carries it, so the
   * native side's parsing runs too.
   */
  push(id: number, notification: Record<string, unknown>): void {
    for (const fn of this.listeners.get('push') ?? []) fn({ data: JSON.stringify({ id, notification }) });
  }
}

const SERVICE = 'http://localhost:8080';
let acks: unknown[];
let events: { type: string; notification: unknown }[];
const record = (type: string) => (event: Event) =>
  events.push({ type, notification: (event as Event & { notification?: unknown }).notification });
/**
 * Kept as constants because removeEventListener needs the same function that was added.
 */
const onReceive = record('push-receive');
const onOpen = record('push-notification');
/**
 * Lets five timer turns pass, so the backlog delivery that onDeviceReady puts on a timer, and
 * promise chains around it, can finish before a check.
 */
const turns = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

// The push token lives in localStorage, so clearing it makes each test begin as an unregistered
// phone. The fetch stub answers any address with success but records only the acknowledgements.
beforeEach(() => {
  localStorage.clear();
  FakeEventSource.opened = [];
  acks = [];
  events = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { body: string }) => {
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
  // The native side installs this handler when it is created; clearing it keeps a finished test's
  // phone from receiving later pushes.
  setSimulatedPushHandler(null);
  vi.unstubAllGlobals();
});

interface PluginModule {
  onDeviceReady(config: Record<string, string>): void;
  registerDevice(ok: (r: unknown) => void, fail: (e: unknown) => void): void;
  setApplicationIconBadgeNumber(badge: number): void;
}

/** A phone's start: its native side, then Capacitor's cordova.js with the plugins' modules. */
async function start(phone: 'ios' | 'android'): Promise<PluginModule> {
  // Capacitor recognises its platform by these globals, so a bridge left from an earlier start
  // could make an iOS run look like Android.
  delete (window as { androidBridge?: unknown }).androidBridge;
  delete (window as { webkit?: unknown }).webkit;
  const native = new FakeCordovaNative(phone);
  // The service is registered before the plugin's JavaScript runs. The result is null only for a
  // null phone, which the parameter type rules out.
  native.register('PushNotification', pushwooshNative({ serviceUrl: SERVICE, phone }, native)!);
  installFakeCapacitor(phone, [], native);
  await runCordova(phone);
  await cordovaReady();
  return (window as unknown as { plugins: { pushNotification: PluginModule } }).plugins.pushNotification;
}

/**
 * Gathers whichever callback answers; if neither does within the awaited turns, the result is an
 * empty object.
 */
async function register(push: PluginModule): Promise<{ ok?: unknown; fail?: unknown }> {
  const answer: { ok?: unknown; fail?: unknown } = {};
  push.registerDevice(
    (r) => (answer.ok = r),
    (e) => (answer.fail = e),
  );
  await turns();
  return answer;
}

/**
 * Both id fields are present because the platforms prefer different ones: Android reads appid
 * first, iOS pw_appid. Android also requires projectid.
 */
const CONFIG = { projectid: '60756016005', appid: 'LOCAL-00000', pw_appid: 'LOCAL-00000' };

describe('the Pushwoosh native side', () => {
  it('is absent in the desktop browser', () => {
    expect(
      pushwooshNative({ serviceUrl: SERVICE, phone: null }, new FakeCordovaNative('android')),
    ).toBeNull();
  });

  it.each([
    ['android', { pushToken: expect.stringContaining(':APA91b') }],
    [
      'ios',
      expect.objectContaining({
        type: '7',
        enabled: '1',
        pushToken: expect.stringMatching(/^[0-9a-f]{64}$/),
      }),
    ],
  ] as const)('on %s registers with %j and keeps the token', async (phone, shape) => {
    const push = await start(phone);
    push.onDeviceReady(CONFIG);
    const { ok } = await register(push);
    expect(ok).toEqual(shape);
    // Android 13+: the SDK's registration asks for the notification permission.
    expect(window.travoroPush?.permissionAsked()).toBe(phone === 'android');
    // The second start builds a new native side that shares only localStorage with the first. New
    // tokens are random, so an equal answer shows that the stored one was read back.
    const again = await start(phone);
    again.onDeviceReady(CONFIG);
    expect((await register(again)).ok).toEqual(ok);
  });

  // iOS fails here for want of any app id, Android for want of projectid. The refusal also differs
  // in form: an object with an error member on iOS, a bare string on Android.
  it.each([
    ['ios', {}, { error: expect.any(String) }],
    // Android's onDeviceReady reads the sender id too: without it the plugin stays not ready.
    ['android', { appid: 'LOCAL-00000' }, expect.any(String)],
  ] as const)('on %s refuses to register after init with %j', async (phone, config, error) => {
    const push = await start(phone);
    push.onDeviceReady(config as Record<string, string>);
    expect(await register(push)).toEqual({ fail: error });
  });

  // Each row holds the payload as the channel sends it and the event the page should get. On iOS
  // the message comes from aps.alert, userdata leaves the raw part and u becomes JSON text. On
  // Android the message comes from title and the raw part keeps userdata. The value sim-4 is built
  // from the pushed id 4.
  it.each([
    [
      'ios',
      { aps: { alert: 'Hola', badge: 3 }, u: { command: 'reloadData' }, userdata: { command: 'reloadData' } },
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
        userdata: { command: 'reloadData' },
        foreground: true,
        onStart: false,
        android: {
          title: 'Hola',
          userdata: { command: 'reloadData' },
          p: 'sim-4',
          onStart: false,
          foreground: true,
        },
      },
    ],
  ] as const)(
    'on %s hands a channel notification over once, unified, and acknowledges it',
    async (phone, raw, unified) => {
      const push = await start(phone);
      push.onDeviceReady(CONFIG);
      await register(push);
      // The backlog timer must have run by now: it ends the start phase even with nothing waiting.
      // A notification handed over before that would count as having opened the app, with onStart
      // true.
      await turns();
      const stream = FakeEventSource.opened[FakeEventSource.opened.length - 1];
      const token = window.travoroPush?.token();
      // Android's token contains a colon, which has to appear encoded in the query.
      expect(stream.url).toBe(`${SERVICE}/dev/push/stream?token=${encodeURIComponent(token!)}`);
      stream.push(4, raw);
      // A reconnection replays what the service has not seen acknowledged yet.
      stream.push(4, raw);
      await turns();
      expect(events).toEqual([{ type: 'push-receive', notification: unified }]);
      expect(acks).toEqual([{ token, id: 4 }]);
      // Only iOS takes the badge from the payload, here aps.badge 3; on Android it stays 0 until
      // the app sets it.
      expect(window.travoroPush?.badge()).toBe(phone === 'ios' ? 3 : 0);
    },
  );

  // iOS reports a launch notification as received and then as opened, in that order; Android
  // reports it only as opened.
  it.each([
    ['ios', ['push-receive', 'push-notification']],
    ['android', ['push-notification']],
  ] as const)(
    'on %s holds what came before onDeviceReady and hands it over as opened to start',
    async (phone, kinds) => {
      const first = await start(phone);
      first.onDeviceReady(CONFIG);
      await register(first);
      // The next start: the stored token opens the channel at init.
      const push = await start(phone);
      // This route bypasses the channel: the notification is already in the plugin's form, so it
      // is passed on unconverted, and it has no id to acknowledge.
      deliverSimulatedPush({ message: 'del simulador', onStart: true, foreground: false, ios: {} });
      await turns();
      expect(events).toEqual([]);
      // Until this call the notification waits in the native side's queue; the call schedules the
      // handover on a timer, hence the wait before the events are checked.
      push.onDeviceReady(CONFIG);
      await turns();
      expect(events.map((e) => e.type)).toEqual(kinds);
      expect(events.every((e) => (e.notification as { message: string }).message === 'del simulador')).toBe(
        true,
      );
      push.setApplicationIconBadgeNumber(0);
      await turns();
      expect(window.travoroPush?.badge()).toBe(0);
    },
  );
});
