// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPushwoosh } from './pushwoosh';
import { deliverSimulatedPush } from './device';
import type { PushNotification } from '../ports/push';

class FakeEventSource {
  static opened: FakeEventSource[] = [];
  private readonly listeners = new Map<string, ((event: { data: string }) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, fn: (event: { data: string }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  push(id: number, notification: PushNotification): void {
    for (const fn of this.listeners.get('push') ?? []) fn({ data: JSON.stringify({ id, notification }) });
  }
}

const SERVICE = 'http://localhost:8080';
let acks: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  FakeEventSource.opened = [];
  acks = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { body: string }) => {
      if (url === SERVICE + '/dev/push/ack') acks.push(JSON.parse(init.body));
      return new Response('{"code":1}');
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function registered(phone: 'ios' | 'android') {
  const plugin = createSimPushwoosh({ serviceUrl: SERVICE, phone })!;
  const received: PushNotification[] = [];
  plugin.onPushNotification((n) => received.push(n));
  plugin.init({ appid: 'LOCAL-00000', pw_appid: 'LOCAL-00000' });
  const result = plugin.registerDevice();
  await vi.advanceTimersByTimeAsync(0);
  return { plugin, received, result: await result };
}

describe('simulated Pushwoosh', () => {
  it('is absent in the desktop browser', () => {
    expect(createSimPushwoosh({ serviceUrl: SERVICE, phone: null })).toBeNull();
  });

  it('answers the registration in each platform form and keeps the token for the next start', async () => {
    const ios = await registered('ios');
    expect(ios.result).toMatchObject({
      type: '7',
      enabled: '1',
      deviceToken: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const again = await registered('ios');
    expect(again.result).toEqual(ios.result);

    const android = await registered('android');
    expect(typeof android.result).toBe('string');
    expect(android.result).not.toBe((ios.result as { deviceToken: string }).deviceToken);
  });

  it('refuses to register before it is initialised', async () => {
    const plugin = createSimPushwoosh({ serviceUrl: SERVICE, phone: 'ios' })!;
    const result = plugin.registerDevice();
    const settled = expect(result).rejects.toEqual({ error: expect.any(String) });
    await vi.advanceTimersByTimeAsync(0);
    await settled;
  });

  it('listens on the channel of its token, hands each notification over once and acknowledges it', async () => {
    const { plugin, received } = await registered('android');
    const [stream] = FakeEventSource.opened;
    expect(stream.url).toBe(`${SERVICE}/dev/push/stream?token=${encodeURIComponent(plugin.token()!)}`);

    stream.push(4, { title: 'Hola', userdata: { command: 'reloadData' } });
    // A reconnection replays what the service has not seen acknowledged yet.
    stream.push(4, { title: 'Hola', userdata: { command: 'reloadData' } });
    expect(received).toEqual([{ title: 'Hola', userdata: { command: 'reloadData' } }]);
    expect(acks).toEqual([{ token: plugin.token(), id: 4 }]);
  });

  it('holds what came before the app set it up again, and acknowledges only once handed over', async () => {
    await registered('ios');
    // The next start: the stored token opens the channel at init, before the handler is known.
    const plugin = createSimPushwoosh({ serviceUrl: SERVICE, phone: 'ios' })!;
    deliverSimulatedPush({ aps: { alert: 'del simulador' } });
    plugin.init({ pw_appid: 'LOCAL-00000' });
    const stream = FakeEventSource.opened[FakeEventSource.opened.length - 1];
    stream.push(9, { aps: { alert: 'mientras reiniciaba', badge: 2 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(acks).toEqual([]);
    expect(plugin.badge()).toBe(0);

    const received: PushNotification[] = [];
    plugin.onPushNotification((n) => received.push(n));
    expect(received.map((n) => (n.aps as { alert: string }).alert)).toEqual([
      'del simulador',
      'mientras reiniciaba',
    ]);
    expect(acks).toEqual([{ token: plugin.token(), id: 9 }]);
    expect(plugin.badge()).toBe(2);
    plugin.setApplicationIconBadgeNumber?.(0);
    expect(plugin.badge()).toBe(0);
  });
});
