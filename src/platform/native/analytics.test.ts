// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeTracker } from './analytics';

/**
 * The loader resolves without running a script, so the real gtag.js never starts and every command
 * stays in the queue where the test can read it.
 */
const scripts = { load: vi.fn(async () => undefined) };

afterEach(() => {
  vi.unstubAllGlobals();
  delete (window as { gtag?: unknown }).gtag;
  delete (window as { dataLayer?: unknown }).dataLayer;
});

describe('Google Analytics on the phone', () => {
  it('a current property sends through gtag.js with the device id as user id', () => {
    const tracker = createNativeTracker({ scripts, sinkUrl: null });
    tracker.startTrackerWithId('G-TRAVORO1');
    // The reference is taken before the calls below, yet sees them, since they are appended to
    // this same array.
    const layer = (window as unknown as { dataLayer: IArguments[] }).dataLayer;
    tracker.setUserId('a1b2c3d4e5f60718');
    tracker.trackEvent('APP', 'resume', 'ana@example.com', 2);
    tracker.trackView('index');
    // Queue entries are `arguments` objects; spreading them gives real arrays that compare with
    // the literals below.
    const calls = layer.map((args) => [...args]);
    expect(calls).toContainEqual(['set', { user_id: 'a1b2c3d4e5f60718' }]);
    expect(calls).toContainEqual([
      'event',
      'APP',
      { event_category: 'APP', event_action: 'resume', event_label: 'ana@example.com', value: 2 },
    ]);
    expect(calls).toContainEqual(['event', 'screen_view', { screen_name: 'index', app_name: 'Travoro' }]);
  });

  it.each([
    [
      'an old Universal Analytics id, with the sink of a local build',
      'UA-1234-5',
      'http://localhost:8080',
      1,
    ],
    ['an old id without a sink', 'UA-1234-5', null, 0],
  ])('%s: %i hits reach the sink', async (_case, id, sinkUrl, hits) => {
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    const tracker = createNativeTracker({ scripts, sinkUrl });
    tracker.startTrackerWithId(id);
    tracker.setUserId('device');
    tracker.trackEvent('APP', 'shake', 'label', 2);
    // The hit may go out after `trackEvent` returns, so one turn of the event loop passes before
    // counting. With the sink the count is 1: the event sends, while `setUserId` does nothing
    // because only a "G-" id sets `gtagUser`.
    await new Promise((idle) => setTimeout(idle, 0));
    expect(fetch).toHaveBeenCalledTimes(hits);
    expect((window as { gtag?: unknown }).gtag).toBeUndefined();
  });
});
