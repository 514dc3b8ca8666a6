/*
 * Checks which tracker a property id and a sink address lead to, and what each one sends. The
 * Google cases read the queue left on a stubbed window, while the sink case reads the requests
 * made through a stubbed fetch. No case needs the network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeScripts } from '../testing';
import { createWebAnalytics, gaEventName } from './analytics';

// Puts back the real window and fetch, so one test's stubs don't reach the next.
afterEach(() => vi.unstubAllGlobals());

const fields = { cookieDomain: 'auto', appName: 'Travoro' };

describe('web analytics', () => {
  it('a current property id goes through gtag.js with the same category, action, label and value', () => {
    // Starts without a queue, so the tracker has to create `dataLayer` on this object, where the
    // test then reads it.
    const win: { dataLayer?: unknown[][] } = {};
    vi.stubGlobal('window', win);
    const scripts = new FakeScripts();
    // A sink address is given as well, so the "G-" id has to win over it.
    const tracker = createWebAnalytics({ scripts, sinkUrl: 'http://localhost:8080' }).create(
      'G-AB12CD34EF',
      fields,
    );
    tracker?.event('APP', 'resume', 'ana@example.com', 90000);
    tracker?.screenview('index');
    expect(scripts.loaded).toEqual(['https://www.googletagmanager.com/gtag/js?id=G-AB12CD34EF']);
    // The tracker pushes `arguments` objects, which don't compare equal to arrays, so each is
    // converted first.
    const calls = (win.dataLayer ?? []).map((args) => Array.from(args));
    expect(calls).toContainEqual([
      'config',
      'G-AB12CD34EF',
      { cookie_domain: 'auto', app_name: 'Travoro', send_page_view: false },
    ]);
    expect(calls).toContainEqual([
      'event',
      'APP',
      { event_category: 'APP', event_action: 'resume', event_label: 'ana@example.com', value: 90000 },
    ]);
    expect(calls).toContainEqual(['event', 'screen_view', { screen_name: 'index', app_name: 'Travoro' }]);
  });

  // The last rows show the steps: "3DS check" becomes "3DS_check" and then loses its leading
  // digit, a name with nothing left falls back to "app_event", and 60 letters are cut to 40.
  // "error" is reserved and "google_" is a barred prefix, so both get a prefix of their own.
  it.each([
    ['LOGIN', 'LOGIN'],
    ['ROUTE_VIEW', 'ROUTE_VIEW'],
    ['FB:BROWSER_STATUS_UNKNOWN_ERROR', 'FB_BROWSER_STATUS_UNKNOWN_ERROR'],
    ['error', 'travoro_error'],
    ['google_pay', 'travoro_google_pay'],
    ['3DS check', 'DS_check'],
    ['', 'app_event'],
    ['X'.repeat(60), 'X'.repeat(40)],
  ])('the category %j names the Google event %j', (category, name) => {
    expect(gaEventName(category)).toBe(name);
    expect(name).toMatch(/^[A-Za-z][A-Za-z0-9_]{0,39}$/);
  });

  it('free-text actions and labels travel as parameters cut at 100 characters', () => {
    const win: { dataLayer?: unknown[][] } = {};
    vi.stubGlobal('window', win);
    const tracker = createWebAnalytics({ scripts: new FakeScripts(), sinkUrl: null }).create(
      'G-AB12CD34EF',
      fields,
    );
    // The JSON text is over 200 characters long, so it must be cut, while the label below is short
    // enough to pass whole.
    const action = JSON.stringify({ status: 'unknown', detail: 'x'.repeat(200) });
    tracker?.event('FB', action, 'Ciudad Satélite - Polanco', undefined);
    // Skips the "js" and "config" calls that creating the tracker queues first.
    const event = (win.dataLayer ?? []).map((args) => Array.from(args)).find((call) => call[0] === 'event');
    expect(event).toEqual([
      'event',
      'FB',
      { event_category: 'FB', event_action: action.slice(0, 100), event_label: 'Ciudad Satélite - Polanco' },
    ]);
  });

  // The sink is chosen only when `__LOCAL_BUILD__` is true, so the test setup has to define it
  // that way.
  it('otherwise the local build posts events and screen views to the sink together, with no header but the type', async () => {
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    const tracker = createWebAnalytics({
      scripts: new FakeScripts(),
      sinkUrl: 'http://localhost:8080',
    }).create('', fields);
    tracker?.event('LOGIN', 'logout', '100000000000001', 0);
    tracker?.screenview('settings');
    // Sent once the page is idle, in order.
    expect(fetch).not.toHaveBeenCalled();
    // Without requestIdleCallback the hits are sent from a zero-delay timer set earlier than this
    // one, so that timer fires first and the request is made by the time this resolves.
    await new Promise((idle) => setTimeout(idle, 0));
    const sent = fetch.mock.calls.map((call) => {
      const [url, init] = call as unknown as [string, RequestInit];
      return { url, headers: init.headers, body: JSON.parse(String(init.body)) };
    });
    expect(sent).toEqual([
      {
        url: 'http://localhost:8080/dev/analytics',
        headers: { 'Content-Type': 'application/json' },
        body: [
          { kind: 'event', category: 'LOGIN', action: 'logout', label: '100000000000001', value: 0 },
          { kind: 'screenview', name: 'settings' },
        ],
      },
    ]);
    // A hit of a later moment goes in a request of its own.
    tracker?.screenview('index');
    // The first sending emptied the queue, so this hit is again the first of a batch and schedules
    // a sending of its own.
    await new Promise((idle) => setTimeout(idle, 0));
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(JSON.parse(String((fetch.mock.calls[1] as unknown as [string, RequestInit])[1].body))).toEqual([
      { kind: 'screenview', name: 'index' },
    ]);
  });

  // Both conditions matter: "UA-1234-5" doesn't start with "G-", and a null sink leaves nothing to
  // fall back on.
  it('without a current property id and without a sink there is no tracker', () => {
    expect(
      createWebAnalytics({ scripts: new FakeScripts(), sinkUrl: null }).create('UA-1234-5', fields),
    ).toBeNull();
  });
});
