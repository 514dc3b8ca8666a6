/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read as loose JSON here */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing';
import { parseDate } from '../../src/contract/formats';

/**
 * One server and its database serve the suites below, except for the date test, which builds its
 * own. What a test writes here stays for the later ones: the trip test blocks a seat and does not
 * free it again.
 */
let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

type Row = Record<string, any>;

describe('rides on sale', () => {
  it('lists future rides with names, date, price and status, exposing some routes only by place ids', async () => {
    const { status, body } = await server.call('/V2/rides/');
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    const rides = body.data as Row[];
    expect(rides.length).toBeGreaterThan(50);
    for (const ride of rides) {
      // An unreadable date has no time to read, so it fails the test here instead of passing as a
      // future ride.
      expect(parseDate(ride.date)!.getTime()).toBeGreaterThan(Date.now());
      expect(ride).toMatchObject({ origin_name: expect.any(String), destination_name: expect.any(String) });
      // The price travels as text, so it is converted before it is compared.
      expect(Number(ride.price)).toBeGreaterThan(0);
      expect(['VIAJE', 'PRE_VENTA']).toContain(ride.status);
      expect(Number.isInteger(ride.origin_id) && Number.isInteger(ride.destination_id)).toBe(true);
    }
    // Both kinds of route must be present: onSale leaves id_route out entirely when the row's
    // expose_id is not set.
    expect(rides.some((r) => r.id_route === undefined)).toBe(true);
    expect(rides.some((r) => r.id_route !== undefined)).toBe(true);
    // A route without its id is told apart by its two places, so origin 3 and destination 7 count
    // as "3_7".
    const keys = new Set(rides.map((r) => r.id_route ?? `${r.origin_id}_${r.destination_id}`));
    expect(keys.size).toBeGreaterThanOrEqual(8);
    const times = rides.map((r) => parseDate(r.date)!.getTime());
    // The copy matters: sort works in place, and sorting the answer itself would compare it with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(rides.some((r) => / \d{2}:\d{2}$/.test(r.date))).toBe(true);
  });

  it('tells departed rides from those to come in every form a date is written in', async () => {
    const own = await build();
    try {
      const two = (n: number) => String(n).padStart(2, '0');
      // The blank form drops the seconds and so reads up to a minute early. Its cases therefore
      // lie two minutes away: at 12:00:59, one minute ahead would be written 12:01, a single
      // second in the future.
      const local = (at: number, blank = false) => {
        const d = new Date(at);
        const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
        const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
        return blank ? `${day} ${time}` : `${day}T${time}:${two(d.getSeconds())}`;
      };
      // In zone -12:00 the text reads half a day before the local one.
      const westOf = (at: number) => new Date(at - 12 * 3_600_000).toISOString().slice(0, 19) + '-12:00';
      const now = Date.now();
      // Each pair holds a date text and whether its ride must be listed. The -12:00 cases lie only
      // 30 minutes from now, so a reader that ignored the offset would be hours out.
      const cases: [string, boolean][] = [
        [local(now - 60_000), false],
        [local(now - 120_000, true), false],
        [local(now + 120_000, true), true],
        [local(now + 60_000), true],
        [westOf(now + 30 * 60_000), true],
        [westOf(now - 30 * 60_000), false],
        [local(now - 2 * 86_400_000), false],
      ];
      const ids: number[] = [];
      // Rides are inserted one after another so that ids[i] belongs to cases[i], which the final
      // comparison relies on.
      for (const [date] of cases) {
        const { id_route } = await own.db
          .selectFrom('routes')
          .select('id_route')
          .orderBy('id_route')
          .executeTakeFirstOrThrow();
        const row = await own.db
          .insertInto('rides')
          .values({ id_route, date, price: '100', status: 'VIAJE', seating: 10 })
          .returning('id_ride')
          .executeTakeFirstOrThrow();
        ids.push(row.id_ride);
      }
      // The list is first requested after the last insert, so it is built with every case already
      // stored.
      const listed = new Set(((await own.call('/V2/rides/')).body.data as Row[]).map((r) => r.id_ride));
      // Rebuilding the whole table from the answer makes a failure show which date text was
      // misjudged.
      expect(cases.map(([date], i) => [date, listed.has(ids[i])])).toEqual(cases);
    } finally {
      await own.close();
    }
  });
});

describe('one ride', () => {
  // An unknown id answers an empty data list, so this helper then returns undefined.
  async function ride(id: number): Promise<Row> {
    const { body } = await server.call('/V2/rides/ride/' + id);
    return body.data[0];
  }

  it('answers the ride with seats, counts, bus and coordinates as decimal texts', async () => {
    // The parity of the id picks the form of the seats. For an odd ride, seats 1 and 3 alone
    // become [null, state, null, state], because the index is the seat number.
    const [odd, even] = [await ride(1), await ride(2)];
    expect(Array.isArray(odd.seats)).toBe(true);
    expect(Array.isArray(even.seats)).toBe(false);
    expect(Object.keys(even.seats).every((k) => /^\d+$/.test(k))).toBe(true);
    for (const r of [odd, even]) {
      // Object.values reads the list and the object alike; the nulls that fill gaps in a list
      // never equal FREE.
      const states = Object.values(r.seats);
      expect(r.seat_free).toBe(states.filter((s) => s === 'FREE').length);
      // The patterns need a decimal point and a minus sign on the longitude, so the sample places
      // must have fractional coordinates and lie west of Greenwich.
      expect(r).toMatchObject({
        seating: expect.any(Number),
        seating_min: expect.any(Number),
        provider_name: expect.any(String),
        plate: expect.any(String),
        origin_latitiude: expect.stringMatching(/^\d+\.\d+$/),
        destination_longitude: expect.stringMatching(/^-\d+\.\d+$/),
      });
    }
  });

  it('carries its own layout text on some rides, none on others, and one ride is sold out', async () => {
    const { body } = await server.call('/V2/rides/');
    const all = await Promise.all((body.data as Row[]).map((r) => ride(r.id_ride)));
    // A layout that is null or empty is left out of the answer, hence undefined and not an empty
    // text.
    expect(all.some((r) => r.configBus === undefined)).toBe(true);
    expect(all.some((r) => typeof r.configBus === 'string' && /\n/.test(r.configBus))).toBe(true);
    expect(all.some((r) => r.seat_free === 0)).toBe(true);
    expect(all.some((r) => r.status === 'PRE_VENTA')).toBe(true);
    expect(all.some((r) => typeof r.path === 'string' && typeof r.stops === 'string')).toBe(true);
    // Seat numbers of the layout without a state exist somewhere.
    expect(all.some((r) => r.seating > Object.values(r.seats).filter((s) => s !== null).length)).toBe(true);
  });

  it.each([
    ['an unknown id', '/V2/rides/ride/999999', 200, -1],
    ['a non-numeric id', '/V2/rides/ride/abc', 400, -1],
    ['id 0', '/V2/rides/ride/0', 400, -1],
    ['an id beyond the safe integers', '/V2/rides/ride/90071992547409930', 400, -1],
  ])('refuses %s', async (_name, path, status, code) => {
    const answer = await server.call(path);
    // A well-formed but unknown id is still a 200, and only code -1 marks the failure; malformed
    // ids get a 400.
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(typeof answer.body.message).toBe('string');
  });
});

describe("the passenger's trips", () => {
  it("lists Ana's trips with the countdown computed now and her seats joined", async () => {
    const { status, body } = await server.call('/V2/rides/user/1', { as: 'ana' });
    expect(status).toBe(200);
    const trips = body.data as Row[];
    expect(trips.length).toBeGreaterThanOrEqual(3);
    // Trips come earliest first, and departed ones stay listed for a day. The sample data must
    // therefore hold no recently departed trip of hers, or the countdown here would be negative.
    const soon = trips[0];
    const minutes = soon.hours * 60 + soon.minuts;
    expect(minutes).toBeGreaterThan(0);
    expect(minutes).toBeLessThan(60);
    expect(trips.some((t) => t.seat_number === '3,4')).toBe(true);
    expect(trips.some((t) => t.status === 'PRE_VENTA')).toBe(true);
    for (const t of trips) {
      const left = parseDate(t.date)!.getTime() - Date.now();
      // Truncation is toward zero: 90 minutes ahead gives 1, and 90 minutes past gives -1, where
      // rounding down would give -2.
      expect(t.hours).toBe(Math.trunc(left / 3_600_000));
    }
  });

  it('answers one trip with the ride code when confirmed and the seats still to sell when presale', async () => {
    const { body } = await server.call('/V2/rides/user/1', { as: 'ana' });
    const trips = body.data as Row[];
    // The two statuses take different branches: VIAJE adds the ride code, while PRE_VENTA must
    // answer without it.
    const confirmed = trips.find((t) => t.status === 'VIAJE')!;
    const presale = trips.find((t) => t.status === 'PRE_VENTA')!;
    const one = (await server.call(`/V2/rides/user/1/ride/${confirmed.id_ride}`, { as: 'ana' })).body.data[0];
    expect(one).toMatchObject({
      id_ride: confirmed.id_ride,
      seat_number: confirmed.seat_number,
      simbol: expect.any(String),
      color: expect.any(String),
      back: expect.any(String),
      model: expect.any(String),
      hours: expect.any(Number),
      minuts: expect.any(Number),
    });
    const waiting = (await server.call(`/V2/rides/user/1/ride/${presale.id_ride}`, { as: 'ana' })).body
      .data[0];
    expect(waiting.simbol).toBeUndefined();
    expect(waiting.missing_buy).toBeGreaterThan(0);
    // The seat screen's count of the same ride: blocked seats are not for sale either.
    await server.db
      .updateTable('seats')
      .set({ state: 'BLOQUEADO' })
      .where('id_ride', '=', presale.id_ride)
      .where('seat_number', '=', 1)
      .execute();
    // Both answers are requested after the seat is blocked, so they must count the same seats.
    const ride = (await server.call(`/V2/rides/ride/${presale.id_ride}`)).body.data[0];
    const again = (await server.call(`/V2/rides/user/1/ride/${presale.id_ride}`, { as: 'ana' })).body.data[0];
    // Sold means every seat that is not free. With 40 seats, 30 free and a minimum of 25, 10 are
    // sold and 15 are missing; past the minimum the result stays 0.
    expect(again.missing_buy).toBe(
      Math.max(0, Number(ride.seating_min) - (Number(ride.seating) - Number(ride.seat_free))),
    );
  });

  it('answers an empty list for a ride in which the passenger holds no seat', async () => {
    const { body: mine } = await server.call('/V2/rides/user/1', { as: 'ana' });
    // Ana's second trip serves as the ride Luis has no seat in. Holding no seat and an unknown
    // ride get the same answer.
    const answer = await server.call(`/V2/rides/user/2/ride/${mine.data[1].id_ride}`, { as: 'luis' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code: -1, data: [] });
  });

  it.each([
    ['no token', '/V2/rides/user/1', undefined, 401],
    ['an unknown token', '/V2/rides/user/1', 'LOCALnope', 401],
    ["another passenger's trips", '/V2/rides/user/2', 'ana', 403],
    ["another passenger's trip", '/V2/rides/user/2/ride/1', 'ana', 403],
    ['one trip without a token', '/V2/rides/user/1/ride/1', undefined, 401],
    ['a non-numeric ride id', '/V2/rides/user/1/ride/x1', 'ana', 400],
    ['a ride id 0', '/V2/rides/user/1/ride/0', 'ana', 400],
    ['a user id written as an exponent', '/V2/rides/user/1e0', 'ana', 400],
    ['one trip of a user id written as an exponent', '/V2/rides/user/1e0/ride/1', 'ana', 400],
  ])('refuses %s', async (_name, path, token, status) => {
    // Only 'ana' is exchanged for a real token; the other values are passed on as they stand,
    // undefined meaning none.
    const answer = await server.call(path, { token: token === 'ana' ? await server.tokenFor('ana') : token });
    // Number('1e0') is 1, Ana's own id, so the exponent cases must be refused by the form of the
    // text before any comparison of ids.
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });
});

describe('suggested routes', () => {
  it('lists them with their vote count, minimum and suggester when one is named', async () => {
    const { body } = await server.call('/V2/rides/routes/suggested');
    const routes = body.data as Row[];
    expect(routes.length).toBeGreaterThanOrEqual(3);
    const first = routes.find((r) => r.id_route === 1)!;
    expect(first).toMatchObject({ votos: 12, min_votes: 30, name: 'Luis', last_name: 'Ortega' });
    // The strict comparison requires text; the same digits sent as a number would fail.
    expect(first.id_facebook).toBe('100000000000002');
    const anonymous = routes.find((r) => r.id_route === 3)!;
    // The in operator also catches members sent as null, which a check of their values could let
    // through.
    expect('id_facebook' in anonymous || 'name' in anonymous).toBe(false);
  });

  it('lists the votes of one route, newest first, with the voters names', async () => {
    const { body } = await server.call('/V2/rides/routes/suggested/1');
    const votes = body.data as Row[];
    // This matches the 12 votos that the list of suggested routes gives for route 1.
    expect(votes).toHaveLength(12);
    expect(votes[0]).toMatchObject({ name: expect.any(String), comment: expect.any(String) });
    expect(votes[0].date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const dates = votes.map((v) => v.date);
    // The fixed-width date form checked above makes text order equal time order, so a plain sort
    // is enough.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it.each([
    ['/V2/rides/routes/suggested/777', 200, -1],
    ['/V2/rides/routes/suggested/x', 400, -1],
  ])('refuses %s', async (path, status, code) => {
    const answer = await server.call(path);
    // As with rides, an unknown route answers 200 with code -1 and a malformed id answers 400.
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });
});
