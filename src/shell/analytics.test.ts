/*
 * Checks how GoogleAnalytics chooses the user identifier, fills gaps in an event and reports page
 * views, with a fake platform whose storage and trackers can be read back. `tracker` builds and
 * starts one instance with a fixed random number, so the generated identifier is predictable. The
 * identifier and event groups drive the class directly, while the screen group boots the app so
 * that page changes in the main view reach the native tracker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatformOptions } from '../platform/testing';
import { bootApp } from '../testing/boot';
import { GoogleAnalytics } from './analytics';

function tracker(options: FakePlatformOptions = {}, random = 0.42) {
  const platform = createFakePlatform(options);
  const analytics = new GoogleAnalytics({
    storage: platform.storage,
    device: platform.device,
    webAnalytics: platform.webAnalytics,
    random: () => random,
    propertyId: () => 'UA-12345678-1',
  });
  analytics.start();
  // Falls back to the web tracker's list when the device has no native tracker, so one check
  // serves phone and browser cases alike.
  const events = () => platform.device.nativeAnalytics?.events ?? platform.webAnalytics.events;
  return { platform, analytics, events };
}

describe('identifier', () => {
  // The cases run in order of precedence: e-mail, Facebook id, stored identifier. A stored "null"
  // parses without error to null, so it needs its own case beside the text that cannot be parsed.
  it.each([
    [
      'the e-mail of the user record',
      { userInfo: '{"email":"ana@example.mx","id_facebook":"1001"}' },
      'ana@example.mx',
    ],
    ['the Facebook id without e-mail', { userInfo: '{"email":"","id_facebook":"1001"}' }, '1001'],
    ['the stored identifier for a guest', { userInfo: '{"id_user":0}', identifier: 'anon-7' }, 'anon-7'],
    [
      'the stored identifier past an unreadable record',
      { userInfo: '{oops', identifier: 'anon-7' },
      'anon-7',
    ],
    ['the stored identifier past a "null" record', { userInfo: 'null', identifier: 'anon-7' }, 'anon-7'],
  ])('is %s', (_, storage, expected) => {
    const { analytics } = tracker({ platform: 'android', storage });
    expect(analytics.getIdentifier()).toBe(expected);
  });

  it.each([
    ['the device id on a phone', { platform: 'android' as const }, 'device-uuid-1'],
    ['a random decimal text in a browser', {}, '0.42'],
    [
      'a random decimal text when the phone gives an empty id',
      { platform: 'ios' as const, uniqueId: '' },
      '0.42',
    ],
  ])('is created once as %s and kept', (_, options, expected) => {
    const { analytics, platform } = tracker(options);
    expect(analytics.getIdentifier()).toBe(expected);
    expect(platform.storage.get('identifier')).toBe(expected);
    // A login and its end leave the stored identifier as it was.
    platform.storage.set('userInfo', '{"email":"ana@example.mx"}');
    // The e-mail wins while the user record exists but must not be written over the stored
    // identifier, or the last check would give the e-mail.
    expect(analytics.getIdentifier()).toBe('ana@example.mx');
    platform.storage.remove('userInfo');
    expect(analytics.getIdentifier()).toBe(expected);
  });
});

describe('events', () => {
  it.each([
    ['iOS', 'ios', 1],
    ['Android', 'android', 2],
    ['a browser', 'browser', 0],
  ] as const)('carry the platform value on %s, also when the caller sends 0', (_, kind, value) => {
    const { analytics, events } = tracker({ platform: kind });
    analytics.event({ category: 'APP', action: 'help' });
    // A value of 0 counts as not given, so on Android this event carries 2.
    analytics.event({ category: 'APP', action: 'resume', value: 0 });
    expect(events().map((e) => e.value)).toEqual([value, value]);
  });

  it('take what the caller gives unless it is empty, and work out the identifier for every event', () => {
    const { analytics, events, platform } = tracker({ platform: 'android' });
    analytics.event({ category: 'ROUTE_MAP', action: 'A - B', label: 'a label', value: 17 });
    // Only the label is filled with the identifier; category and action stay as given, and the
    // missing value becomes 2 for Android.
    analytics.event({ category: '', action: '', label: '' });
    expect(events()).toEqual([
      { category: 'ROUTE_MAP', action: 'A - B', label: 'a label', value: 17 },
      { category: '', action: '', label: 'device-uuid-1', value: 2 },
    ]);
    expect(platform.storage.get('identifier')).toBe('device-uuid-1');
    expect(platform.device.nativeAnalytics?.userId).toBe('device-uuid-1');
    expect(platform.device.nativeAnalytics?.propertyId).toBe('UA-12345678-1');
  });

  it('go to the web tracker in a browser, and are dropped before it exists', () => {
    const platform = createFakePlatform();
    const analytics = new GoogleAnalytics({
      storage: platform.storage,
      device: platform.device,
      webAnalytics: platform.webAnalytics,
      random: () => 0.5,
      propertyId: () => 'G-TEST',
    });
    // `tracker` would have called `start` already, so this test builds its own instance. Early
    // events are lost, not queued: the list checked after `start` holds just the late one.
    analytics.event({ category: 'APP', action: 'early' });
    analytics.screen('index');
    expect(platform.webAnalytics.events).toEqual([]);
    analytics.start();
    analytics.event({ category: 'APP', action: 'late' });
    analytics.screen('index');
    expect(platform.webAnalytics.created).toEqual({
      propertyId: 'G-TEST',
      fields: { cookieDomain: 'auto', appName: 'Travoro' },
    });
    expect(platform.webAnalytics.events).toEqual([
      { category: 'APP', action: 'late', label: '0.5', value: 0 },
    ]);
    expect(platform.webAnalytics.views).toEqual(['index']);
  });
});

describe('screen views', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('name every page shown, on the phone through the native tracker', async () => {
    const { ctx, platform } = await bootApp(createFakePlatform({ platform: 'ios' }));
    const views = platform.device.nativeAnalytics!.views;
    expect(views[0]).toBe('index');
    ctx.view.backTo('index');
    // Empties the tracker's own array in place, which also drops the view reported by `backTo`.
    // What follows comes from `load` and `back` alone.
    views.length = 0;
    ctx.view.load('balance');
    ctx.view.back();
    expect(views).toEqual(['balance', 'index']);
  });
});
