/*
 * Checks how the user record is read, cached, changed and dropped, and when a Facebook access
 * token is handed out or refused. Every test builds its own service through `setup`, over an
 * in-memory storage and a fake Facebook whose `status` and `token` can be set before the call.
 * Analytics events land in an array, so the reports can be compared along with the result. Refused
 * tokens are caught and examined as values, because `reason` and `status` matter as much as the
 * rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { ANA } from '../testing/boot';
import { FakeDevice, FakeFacebook, MemoryStorage } from '../platform/testing';
import type { AnalyticsEvent } from '../shell/analytics';
import { TokenFailure, UserService } from './UserService';

function setup(options: { stored?: string | null; platform?: 'browser' | 'android' } = {}) {
  // Leaving `stored` out logs Ana in, while null starts without any `userInfo` entry. The token
  // tests lean on that default, since a guest is refused before Facebook is asked.
  const stored = options.stored === undefined ? JSON.stringify(ANA) : options.stored;
  // The key is spelled out here, so a changed `STORAGE_KEY`, which would lose the records already
  // saved on phones, makes these tests fail.
  const storage = new MemoryStorage(stored === null ? {} : { userInfo: stored });
  const facebook = new FakeFacebook();
  const events: AnalyticsEvent[] = [];
  const user = new UserService({
    storage,
    device: new FakeDevice({ platform: options.platform ?? 'browser' }),
    facebook,
    event: (e) => events.push(e),
  });
  return { storage, facebook, events, user };
}

describe('the user record', () => {
  // Two routes lead to the same answer: `{not json` throws in `JSON.parse` and is caught, whereas
  // `[1,2]` parses well and is then turned down by `isRecord`.
  it.each([null, 'null', '{not json', '[1,2]', '"text"'])(
    'yields the anonymous record, never stored, when storage holds %j',
    (stored) => {
      const { user, storage } = setup({ stored });
      expect(user.getUserInfo()).toEqual({
        id_user: 0,
        name: '',
        last_name: '',
        email: '',
        balance: 0,
        balance_gift: 0,
      });
      expect(user.getIdUser()).toBe(0);
      expect(user.isLoggedIn()).toBe(false);
      // Reading must not write: an unusable text stays in storage just as it was.
      expect(storage.get('userInfo')).toBe(stored ?? null);
    },
  );

  it('gives every reader the same cached record and reads storage once', () => {
    const { user, storage } = setup({ stored: JSON.stringify(ANA) });
    const first = user.getUserInfo();
    storage.set('userInfo', JSON.stringify({ ...ANA, name: 'Otra' }));
    // `toBe` asks for the same object, not an equal one; a fresh parse would fail here even if the
    // name had not changed.
    expect(user.getUserInfo()).toBe(first);
    expect(first.name).toBe('Ana');
    expect(user.getIdUser()).toBe(1);
  });

  it('after closeSession yields the anonymous record although one was cached', () => {
    const { user, storage } = setup({ stored: JSON.stringify(ANA) });
    // This read fills the cache. Without it the test would still pass if `closeSession` cleared
    // storage alone.
    expect(user.isLoggedIn()).toBe(true);
    user.closeSession();
    expect(storage.get('userInfo')).toBeNull();
    expect(user.getUserInfo()).toMatchObject({ id_user: 0, name: '' });
    expect(user.isLoggedIn()).toBe(false);
  });

  it('keeps members it does not read through every change, and stores each change', () => {
    const { user, storage } = setup({
      stored: JSON.stringify({ ...ANA, nickname: 'anita', prefs: { a: 1 } }),
    });
    // `setUserInfo` passes the record through `reactive` again, and Vue returns the same proxy for
    // an object that is already reactive, so this reference has to outlive the three changes.
    const record = user.getUserInfo();
    user.updatePhone('+5215512345678');
    user.setBalance({ balance: '99.5' });
    user.setMyRoute();
    // Taken from storage because a setter that forgot to save would still have changed the record
    // in memory.
    const stored = JSON.parse(storage.get('userInfo') as string);
    expect(stored).toEqual({
      ...ANA,
      nickname: 'anita',
      prefs: { a: 1 },
      phone: '+5215512345678',
      phone_confirm: 1,
      balance: 99.5,
      balance_gift: 0,
      isSetMyRoute: 1,
    });
    // still the one record every screen holds
    expect(user.getUserInfo()).toBe(record);
    expect(record.balance_gift).toBe(0);
  });

  // Both amounts are replaced on every call: `Number('')` is 0, and a missing member gives NaN,
  // which `|| 0` turns into 0 instead of keeping the old amount.
  it.each([
    [{ balance: 0, balance_gift: '' }, 0, 0],
    [{ balance: 12, balance_gift: 3.5 }, 12, 3.5],
    [{}, 0, 0],
  ])('setBalance(%j) sets balance %d and gift %d', (given, balance, gift) => {
    const { user } = setup({ stored: JSON.stringify(ANA) });
    user.setBalance(given);
    expect(user.getUserInfo()).toMatchObject({ balance, balance_gift: gift });
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['', false],
    [null, false],
    [false, false],
    [undefined, false],
  ])('reads the flag %j as %s', (flag, set) => {
    // `JSON.stringify` drops members that are undefined, so the last row stands for a record
    // lacking both flags.
    const { user } = setup({ stored: JSON.stringify({ ...ANA, isSetMyRoute: flag, phone_confirm: flag }) });
    expect(user.hasMyRoute()).toBe(set);
    expect(user.hasConfirmedPhone()).toBe(set);
  });

  // A text "1" already counts as set, yet the setter writes without looking at the old value.
  it('setMyRoute turns a text "1" into the number 1', () => {
    const { user, storage } = setup({ stored: JSON.stringify({ ...ANA, isSetMyRoute: '1' }) });
    user.setMyRoute();
    expect(JSON.parse(storage.get('userInfo') as string).isSetMyRoute).toBe(1);
  });
});

/**
 * A null `category` means that no event is expected, and `action` is then ignored. `reason` is
 * compared only when the key is present: `{}` leaves it open, while `{ reason: undefined }`
 * demands undefined.
 */
type Outcome = [
  platform: 'android' | 'browser',
  what: string,
  arrange: (fb: FakeFacebook) => void,
  category: string | null,
  action: string,
  result: { token?: string; reason?: unknown },
];

const TOKEN = 'EAAsecret-token';
/**
 * The service does not take the token from this response but from a second call, `getAccessToken`
 * on the phone and `currentAccessToken` in a browser, which is why the rows set `fb.token` as
 * well.
 */
const connected = { status: 'connected', authResponse: { accessToken: TOKEN, expiresIn: 60, userID: '1' } };
/**
 * An Error put into the fake's `status` makes the query fail. Plain `JSON.stringify` would give
 * `{}` for it; `jsonWithoutToken` copies name and message.
 */
const error = new Error('plugin broke');

// The phone asks the Facebook plugin, a desktop browser the web SDK; each outcome is reported (or
// not) and no report carries the token.
describe('getTokenFB', () => {
  // The same situation can end differently per platform: no response at all is reported on the
  // phone with reason undefined, but passes unreported in a browser with reason false.
  const outcomes: Outcome[] = [
    [
      'android',
      'the status query fails',
      (fb) => (fb.status = error),
      'FB_NO_STATUS_ERROR',
      '{"name":"Error","message":"plugin broke"}',
      { reason: error },
    ],
    [
      'android',
      'a response without a status',
      (fb) => (fb.status = { authResponse: null }),
      'FB_STATUS_NO_RESPONSE_ERROR',
      '{"authResponse":null}',
      { reason: { authResponse: null } },
    ],
    [
      'android',
      'no response at all',
      (fb) => (fb.status = undefined),
      'FB_STATUS_NO_RESPONSE_ERROR',
      '',
      { reason: undefined },
    ],
    [
      'android',
      'connected and a token',
      (fb) => ((fb.status = connected), (fb.token = TOKEN)),
      'FB_TOKEN_GET_SUCCESS',
      '',
      { token: TOKEN },
    ],
    [
      'android',
      'connected and the token request fails',
      (fb) => ((fb.status = connected), (fb.token = new Error('Session not open.'))),
      'FB_TOKEN_GET_ERROR',
      '{"name":"Error","message":"Session not open."}',
      {},
    ],
    [
      'android',
      'not_authorized',
      (fb) => (fb.status = { status: 'not_authorized' }),
      'FB_NOT_AUTHORIZED_ERROR',
      '{"status":"not_authorized"}',
      { reason: { status: 'not_authorized' } },
    ],
    [
      'android',
      'unknown',
      (fb) => (fb.status = { status: 'unknown' }),
      'FB_STATUS_UNKNOWN',
      '{"status":"unknown"}',
      { reason: { status: 'unknown' } },
    ],
    [
      'android',
      'another status',
      (fb) => (fb.status = { status: 'disconnected' }),
      null,
      '',
      { reason: { status: 'disconnected' } },
    ],
    ['browser', 'the web SDK is not loaded', (fb) => (fb.loaded = false), null, '', { reason: undefined }],
    ['browser', 'no response at all', (fb) => (fb.status = undefined), null, '', { reason: false }],
    [
      'browser',
      'a response without a status',
      (fb) => (fb.status = {}),
      'FB_BROWSER_STATUS_NO_RESPONSE_ERROR',
      '{}',
      { reason: {} },
    ],
    [
      'browser',
      'connected and a token',
      (fb) => ((fb.status = connected), (fb.token = TOKEN)),
      'FB_BROWSER_TOKEN_GET_SUCCESS',
      '',
      { token: TOKEN },
    ],
    [
      'browser',
      'connected and no token',
      (fb) => ((fb.status = connected), (fb.token = new Error('none'))),
      'FB_BROWSER_TOKEN_GET_ERROR',
      'null',
      { reason: null },
    ],
    [
      'browser',
      'not_authorized',
      (fb) => (fb.status = { status: 'not_authorized', authResponse: null }),
      'FB_BROWSER_NOT_AUTHORIZED_ERROR',
      '{"status":"not_authorized","authResponse":null}',
      { reason: { status: 'not_authorized', authResponse: null } },
    ],
    [
      'browser',
      'unknown',
      (fb) => (fb.status = { status: 'unknown', authResponse: null }),
      'FB:BROWSER_STATUS_UNKNOWN_ERROR',
      '{"status":"unknown","authResponse":null}',
      { reason: { status: 'unknown', authResponse: null } },
    ],
    [
      'browser',
      'the status query fails',
      (fb) => (fb.status = error),
      'FB_BROWSER_NO_STATUS_ERROR',
      '{"name":"Error","message":"plugin broke"}',
      { reason: error },
    ],
    [
      'browser',
      'another status',
      (fb) => (fb.status = { status: 'pending' }),
      null,
      '',
      { reason: { status: 'pending' } },
    ],
  ];
  it.each(outcomes)('%s: %s', async (platform, _what, arrange, category, action, result) => {
    const { user, facebook, events } = setup({ platform });
    arrange(facebook);
    const outcome = user.getTokenFB();
    if (result.token) {
      await expect(outcome).resolves.toBe(result.token);
    } else {
      // Turns the rejection into a value. A token that came through unexpectedly gives null, which
      // fails the instance check.
      const failure = await outcome.then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(TokenFailure);
      if ('reason' in result) expect((failure as TokenFailure).reason).toEqual(result.reason);
    }
    // The whole list is compared, so a second event fails the test as surely as a missing one.
    expect(events).toEqual(category ? [{ category, action }] : []);
    expect(JSON.stringify(events)).not.toContain(TOKEN);
  });
});

// A passenger needs both a non-empty `id_facebook` and a non-zero `id_user`; the last two rows
// each take away one and keep the other.
describe('getTokenFB for a guest', () => {
  // Facebook stays connected after a log-out, and somebody who never registered is connected too.
  it.each([
    ['nothing stored, browser', null, 'browser'],
    ['nothing stored, phone', null, 'android'],
    ['a record without id_user', JSON.stringify({ ...ANA, id_user: 0 }), 'browser'],
    ['a record without id_facebook', JSON.stringify({ ...ANA, id_facebook: '' }), 'android'],
  ] as const)('%s: no token, Facebook not asked, nothing reported', async (_what, stored, platform) => {
    const { user, facebook, events } = setup({ stored, platform });
    // With Facebook connected and a token ready, the refusal can come only from the user record.
    facebook.status = connected;
    facebook.token = TOKEN;
    const asked = vi.spyOn(facebook, 'getLoginStatus');
    const failure = await user.getTokenFB().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(TokenFailure);
    expect((failure as TokenFailure).status).toBe('guest');
    expect(asked).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });
});

describe('getTokenFB in a desktop browser', () => {
  it('leaves the token out of the action of a response that carries one', async () => {
    const { user, facebook, events } = setup();
    facebook.status = {
      status: 'not_authorized',
      authResponse: { accessToken: TOKEN, expiresIn: 1, userID: '1' },
    };
    const failure = await user.getTokenFB().catch((e: TokenFailure) => e);
    expect((failure as TokenFailure).status).toBe('not_authorized');
    // The JSON replacer also visits nested members, so `accessToken` falls away inside
    // `authResponse` while `expiresIn` and `userID` stay.
    expect(events[0].action).toBe('{"status":"not_authorized","authResponse":{"expiresIn":1,"userID":"1"}}');
  });

  it('asks Facebook afresh on every call and stores nothing', async () => {
    const { user, facebook, storage } = setup({ stored: JSON.stringify(ANA) });
    await expect(user.getTokenFB()).resolves.toBe('fb-token');
    // Only the fake changes between the calls; a token kept by the service would come back as
    // `fb-token` again.
    facebook.token = 'fb-token-2';
    await expect(user.getTokenFB()).resolves.toBe('fb-token-2');
    // Both tokens begin with `fb-token`, so one search through the joined values covers the two.
    expect([...storage.items.values()].join()).not.toContain('fb-token');
  });
});
