// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimClock, createSimDevice, setSimulatedPushHandler, simPhoneFromQuery } from './device';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  setSimulatedPushHandler(null);
});

describe('device simulator', () => {
  it.each([
    ['?device=android', 'android'],
    ['?device=ios&x=1', 'ios'],
    ['?device=windows', null],
    ['', null],
  ])('%j selects %s', (search, phone) => {
    expect(simPhoneFromQuery(search)).toBe(phone);
  });

  it('resume after N minutes moves the clock so the app measures exactly that absence', () => {
    const clock = new SimClock();
    const device = createSimDevice('android', clock, 'http://localhost:8080');
    let pausedAt = 0;
    const absences: number[] = [];
    device.on('pause', () => (pausedAt = clock.now()));
    device.on('resume', () => absences.push(clock.now() - pausedAt));
    device.controls.pause();
    vi.advanceTimersByTime(1500);
    device.controls.resume(60 * 60_000);
    // Without a pause first, resume pauses itself.
    device.controls.resume(5 * 60_000);
    expect(absences).toEqual([3_600_000, 300_000]);
  });

  it('deviceready comes after load and reaches late listeners; the unique id survives a restart', () => {
    const device = createSimDevice('ios', new SimClock(), 'http://localhost:8080');
    const early = vi.fn();
    device.on('deviceready', early);
    vi.runAllTimers();
    const late = vi.fn();
    device.on('deviceready', late);
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
    const again = createSimDevice('ios', new SimClock(), 'http://localhost:8080');
    expect(again.uniqueId()).toBe(device.uniqueId());
  });

  it('a shake is seen only while the sensor watches; notifications wait for simulated Pushwoosh', () => {
    const device = createSimDevice('android', new SimClock(), 'http://localhost:8080');
    const shaken = vi.fn();
    expect(device.controls.shake()).toBe(false);
    device.shake?.startWatch(shaken, 30);
    expect(device.controls.shake()).toBe(true);
    device.shake?.stopWatch();
    device.controls.shake();
    expect(shaken).toHaveBeenCalledTimes(1);

    device.controls.notify({ title: 'Hola' });
    const received: unknown[] = [];
    setSimulatedPushHandler((n) => received.push(n));
    device.controls.notify({ title: 'Otra' });
    expect(received).toEqual([{ title: 'Hola' }, { title: 'Otra' }]);
  });
});
