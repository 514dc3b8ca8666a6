/*
 * Runs the daily route and commute expense endpoints through calls to one server, built once for
 * these tests and closed after them. Each test starts from a freshly reset database, in which Ana
 * (id 1) has a route and an expense and Luis (id 2) has neither. The saving tests therefore mostly
 * act as Luis and then read back through GET /V2/myRoute/2 or the users table to see what was
 * stored. Refusals come in two kinds: a value the passenger can correct answers 200 with code -1,
 * while a malformed body or a wrong identity answers 400, 401 or 403.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANA, build, LUIS, type TestServer } from '../testing';
import { reset } from '../db/index';

let server: TestServer;

beforeAll(async () => {
  server = await build();
});
afterAll(async () => {
  await server.close();
});
// Tests store routes and expenses for Luis and replace Ana's. Without a reset before each one, a
// later check that Luis has nothing stored would depend on the order of the tests.
beforeEach(async () => {
  await reset(server.db);
});

/**
 * A valid part, with any field replaceable through the argument. The days are out of order on
 * purpose: [5, 1, 3] must come back as '1,3,5', which shows that the endpoint sorts them.
 */
const part = (over: Record<string, unknown> = {}) => ({
  origin_name: 'Roma Norte',
  origin_latitude: 19.4195,
  origin_longitude: -99.1617,
  destination_name: 'Santa Fe',
  destination_latitude: 19.3593,
  destination_longitude: -99.2594,
  schedule: '07:30',
  days: [5, 1, 3],
  ...over,
});
/**
 * A return trip left unfilled: empty text is accepted for names, coordinates and schedule, and
 * days may still be sent without a schedule. Coordinates are held as null and answered as empty
 * text again.
 */
const emptyReturn = {
  origin_name: '',
  origin_latitude: '',
  origin_longitude: '',
  destination_name: '',
  destination_latitude: '',
  destination_longitude: '',
  schedule: '',
  days: [1, 3, 5],
};

/**
 * Reads the flag straight from the users table, since the answers tested here don't carry it. A
 * passenger id that does not exist throws instead of giving undefined.
 */
const isSet = async (idUser: number) =>
  (
    await server.db
      .selectFrom('users')
      .select('isSetMyRoute')
      .where('id_user', '=', idUser)
      .executeTakeFirstOrThrow()
  ).isSetMyRoute;

describe('GET /V2/myRoute/{id}', () => {
  it("answers Ana's seeded route with days as comma-joined text and her expense", async () => {
    const { status, body } = await server.call('/V2/myRoute/1', { as: 'ana' });
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.data).toMatchObject({
      morning: {
        origin_name: 'Ciudad Satélite',
        destination_name: 'Polanco',
        schedule: '07:30',
        days: '1,2,3,4,5',
      },
      afternoon: { origin_name: 'Polanco', schedule: '18:30' },
      expense: { private_cost_min: 180, public_time_max: 120 },
    });
  });

  it('answers an empty record for a passenger without a route', async () => {
    const { body } = await server.call('/V2/myRoute/2', { as: 'luis' });
    expect(body).toMatchObject({ code: 1, data: {} });
  });

  it.each([
    ['no token', '/myRoute/1', null, 401],
    ['an unknown token', '/myRoute/1', 'LOCALnope', 401],
    ["another passenger's id", '/myRoute/2', 'ana', 403],
  ])('refuses %s', async (_case, path, token, status) => {
    // The table of cases is built before beforeAll has started the server, so 'ana' there is only
    // a marker, exchanged here for her real token. The other values, null included, are passed as
    // they are.
    const { status: got, body } = await server.call('/V2' + path, {
      token: token === 'ana' ? await server.tokenFor('ana') : token,
    });
    expect(got).toBe(status);
    // A refusal must carry no data at all, not even an empty record, so it tells nothing about the
    // other passenger's route.
    expect(body.data).toBeUndefined();
  });
});

describe('POST /V2/myRoute/', () => {
  it('stores both parts, answers the days as text and marks the passenger', async () => {
    // Checked before the save, so that the 1 found afterwards can only come from the save itself.
    expect(await isSet(2)).toBe(0);
    const saved = await server.call('/V2/myRoute/', {
      as: 'luis',
      body: { id_user: LUIS.id_user, morning: part(), afternoon: emptyReturn },
    });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ code: 1, data: { morning: { days: '1,3,5' } } });
    expect(await isSet(2)).toBe(1);

    const { body } = await server.call('/V2/myRoute/2', { as: 'luis' });
    // toEqual compares the whole record: both parts come back with only the days changed to text,
    // and there is no expense key because Luis has not saved one.
    expect(body.data).toEqual({
      morning: { ...part(), days: '1,3,5' },
      afternoon: { ...emptyReturn, days: '1,3,5' },
    });
  });

  it('replaces an earlier route', async () => {
    await server.call('/V2/myRoute/', {
      as: 'ana',
      body: {
        id_user: ANA.id_user,
        morning: part({ schedule: '06:45' }),
        afternoon: emptyReturn,
      },
    });
    const { body } = await server.call('/V2/myRoute/1', { as: 'ana' });
    expect(body.data).toMatchObject({ morning: { schedule: '06:45', origin_name: 'Roma Norte' } });
    // The new return part overwrites the seeded one as a whole. Its blank latitude is answered as
    // empty text and is not filled in from the earlier route.
    expect((body.data as { afternoon: { origin_latitude: unknown } }).afternoon.origin_latitude).toBe('');
  });

  // Shared by three cases that end in the same refusal: latitude 91 is past the limit of 90, the
  // text with letters is not a decimal, and a latitude without its longitude is only half a
  // position.
  const originAgain = 'La ubicación del origen de ida no es válida. Elígela de nuevo en el mapa.';
  it.each([
    [
      'a day outside 0-6',
      { morning: part({ days: [1, 7] }) },
      'Los días de ida no son válidos: elige días de domingo a sábado.',
    ],
    [
      'a day that is not a number',
      { morning: part({ days: ['lunes'] }) },
      'Los días de ida no son válidos: elige días de domingo a sábado.',
    ],
    [
      'a schedule that is not HH:MM',
      { morning: part({ schedule: '07 : 30' }) },
      'El horario de ida no es válido: elige una hora de 00:00 a 23:59.',
    ],
    [
      'an hour past 23',
      { afternoon: part({ schedule: '24:00' }) },
      'El horario de vuelta no es válido: elige una hora de 00:00 a 23:59.',
    ],
    ['a latitude outside the globe', { morning: part({ origin_latitude: 91 }) }, originAgain],
    [
      'a longitude outside the globe',
      { morning: part({ destination_longitude: -180.5 }) },
      'La ubicación del destino de ida no es válida. Elígela de nuevo en el mapa.',
    ],
    [
      'a coordinate that is not a number',
      { morning: part({ origin_latitude: '19.4; DROP TABLE users' }) },
      originAgain,
    ],
    ['half a position', { morning: part({ origin_longitude: '' }) }, originAgain],
    [
      'a name that is too long',
      { morning: part({ origin_name: 'x'.repeat(121) }) },
      'El nombre del origen de ida no es válido (máximo 120 caracteres).',
    ],
  ])(
    'refuses %s in the envelope with a message for the passenger, and stores nothing',
    async (_case, change, message) => {
      // The change is spread last, so it replaces the valid morning or the empty afternoon while
      // the other part stays acceptable.
      const { status, body } = await server.call('/V2/myRoute/', {
        as: 'luis',
        body: { id_user: LUIS.id_user, morning: part(), afternoon: emptyReturn, ...change },
      });
      expect(status).toBe(200);
      expect(body).toEqual({ code: -1, message, data: [] });
      // Both parts are checked before anything is saved, so the '24:00' case, whose fault is in
      // the return, must not leave its valid outbound part stored either.
      expect(await isSet(2)).toBe(0);
      expect((await server.call('/V2/myRoute/2', { as: 'luis' })).body.data).toEqual({});
    },
  );

  // These bodies have the wrong shape, which the app's form would not produce by a passenger's
  // choice of values, so they answer 400 instead of the 200 envelope above.
  it.each([
    ['a body that is not an object', [part()]],
    ['no outbound part', { id_user: LUIS.id_user, afternoon: emptyReturn }],
    ['a return part that is not an object', { id_user: LUIS.id_user, morning: part(), afternoon: 'none' }],
    ['no id_user', { morning: part(), afternoon: emptyReturn }],
    ['an id_user that is text', { id_user: '2', morning: part(), afternoon: emptyReturn }],
  ])('answers %s with 400 and stores nothing', async (_case, body) => {
    const { status, body: answer } = await server.call('/V2/myRoute/', { as: 'luis', body });
    expect(status).toBe(400);
    expect(answer).toMatchObject({ code: -1, message: expect.any(String) });
    expect(await isSet(2)).toBe(0);
    expect((await server.call('/V2/myRoute/2', { as: 'luis' })).body.data).toEqual({});
  });

  // Both rows try to save for Luis, id 2. Without a token the answer is 401; with Ana's valid
  // token it is 403, because the id in the body is not hers.
  it.each([
    ['no token', 2, null, 401],
    ["another passenger's id", 2, 'ana', 403],
  ])('refuses a save with %s', async (_case, idUser, token, status) => {
    const { status: got } = await server.call('/V2/myRoute/', {
      token: token === 'ana' ? await server.tokenFor('ana') : token,
      body: { id_user: idUser, morning: part(), afternoon: emptyReturn },
    });
    expect(got).toBe(status);
    expect(await isSet(2)).toBe(0);
  });
});

describe('POST /V2/setExpense/', () => {
  // The private cost runs from 150 to 12.5 on purpose: each amount is checked by itself, and a
  // minimum is not compared with its maximum.
  const expense = {
    private_cost_min: 150,
    private_cost_max: 12.5,
    private_time_min: 75,
    private_time_max: 345,
    public_cost_min: 20,
    public_cost_max: 35,
    public_time_min: 60,
    public_time_max: 90,
  };

  it('stores the expense, a minimum above its maximum included', async () => {
    const saved = await server.call('/V2/setExpense/', {
      as: 'luis',
      body: { ...expense, id_user: LUIS.id_user },
    });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ code: 1, message: expect.any(String) });
    const { body } = await server.call('/V2/myRoute/2', { as: 'luis' });
    // With an expense and no route, the record holds the expense key alone, without empty morning
    // or afternoon parts.
    expect(body.data).toEqual({ expense });
  });

  const privateAmounts =
    'Revisa los montos del transporte privado: cada uno debe ser un número de 0 a 1,000,000, con hasta dos decimales.';
  const publicAmounts =
    'Revisa los montos del transporte público: cada uno debe ser un número de 0 a 1,000,000, con hasta dos decimales.';
  // Each row breaks one field, and the message names its transport and whether it is an amount or
  // a time. 1,000,000.5 is 100,000,050 cents, over the limit of 100,000,000. 1e-7 is written with
  // an exponent, which the pattern for decimal amounts does not match.
  it.each([
    ['an amount sent as null (a lone point typed)', { public_cost_max: null }, publicAmounts],
    ['a missing amount', { private_cost_min: undefined }, privateAmounts],
    ['an amount that is not a number', { public_cost_min: 'veinte' }, publicAmounts],
    ['a negative amount', { private_cost_max: -5 }, privateAmounts],
    ['an amount above 1,000,000', { private_cost_min: 1_000_000.5 }, privateAmounts],
    ['an amount with a third decimal', { private_cost_max: 12.345 }, privateAmounts],
    ['an amount below a cent', { public_cost_min: 1e-7 }, publicAmounts],
    [
      'a time that is not whole minutes',
      { public_time_min: 7.5 },
      'Revisa los tiempos del transporte público: cada uno debe ser de 0 a 24 horas.',
    ],
    [
      'a time over a day',
      { private_time_max: 24 * 60 + 1 },
      'Revisa los tiempos del transporte privado: cada uno debe ser de 0 a 24 horas.',
    ],
  ])('refuses %s in the envelope with a message for the passenger', async (_case, change, message) => {
    const { status, body } = await server.call('/V2/setExpense/', {
      as: 'luis',
      body: { ...expense, ...change, id_user: LUIS.id_user },
    });
    expect(status).toBe(200);
    expect(body).toEqual({ code: -1, message, data: [] });
    // The seven other fields are valid in each case, so this shows that one bad field keeps the
    // whole expense from being stored.
    expect((await server.call('/V2/myRoute/2', { as: 'luis' })).body.data).toEqual({});
  });

  it('accepts the bounds: nothing, a whole day and 1,000,000', async () => {
    // The limits themselves are allowed: 0, 1,440 minutes and 1,000,000 pass, while the cases
    // above show that 1,441 and 1,000,000.5 do not.
    const bounds = { ...expense, private_cost_min: 0, public_cost_max: 1_000_000, public_time_max: 24 * 60 };
    const saved = await server.call('/V2/setExpense/', {
      as: 'luis',
      body: { ...bounds, id_user: LUIS.id_user },
    });
    expect(saved.body.code).toBe(1);
    expect((await server.call('/V2/myRoute/2', { as: 'luis' })).body.data).toEqual({ expense: bounds });
  });

  // The id must be a JSON number as it stands: neither the text '2' nor the list [2] is converted
  // to 2.
  it.each([
    ['a body that is not an object', 'gasto'],
    ['no id_user', { ...expense }],
    ['an id_user that is text', { ...expense, id_user: '2' }],
    ['an id_user inside a list', { ...expense, id_user: [2] }],
  ])('answers %s with 400', async (_case, body) => {
    const { status, body: answer } = await server.call('/V2/setExpense/', { as: 'luis', body });
    expect(status).toBe(400);
    expect(answer).toMatchObject({ code: -1, message: expect.any(String) });
    expect((await server.call('/V2/myRoute/2', { as: 'luis' })).body.data).toEqual({});
  });

  it.each([
    ['no token', null, 401],
    ["another passenger's id", 'ana', 403],
  ])('refuses %s', async (_case, token, status) => {
    const { status: got } = await server.call('/V2/setExpense/', {
      token: token === 'ana' ? await server.tokenFor('ana') : token,
      body: { ...expense, id_user: LUIS.id_user },
    });
    expect(got).toBe(status);
  });
});
