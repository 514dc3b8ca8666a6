/*
 * Runs the rides client against a fake transport, and calls the route key, seat and layout helpers
 * directly. A request test gets fresh fakes from `setup`, queues an answer on the transport, calls
 * the client and then reads the recorded request. The user in storage and the token in the
 * Facebook fake decide whether a personal call is sent at all. The helper tests share nothing with
 * that setup; they pin down which input is accepted and what comes back otherwise.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../shell/http';
import { GlobalService } from '../shell/GlobalService';
import { Api } from '../shell/api';
import type { AppConfig } from '../shell/appConfig';
import { UserService } from '../account/UserService';
import { FakeDevice, FakeFacebook, FakeTransport, MemoryStorage } from '../platform/testing';
import { DEFAULT_CONFIG_BUS } from '../contract/defaults';
import {
  RidesFactory,
  firstFreeSeat,
  hasFreeSeat,
  isSeatFree,
  parseSeatLayout,
  routeKey,
} from './RidesFactory';
import type { Ride } from './records';

/**
 * Passing null leaves the storage without `userInfo`, which the client sees as user id 0, nobody
 * logged in.
 */
function setup(user: Record<string, unknown> | null = { id_user: 42, id_facebook: '100' }) {
  const transport = new FakeTransport();
  const config = { data: { apiUrl: 'http://travoro.localhost:8080/V2' } } as unknown as AppConfig;
  // The constant 0 keeps the host choice fixed, so `travoro` in the configured address becomes
  // `travoro1` in the URLs expected below.
  const api = new Api(new HttpClient(transport), new GlobalService(config, () => 0));
  const storage = new MemoryStorage(user ? { userInfo: JSON.stringify(user) } : {});
  const facebook = new FakeFacebook();
  const users = new UserService({ storage, device: new FakeDevice(), facebook, event: () => {} });
  return { transport, facebook, users, rides: new RidesFactory({ api, user: users }) };
}

describe('RidesFactory requests', () => {
  // The last column is the expected Authorization header: only the two calls under `/rides/user/`
  // carry the token, and undefined demands that the others send none.
  it.each([
    ['getRides', (r: RidesFactory) => r.getRides(), '/V2/rides/', undefined],
    ['getRide', (r: RidesFactory) => r.getRide(7), '/V2/rides/ride/7', undefined],
    ['getMyRides', (r: RidesFactory) => r.getMyRides(), '/V2/rides/user/42', 'fb-token'],
    ['getMyRide', (r: RidesFactory) => r.getMyRide(7), '/V2/rides/user/42/ride/7', 'fb-token'],
    [
      'getSuggestedRides',
      (r: RidesFactory) => r.getSuggestedRides(),
      '/V2/rides/routes/suggested',
      undefined,
    ],
    [
      'getListUsersVotedRides',
      (r: RidesFactory) => r.getListUsersVotedRides('9'),
      '/V2/rides/routes/suggested/9',
      undefined,
    ],
  ])('%s asks the rotated host for its path', async (_name, call, path, auth) => {
    const { transport, rides } = setup();
    // The pattern matches any address, so a wrong path shows up in the URL assertion and not as an
    // unanswered request.
    transport.reply('GET', /./, { code: 1, data: [] });
    await expect(call(rides)).resolves.toEqual({ code: 1, data: [] });
    const [request] = transport.requests;
    expect(request.url).toBe('http://travoro1.localhost:8080' + path);
    expect(request.headers?.Authorization).toBe(auth);
  });

  it('voteRoute posts id_route, id_user and comment in that order with the token', async () => {
    const { transport, rides } = setup();
    transport.reply('POST', '/rides/vote/', { code: 1, votes: 13, message: 'Gracias' });
    const result = await rides.voteRoute({ id_route: 5 }, ' lunes 7:00 ');
    expect(result.votes).toBe(13);
    const [request] = transport.requests;
    // Compared as text because `toEqual` ignores member order. The spaces around the comment must
    // also arrive untrimmed.
    expect(JSON.stringify(request.data)).toBe('{"id_route":5,"id_user":42,"comment":" lunes 7:00 "}');
    expect(request.headers?.Authorization).toBe('fb-token');
  });

  it('getMyRides for nobody logged in answers an empty list without a request', async () => {
    const { transport, rides } = setup(null);
    // User id 0 returns before a token is asked for, so this holds whatever the Facebook fake
    // would answer.
    await expect(rides.getMyRides()).resolves.toEqual({ code: 1, data: [] });
    expect(transport.requests).toHaveLength(0);
  });

  it.each([new Error('not connected'), ''])('fails and sends nothing without a token (%s)', async (token) => {
    // User 42 is logged in here, so `getMyRides` gets past its check for id 0 and it is the token
    // step that rejects.
    const { transport, facebook, rides } = setup();
    facebook.token = token as string | Error;
    await expect(rides.getMyRides()).rejects.toThrow();
    await expect(rides.getMyRide(1)).rejects.toThrow();
    await expect(rides.voteRoute({ id_route: 1 }, 'hola!')).rejects.toThrow();
    expect(transport.requests).toHaveLength(0);
  });

  it('completes with the error body on an error status', async () => {
    const { transport, rides } = setup();
    // The rejection must keep both status and body, since the body holds the message a caller may
    // want to show.
    transport.on('GET', /./, { status: 500, data: { code: -1, message: 'x' } });
    await expect(rides.getRides()).rejects.toMatchObject({ status: 500, data: { message: 'x' } });
  });
});

describe('route key', () => {
  it('uses id_route, or builds origin_destination and stores it', () => {
    // Both forms are possible for this ride; `id_route` wins, giving "12" and not "3_7".
    const exposed: Ride = { id_ride: 1, id_route: 12, origin_id: 3, destination_id: 7 };
    const bare: Ride = { id_ride: 2, origin_id: 3, destination_id: 7 };
    expect(routeKey(exposed)).toBe('12');
    expect(routeKey(bare)).toBe('3_7');
    // Holds only after the call above, which writes the built key into the ride it was given.
    expect(bare.id_route).toBe('3_7');
    // A numeric 12 and the text "12" give the same key.
    expect(routeKey({ id_ride: 3, id_route: '12' })).toBe(routeKey(exposed));
  });
});

describe('seat states', () => {
  // In a list the index is the seat number, so index 5 is the first FREE. Object keys are ordered
  // as numbers, 2, 9, 10, giving 9; ordered as text, "10" would come first. States match exactly,
  // so "free" does not count.
  it.each([
    ['a list', [null, 'BUSY', 'BUSY', 'BUSY', 'BUSY', 'FREE', 'FREE'], 5],
    ['an object with decimal keys', { '10': 'FREE', '2': 'BUSY', '9': 'FREE' }, 9],
    ['odd states only', [null, 'RESERVED', '', null, 'free'], null],
    ['nothing', undefined, null],
  ])('first free seat of %s', (_name, seats, first) => {
    expect(firstFreeSeat(seats)).toBe(first);
    expect(hasFreeSeat(seats)).toBe(first !== null);
  });

  it('a seat without an element or with another state cannot be chosen', () => {
    const seats = { '1': 'FREE', '2': 'BUSY', '3': 'HELD' };
    // Seat 3 has a state other than FREE and seat 4 has no element; both count as taken.
    expect([1, 2, 3, 4].map((n) => isSeatFree(seats, n))).toEqual([true, false, false, false]);
  });
});

describe('seat layout', () => {
  // Differs from the table expected of the readable texts, so an unwanted fallback cannot pass
  // unnoticed.
  const configured = [[1, null, 2]];
  it.each([
    ['bare', '[[1,2,null,3,4],[5,6,null,7,8]]'],
    ['spaced over lines', '[ [1, 2, null, 3, 4],\n  [5, 6, null, 7, 8] ]\n'],
    ['quoted', '[["1","2",null,"3","4"],["5","6",null,"7","8"]]'],
  ])('reads a %s text as the same table', (_name, text) => {
    // Cleaning drops quotes and white space before parsing, which turns "1" into the number 1 and
    // leaves null as it is.
    expect(parseSeatLayout(text, configured)).toEqual([
      [1, 2, null, 3, 4],
      [5, 6, null, 7, 8],
    ]);
  });

  // The rows fail at different steps: broken JSON throws in the parser, while `[1,2,3]` and `[]`
  // parse but are refused by `isSeatLayout`, the first for rows that are not arrays, the second
  // for having no rows.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '[[1,2],[3'],
    ['not a table', '[1,2,3]'],
    ['cells that are not seats', '[[1,true],[x]]'],
    ['an empty table', '[]'],
  ])('falls back to the configured table when %s', (_name, text) => {
    // `toBe` asks for the configured table itself, not an equal copy.
    expect(parseSeatLayout(text, configured)).toBe(configured);
  });

  it('falls back to the built-in table when the configured one is unusable', () => {
    // With no text and a configured value that is not a table, only the built-in default remains.
    expect(parseSeatLayout('', 'nope')).toBe(DEFAULT_CONFIG_BUS);
  });
});
