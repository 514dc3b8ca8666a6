/*
 * Sends wrong requests to a running test server and compares the whole answer, status and body
 * together, with the expected refusal. Each endpoint family keeps its cases in a table that
 * refuses turns into tests, and answer makes the call as Ana, as Luis or without a session. Rows
 * that are wrong in two ways fix which check answers first, and that order differs between
 * endpoints. Beside the tables, smaller tests send unusual but acceptable input, to show that the
 * checks do not refuse too much. The database is reset before each test, since accepted requests
 * can write to it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANA, build, LUIS, type TestServer } from '../testing';
import { reset } from '../db/index';

// The exact refusal of each malformed request, endpoint family by family: the status, the code and
// the Spanish text the passenger reads. Where a request is wrong twice, the check that answers first
// is part of the contract too (a body that is no object, then the token, then the fields).

let server: TestServer;

beforeAll(async () => {
  server = await build();
});
afterAll(async () => {
  await server.close();
});
// Resets the database directly, with the server still running, so votes, devices and codes from
// one case cannot change the answer of the next.
beforeEach(async () => {
  await reset(server.db);
});

/**
 * null sends the request without a session, which is how the 401 answers are reached.
 */
type Who = 'ana' | 'luis' | null;
/**
 * The first two entries become the test's title; the rest are the request, who sends it, and the
 * expected status and message. The code is left out because refuses expects -1 throughout.
 */
type Case = [what: string, route: string, body: unknown, who: Who, status: number, message: string];

async function answer(route: string, body: unknown, who: Who) {
  // The route is cut at its blank into method and path. A path must therefore carry no blank of
  // its own: anything after a second one would be dropped, which is why a blank in a query is
  // written as %20.
  const [method, path] = route.split(' ');
  return server.call(path, { method, as: who ?? undefined, body });
}

const NOT_AN_OBJECT = 'Se esperaba un objeto JSON.';
/**
 * Also the answer when no token was sent at all, as in the rows whose user is null.
 */
const EXPIRED = 'Tu sesión ha expirado, inicia sesión de nuevo.';
const FORBIDDEN = 'No tienes permiso para esta operación.';

/**
 * Registers one test per row, so it has to be called while a describe block is being set up and
 * not from inside a test.
 */
function refuses(cases: Case[]) {
  it.each(cases)('%s: %s', async (_what, route, body, who, status, message) => {
    const { status: got, body: sent } = await answer(route, body, who);
    // Status and body are compared as one object, so a failure shows both. The match is exact: an
    // extra field in the refusal's body fails the test too.
    expect({ status: got, body: sent }).toEqual({ status, body: { code: -1, message } });
  });
}

describe('votes', () => {
  const VOTE = 'POST /V2/rides/vote/';
  // A vote that is accepted as it stands. Rows spread it and override a field, so what they
  // override is the reason for the refusal.
  const ok = { id_route: 1, id_user: ANA.id_user, comment: 'Lunes 7:00' };
  const ROUTE = 'La ruta debe indicarse con un número entero.';
  const COMMENT = 'Debe ingresar un comentario para votar por la ruta';
  // The rows fix this order: body shape, token, ownership, route, comment. A list gets 400 even
  // without a token, and a bad route gets 401 without one and 403 in Luis's name. The comment's
  // length is counted in characters and not UTF-16 units: four emoji are eight units, yet fall
  // short of the minimum of 5. 2 ** 53 is one above the largest safe integer.
  refuses([
    ['a list', VOTE, [1, 1, 'x'], 'ana', 400, NOT_AN_OBJECT],
    ['a list without a token', VOTE, [1, 1, 'x'], null, 400, NOT_AN_OBJECT],
    ['a bad route without a token', VOTE, { ...ok, id_route: 'x' }, null, 401, EXPIRED],
    [
      "a bad route in another's name",
      VOTE,
      { ...ok, id_route: 'x', id_user: LUIS.id_user },
      'ana',
      403,
      FORBIDDEN,
    ],
    ['no user', VOTE, { id_route: 1, comment: 'Lunes 7:00' }, 'ana', 400, 'Falta el usuario que vota.'],
    [
      'a user as an exponent',
      VOTE,
      { ...ok, id_user: '1e0' },
      'ana',
      400,
      'El usuario debe indicarse con un número entero.',
    ],
    ['no route', VOTE, { id_user: ANA.id_user, comment: 'Lunes 7:00' }, 'ana', 400, ROUTE],
    ['a route "1e3"', VOTE, { ...ok, id_route: '1e3' }, 'ana', 400, ROUTE],
    ['a route "12abc"', VOTE, { ...ok, id_route: '12abc' }, 'ana', 400, ROUTE],
    ['a route 1.5', VOTE, { ...ok, id_route: 1.5 }, 'ana', 400, ROUTE],
    ['a route 2^53', VOTE, { ...ok, id_route: 2 ** 53 }, 'ana', 400, ROUTE],
    ['a route -0', VOTE, { ...ok, id_route: -0 }, 'ana', 400, ROUTE],
    ['a route of true', VOTE, { ...ok, id_route: true }, 'ana', 400, ROUTE],
    ['a bad route and no comment', VOTE, { id_route: 'x', id_user: ANA.id_user }, 'ana', 400, ROUTE],
    ['no comment', VOTE, { id_route: 1, id_user: ANA.id_user }, 'ana', 400, COMMENT],
    ['an empty comment', VOTE, { ...ok, comment: '' }, 'ana', 400, COMMENT],
    ['a number as comment', VOTE, { ...ok, comment: 12345 }, 'ana', 400, COMMENT],
    [
      'a short comment',
      VOTE,
      { ...ok, comment: 'hola' },
      'ana',
      400,
      'El comentario debe tener al menos 5 caracteres',
    ],
    [
      'four emoji (eight UTF-16 units)',
      VOTE,
      { ...ok, comment: '😀😀😀😀' },
      'ana',
      400,
      'El comentario debe tener al menos 5 caracteres',
    ],
    [
      'a comment over 500 characters',
      VOTE,
      { ...ok, comment: 'x'.repeat(501) },
      'ana',
      400,
      'El comentario no puede tener más de 500 caracteres',
    ],
  ]);

  // The counterpart of the refusals. The notation decides and not the value: the text "1e3" is
  // refused above, while the number 1e3 is simply 1000 in JSON, passes the field check and gets
  // its -1 from a later step.
  it.each([
    ['a route written with blanks', { id_route: ' 2 ' }, 1],
    ['a route as text', { id_route: '2' }, 1],
    ['a user as text', { id_user: String(ANA.id_user) }, 1],
    ['five emoji', { comment: '😀😀😀😀😀' }, 1],
    ['a route 1e3 as a number', { id_route: 1e3 }, -1],
  ])('takes %s', async (_what, change, code) => {
    const { status, body } = await answer(VOTE, { ...ok, ...change }, 'ana');
    // A status of 200 is expected even for the row with code -1, which separates a refusal by the
    // data from a malformed request.
    expect(status).toBe(200);
    expect(body.code).toBe(code);
  });
});

describe('account', () => {
  const FACEBOOK = 'POST /V2/register/facebook';
  const FB_BODY = 'Se esperaba la respuesta de Facebook con su accessToken.';
  const SEND = 'POST /V2/register/sendCodeSMS/';
  // One text covers both fields, so the answer does not say which of them was wrong.
  const SEND_BODY = 'Se esperaba phone (texto) e idUser (número entero positivo).';
  const CONFIRM = 'POST /V2/register/confirmCode/';
  const CONFIRM_BODY = 'Se esperaba codeSms (texto) e idUser (número entero positivo).';
  const CODE = 'El código debe tener de 3 a 6 dígitos.';
  const BALANCES = 'GET /V2/transactions/data/user/';
  const PATH_ID = 'El identificador de usuario no es válido.';
  // A well-formed phone, so that in the rows using it the idUser, the list or the session is what
  // gets refused.
  const phone = '+5215598765432';
  // Here the token comes before the shape: a list or a bad path id without a session gets 401,
  // unlike a vote. Luis is user 2, so idUser 2 reaches the field checks and idUser 1 gets 403.
  // When confirming, the fields are checked before the digits: code "12" with idUser 0 gets the
  // body's text, and with idUser 2 the code's.
  refuses([
    ['no accessToken', FACEBOOK, {}, null, 400, FB_BODY],
    ['an accessToken of 5', FACEBOOK, { accessToken: 5 }, null, 400, FB_BODY],
    ['an empty accessToken', FACEBOOK, { accessToken: '' }, null, 400, FB_BODY],
    ['a text body', FACEBOOK, '"texto"', null, 400, FB_BODY],
    ['a list', FACEBOOK, [{ accessToken: 'EAA' }], null, 400, FB_BODY],
    ['a path id of text', BALANCES + 'uno', undefined, 'luis', 400, PATH_ID],
    ['a path id with a leading zero', BALANCES + '02', undefined, 'luis', 400, PATH_ID],
    ['a path id of 0', BALANCES + '0', undefined, 'luis', 400, PATH_ID],
    ['a path id of text without a token', BALANCES + 'uno', undefined, null, 401, EXPIRED],
    ['a phone that is no text', SEND, { phone: 5598765432, idUser: 2 }, 'luis', 400, SEND_BODY],
    ['no idUser', SEND, { phone }, 'luis', 400, SEND_BODY],
    ['an idUser "02"', SEND, { phone, idUser: '02' }, 'luis', 400, SEND_BODY],
    ['an idUser of 2.5', SEND, { phone, idUser: 2.5 }, 'luis', 400, SEND_BODY],
    ['a list', SEND, [phone, 2], 'luis', 400, SEND_BODY],
    ['a list without a token', SEND, [phone, 2], null, 401, EXPIRED],
    ['another idUser', SEND, { phone, idUser: 1 }, 'luis', 403, FORBIDDEN],
    ['no codeSms', CONFIRM, { idUser: 2 }, 'luis', 400, CONFIRM_BODY],
    ['a codeSms of 1234', CONFIRM, { codeSms: 1234, idUser: 2 }, 'luis', 400, CONFIRM_BODY],
    ['an idUser of 0', CONFIRM, { codeSms: '1234', idUser: 0 }, 'luis', 400, CONFIRM_BODY],
    ['a code of two digits', CONFIRM, { codeSms: '12', idUser: 2 }, 'luis', 400, CODE],
    [
      'a code of two digits and an idUser of 0',
      CONFIRM,
      { codeSms: '12', idUser: 0 },
      'luis',
      400,
      CONFIRM_BODY,
    ],
    ['a code of seven digits', CONFIRM, { codeSms: '1234567', idUser: 2 }, 'luis', 400, CODE],
    ['a code with a letter', CONFIRM, { codeSms: '12a4', idUser: '2' }, 'luis', 400, CODE],
  ]);

  // The text "2" is as good as the number, while "02" is refused above. The code -3 with status
  // 200 shows that the request got past the checks on its form.
  it('takes an idUser written as text', async () => {
    const { status, body } = await answer(CONFIRM, { codeSms: '1234', idUser: '2' }, 'luis');
    expect(status).toBe(200);
    expect(body.code).toBe(-3);
  });
});

describe('daily route', () => {
  const GET = 'GET /V2/myRoute/';
  const SAVE = 'POST /V2/myRoute/';
  const EXPENSE = 'POST /V2/setExpense/';
  const USER = 'El usuario debe indicarse con un número.';
  // Just enough of a morning route for the rows that are wrong elsewhere.
  const morning = { origin_name: 'Satélite' };
  // Reading checks the path id before the session, so text in the path gets 400 even without a
  // token, whereas saving asks for the session before it misses the morning route. The user must
  // be a number in these bodies: "1" is refused here, though a vote accepts it. The 'null' row
  // sends JSON's null, which is no object either.
  refuses([
    ['a path id of text', GET + 'x', undefined, 'ana', 400, USER],
    ['a path id as an exponent', GET + '1e0', undefined, 'ana', 400, USER],
    ['a path id of text without a token', GET + 'x', undefined, null, 400, USER],
    ['a list', SAVE, [1], 'ana', 400, NOT_AN_OBJECT],
    ['no user', SAVE, { morning }, 'ana', 400, 'Falta el usuario de la ruta.'],
    ['a user as text', SAVE, { id_user: '1', morning }, 'ana', 400, USER],
    ['no morning', SAVE, { id_user: 1 }, 'ana', 400, 'Falta la ruta de ida.'],
    ['a morning list', SAVE, { id_user: 1, morning: [] }, 'ana', 400, 'Falta la ruta de ida.'],
    [
      'an afternoon of text',
      SAVE,
      { id_user: 1, morning, afternoon: 'x' },
      'ana',
      400,
      'La ruta de vuelta debe ser un objeto.',
    ],
    ['no morning without a token', SAVE, { id_user: 1 }, null, 401, EXPIRED],
    ['a list', EXPENSE, 'null', 'ana', 400, NOT_AN_OBJECT],
    ['no user', EXPENSE, { private_cost_min: 1 }, 'ana', 400, 'Falta el usuario del gasto.'],
    ['a user as text', EXPENSE, { id_user: '1' }, 'ana', 400, USER],
  ]);
});

describe('push tokens', () => {
  const REGISTER = 'POST /V2/register/token';
  const TOKEN = 'El token del dispositivo no es válido.';
  const USER = 'El id_user debe ser un número entero positivo.';
  // Valid without a user, since a guest may register a device; rows add or override what they
  // test.
  const device = { token: 'a'.repeat(64), platform: 'ios' };
  // 4097 characters is one over the token's limit, and a blank lies outside its range of printable
  // characters. With both fields missing, the token's text wins over the platform's. An ack takes
  // its id as a number only, so "1" is refused, with a single text for either field.
  refuses([
    ['a list', REGISTER, [device], null, 400, 'Se esperaba un formulario con token, id_user y platform.'],
    ['no token', REGISTER, { platform: 'ios' }, null, 400, TOKEN],
    ['a token with a blank', REGISTER, { ...device, token: 'a b' }, null, 400, TOKEN],
    ['a token over 4096 characters', REGISTER, { ...device, token: 'a'.repeat(4097) }, null, 400, TOKEN],
    ['no platform and no token', REGISTER, {}, null, 400, TOKEN],
    [
      'a web platform',
      REGISTER,
      { ...device, platform: 'web' },
      null,
      400,
      'La plataforma debe ser ios o android.',
    ],
    ['a user "01"', REGISTER, { ...device, id_user: '01' }, null, 400, USER],
    ['a user of -1', REGISTER, { ...device, id_user: -1 }, null, 400, USER],
    ['a user of true', REGISTER, { ...device, id_user: true }, null, 400, USER],
    ['a stream without a token', 'GET /dev/push/stream', undefined, null, 400, TOKEN],
    ['a stream of a token with a blank', 'GET /dev/push/stream?token=a%20b', undefined, null, 400, TOKEN],
    [
      'an ack with an id as text',
      'POST /dev/push/ack',
      { token: device.token, id: '1' },
      null,
      400,
      'Se esperaba { token, id } con id entero positivo.',
    ],
    [
      'an ack without a token',
      'POST /dev/push/ack',
      { id: 1 },
      null,
      400,
      'Se esperaba { token, id } con id entero positivo.',
    ],
  ]);

  // These three spellings of "no user" are stored as null and answered as 0, so the app reads the
  // same number whichever it sent.
  it.each([
    ['a guest of 0', { id_user: 0 }, 0],
    ['a guest of "0"', { id_user: '0' }, 0],
    ['a guest of ""', { id_user: '' }, 0],
  ])('registers %s', async (_what, change, idUser) => {
    const { status, body } = await answer(REGISTER, { ...device, ...change }, null);
    expect(status).toBe(200);
    expect(body.data.id_user).toBe(idUser);
  });
});

describe('rides', () => {
  const ID = 'El identificador debe ser un número entero.';
  // The trip list checks its user id before the session and answers 400 without a token. The
  // single trip, with a valid user and a bad ride id, asks for the session first and answers 401.
  refuses([
    ['a ride id of text', 'GET /V2/rides/ride/abc', undefined, null, 400, ID],
    ['a ride id as an exponent', 'GET /V2/rides/ride/1e3', undefined, null, 400, ID],
    ['a ride id of 0', 'GET /V2/rides/ride/0', undefined, null, 400, ID],
    ['a trip list of a user as an exponent', 'GET /V2/rides/user/1e0', undefined, 'ana', 400, ID],
    ['a trip list of a bad user without a token', 'GET /V2/rides/user/1e0', undefined, null, 400, ID],
    ['a trip of a bad ride id', 'GET /V2/rides/user/1/ride/x1', undefined, 'ana', 400, ID],
    [
      'a trip of a bad ride id without a token',
      'GET /V2/rides/user/1/ride/x1',
      undefined,
      null,
      401,
      EXPIRED,
    ],
    ['a suggested route of text', 'GET /V2/rides/routes/suggested/x', undefined, null, 400, ID],
  ]);

  // "001" is read as 1, in contrast to the balances path, which refuses "02".
  it('reads a ride id with leading zeros', async () => {
    const { status, body } = await answer('GET /V2/rides/ride/001', undefined, null);
    expect(status).toBe(200);
    expect(body.data[0].id_ride).toBe(1);
  });
});

describe('payments', () => {
  const ADD = 'POST /V2/payment/addCard';
  const DELETE = 'POST /V2/payment/deleteCard';
  const COUPON = 'POST /V2/transactions/validateCoupon/';
  const DEPOSIT = 'POST /V2/payment/orderPay';
  const CARD_TOKEN = 'Falta el token de la tarjeta.';
  const MONTO = 'El monto debe ser un número mayor que 0 y de hasta 10,000.';
  const RIDE = 'El viaje indicado no es válido.';
  // The owner's id alone: enough to pass the ownership check, so the missing or wrong field is
  // what gets refused.
  const ana = { id_user: ANA.id_user };
  // When adding a card the order is body shape, session, owner, card token: an empty object gets
  // 403 and not the missing token's text. A coupon's length is counted in UTF-16 units, unlike a
  // vote's comment: 21 emoji are 42 units, over the limit of 40. An amount must be a number with
  // at most two decimals, so 1.005 and "100" fail, as does 10000.01, one cent too much.
  refuses([
    ['a list', ADD, [1], 'ana', 400, NOT_AN_OBJECT],
    ['a list without a token', ADD, [1], null, 400, NOT_AN_OBJECT],
    ['no card token', ADD, ana, 'ana', 400, CARD_TOKEN],
    ['a blank card token', ADD, { ...ana, token: '  ' }, 'ana', 400, CARD_TOKEN],
    ['a card token over 64 characters', ADD, { ...ana, token: 'x'.repeat(65) }, 'ana', 400, CARD_TOKEN],
    ['no card token without a token', ADD, ana, null, 401, EXPIRED],
    ['no card token and no user', ADD, {}, 'ana', 403, FORBIDDEN],
    [
      'a card id of text',
      DELETE,
      { ...ana, id_mp_card: 'x' },
      'ana',
      400,
      'El campo id_mp_card debe ser un número entero positivo.',
    ],
    ['a list', COUPON, [1], null, 400, NOT_AN_OBJECT],
    ['no coupon', COUPON, { id_ride: 1 }, null, 400, 'Falta el cupón.'],
    [
      'a coupon over 40 characters',
      COUPON,
      { coupon: 'x'.repeat(41), id_ride: 1 },
      null,
      400,
      'Falta el cupón.',
    ],
    [
      'a coupon of 21 emoji (42 UTF-16 units)',
      COUPON,
      { coupon: '😀'.repeat(21), id_ride: 1 },
      null,
      400,
      'Falta el cupón.',
    ],
    ['no ride', COUPON, { coupon: 'BIENVENIDA' }, null, 400, RIDE],
    ['a ride of 1.5', COUPON, { coupon: 'BIENVENIDA', id_ride: 1.5 }, null, 400, RIDE],
    ['no coupon and no ride', COUPON, {}, null, 400, 'Falta el cupón.'],
    ['no amount', DEPOSIT, { ...ana, id_method: 'oxxo' }, 'ana', 400, MONTO],
    ['an amount of 0', DEPOSIT, { ...ana, monto: 0, id_method: 'oxxo' }, 'ana', 400, MONTO],
    ['an amount as text', DEPOSIT, { ...ana, monto: '100', id_method: 'oxxo' }, 'ana', 400, MONTO],
    ['three decimals', DEPOSIT, { ...ana, monto: 1.005, id_method: 'oxxo' }, 'ana', 400, MONTO],
    ['over 10,000', DEPOSIT, { ...ana, monto: 10000.01, id_method: 'oxxo' }, 'ana', 400, MONTO],
    ['a negative amount', DEPOSIT, { ...ana, monto: -5, id_method: 'oxxo' }, 'ana', 400, MONTO],
  ]);

  // Values at the edge of what is allowed: exactly 10,000, the smallest amount of 0.01, and an id
  // with leading zeros. The method "nada" is not on offer, so the deposit is refused for that
  // reason, which proves that the amount was accepted and no order is created.
  it.each([
    ['a card id with leading zeros', DELETE, { ...ana, id_mp_card: '0099' }, 'La tarjeta no existe.'],
    [
      'an amount of 10,000',
      DEPOSIT,
      { ...ana, monto: 10000, id_method: 'nada' },
      'Esa opción de depósito no está disponible.',
    ],
    [
      'two decimals',
      DEPOSIT,
      { ...ana, monto: 0.01, id_method: 'nada' },
      'Esa opción de depósito no está disponible.',
    ],
  ])('takes %s as far as the data', async (_what, route, body, message) => {
    const { status, body: sent } = await answer(route, body, 'ana');
    // Status 200 with code -1 marks a refusal that came from looking at the data; a malformed
    // field would have given 400.
    expect({ status, body: sent }).toEqual({ status: 200, body: { code: -1, message } });
  });
});
