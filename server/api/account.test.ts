import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANA, build, fullName, LUIS, type TestServer, type Who } from '../testing';
import { reset } from '../db/index';
import { publishChanges } from './config';
import { issueFacebookToken, TOKEN_LIFETIME_MS } from '../auth';
import {
  serviceDay,
  SMS_CODES_PER_DAY,
  SMS_CODES_PER_HOUR,
  SMS_MAX_WRONG_TRIES,
  SMS_WRONG_PER_DAY,
} from './account';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());
beforeEach(() => reset(server.db));

const ANA_FB = ANA.id_facebook;
const LUIS_FB = LUIS.id_facebook;

async function facebookLogin(who: Record<string, unknown>) {
  const { status, body } = await server.call('/dev/facebook/token', { body: who });
  expect(status).toBe(200);
  return body as { accessToken: string; expiresIn: number; signedRequest: string; userID: string };
}

/** Logs a passenger in as the app does and answers the token and the user record. */
async function login(idFacebook: string) {
  const auth = await facebookLogin({ id_facebook: idFacebook });
  const { body } = await server.call('/V2/register/facebook', { body: auth });
  return { token: auth.accessToken, user: body.data as Record<string, unknown> };
}

/**
 * The number is encoded because a bare `+` in a query string is read as a space. The last row is
 * taken as the newest code, and with no message to that number this throws.
 */
async function lastSmsCode(phone: string): Promise<string> {
  const { body } = await server.call('/dev/sms?phone=' + encodeURIComponent(phone));
  const rows = body.data as { code: string }[];
  return rows[rows.length - 1].code;
}

describe('Facebook stand-in token', () => {
  it('answers an authResponse for a demo passenger', async () => {
    const auth = await facebookLogin({ id_facebook: ANA_FB });
    expect(auth).toMatchObject({ userID: ANA_FB, expiresIn: Math.floor(TOKEN_LIFETIME_MS / 1000) });
    expect(auth.accessToken).toMatch(/^EAA/);
    expect(auth.signedRequest).toMatch(/^[\w-]+\.[\w-]+$/);
  });

  // An id sent as a number is malformed and gets 400, while a well-formed id without an account
  // gets 404.
  it.each([
    [{ id_facebook: 100000000000001 }, 400],
    [{ id_facebook: '999' }, 404],
    [{ name: '', email: 'a@b.mx' }, 400],
    [{ name: 'Eva', email: 'no-es-correo' }, 400],
    ['[1]', 400],
  ])('refuses %j with %i', async (body, status) => {
    const answer = await server.call('/dev/facebook/token', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('lists every account by full name in its dialog, escaped, and answers only local origins', async () => {
    await facebookLogin({ name: '<b>Eva</b>', last_name: 'Paz', email: 'eva@example.com' });
    const page = await fetch(
      server.url + '/dev/facebook/dialog?origin=' + encodeURIComponent('http://localhost:5173'),
    );
    const html = await page.text();
    expect(html).toContain(`>${fullName(ANA)}</button>`);
    expect(html).toContain(`>${fullName(LUIS)}</button>`);
    expect(html).toContain('&#60;b&#62;Eva&#60;/b&#62; Paz');
    // The dialog answers only pages of a local origin, so a foreign one is refused with 400 before
    // any account is listed.
    const foreign = await fetch(
      server.url + '/dev/facebook/dialog?origin=' + encodeURIComponent('https://evil.example'),
    );
    expect(foreign.status).toBe(400);
  });

  it('draws profile pictures with the initials, escaped, also for unknown ids', async () => {
    const ana = await fetch(server.url + `/dev/graph/${ANA_FB}/picture?type=large`);
    expect(ana.headers.get('content-type')).toContain('image/svg+xml');
    expect(await ana.text()).toContain('>AR</text>');
    // The first initial is the first character of the name, whatever it is, so `<Eva` puts a `<`
    // into the SVG and the picture must escape it.
    const eva = await facebookLogin({ name: '<Eva', last_name: 'Paz', email: 'eva@example.com' });
    expect(await (await fetch(server.url + `/dev/graph/${eva.userID}/picture`)).text()).toContain(
      '>&#60;P</text>',
    );
    const unknown = await (await fetch(server.url + '/dev/graph/123/picture')).text();
    expect(unknown).toContain('>?</text>');
  });
});

describe('POST /V2/register/facebook', () => {
  it('answers code 1 and the stored record of a known passenger', async () => {
    const { user } = await login(ANA_FB);
    // An exact match: a field added to the record or left out of it fails here, as does a flag
    // sent as true instead of 1.
    expect(user).toEqual({
      id_user: ANA.id_user,
      id_facebook: ANA_FB,
      name: 'Ana',
      last_name: 'Ruiz',
      email: 'ana.ruiz@example.com',
      phone: '+5215512345678',
      phone_confirm: 1,
      balance: 150,
      balance_gift: 50,
      isSetMyRoute: 1,
    });
  });

  it('creates a new passenger on the first login only', async () => {
    const auth = await facebookLogin({ name: 'Eva', last_name: 'Paz', email: 'eva@example.com' });
    const first = await server.call('/V2/register/facebook', { body: auth });
    expect(first.body).toMatchObject({
      code: 1,
      data: { id_facebook: auth.userID, name: 'Eva', last_name: 'Paz', email: 'eva@example.com', balance: 0 },
    });
    // A second token for the same Facebook account must lead to the same `id_user`, so the
    // passenger is found by the Facebook id and not by the token.
    const again = await server.call('/V2/register/facebook', {
      body: await facebookLogin({ id_facebook: auth.userID }),
    });
    expect((again.body.data as { id_user: number }).id_user).toBe(
      (first.body.data as { id_user: number }).id_user,
    );
  });

  // The six requests race to create the same passenger. Each must still answer 200 with code 1, so
  // a request that loses the race may not surface a duplicate-key error, and the set of ids must
  // shrink to one.
  it('creates one passenger however many first logins arrive together', async () => {
    const auth = await facebookLogin({ name: 'Eva', last_name: 'Paz', email: 'eva@example.com' });
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => server.call('/V2/register/facebook', { body: auth })),
    );
    expect(answers.map((answer) => [answer.status, answer.body.code])).toEqual(answers.map(() => [200, 1]));
    expect(new Set(answers.map((answer) => (answer.body.data as { id_user: number }).id_user)).size).toBe(1);
  });

  it('goes by the token, never by the userID that comes with it', async () => {
    const auth = await facebookLogin({ id_facebook: LUIS_FB });
    // Luis's token is sent with Ana's `userID`. Were that field believed, anybody with a token
    // could log in as another passenger.
    const { body } = await server.call('/V2/register/facebook', { body: { ...auth, userID: ANA_FB } });
    expect(body).toMatchObject({ code: 1, data: { id_user: LUIS.id_user, id_facebook: LUIS_FB } });
  });

  it('refuses an unknown or expired token with a message', async () => {
    // The third argument is the time of issue, so this token ran out one millisecond ago. The
    // other fields stay well formed in both rounds, which leaves the token as the only reason to
    // refuse.
    const expired = await issueFacebookToken(server.db, ANA_FB, Date.now() - TOKEN_LIFETIME_MS - 1);
    for (const accessToken of ['EAAnope', expired.accessToken]) {
      const { status, body } = await server.call('/V2/register/facebook', {
        body: { ...expired, accessToken },
      });
      // A refused login is a 200 with code -1 in the body, unlike the authorised calls below,
      // which answer a bad token with 401.
      expect(status).toBe(200);
      expect(body.code).toBe(-1);
      expect(body.message).toEqual(expect.any(String));
    }
  });

  it.each([[{}], [{ accessToken: 5 }], ['"texto"'], ['{no json']])(
    'answers 400 to the body %j',
    async (body) => {
      const { status, body: answer } = await server.call('/V2/register/facebook', { body });
      expect(status).toBe(400);
      expect(answer.message).toEqual(expect.any(String));
    },
  );
});

describe('authorised account calls', () => {
  it('GET /V2/transactions/data/user/{id} answers the balances', async () => {
    const { token } = await login(ANA_FB);
    const { status, body } = await server.call('/V2/transactions/data/user/1', { token });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 1, data: { balance: 150, balance_gift: 50 } });
  });

  const phone = '+5215598765432';
  // Each row holds the case, the method and path, a function making the body and token, and the
  // expected status. It is a function because the tokens exist only once the test has logged both
  // passengers in. The statuses follow one rule: 401 for a missing, unknown or expired token, 403
  // for a valid token with another passenger's id, 400 for malformed input.
  const refusals: [
    string,
    string,
    (tokens: { ana: string; luis: string }) => [unknown, string | undefined],
    number,
  ][] = [
    ['no token', 'GET /V2/transactions/data/user/2', () => [undefined, undefined], 401],
    ['an unknown token', 'GET /V2/transactions/data/user/2', () => [undefined, 'EAAnope'], 401],
    ['another user id in the path', 'GET /V2/transactions/data/user/1', (t) => [undefined, t.luis], 403],
    ['a path id that is no number', 'GET /V2/transactions/data/user/uno', (t) => [undefined, t.luis], 400],
    ['no token', 'POST /V2/register/sendCodeSMS/', () => [{ phone, idUser: 2 }, undefined], 401],
    ['another idUser', 'POST /V2/register/sendCodeSMS/', (t) => [{ phone, idUser: 1 }, t.luis], 403],
    [
      'a phone that is no text',
      'POST /V2/register/sendCodeSMS/',
      (t) => [{ phone: 5598765432, idUser: 2 }, t.luis],
      400,
    ],
    ['a missing idUser', 'POST /V2/register/sendCodeSMS/', (t) => [{ phone }, t.luis], 400],
    [
      'an expired token',
      'POST /V2/register/confirmCode/',
      () => [{ codeSms: '1234', idUser: 2 }, 'expired'],
      401,
    ],
    [
      'another idUser',
      'POST /V2/register/confirmCode/',
      (t) => [{ codeSms: '1234', idUser: 1 }, t.luis],
      403,
    ],
    ['a missing codeSms', 'POST /V2/register/confirmCode/', (t) => [{ idUser: 2 }, t.luis], 400],
    [
      'an idUser as text',
      'POST /V2/register/confirmCode/',
      (t) => [{ codeSms: '1', idUser: '2' }, t.luis],
      400,
    ],
  ];
  it.each(refusals)('refuses %s on %s', async (_what, route, make, status) => {
    const ana = (await login(ANA_FB)).token;
    const luis = (await login(LUIS_FB)).token;
    const [body, token] = make({ ana, luis });
    // Issued for Luis, whose id 2 is also the `idUser` of that row, so expiry is the only thing
    // wrong with the request. The word `expired` in the table is a marker that is swapped for this
    // token in the call.
    const expired = (await issueFacebookToken(server.db, LUIS_FB, Date.now() - TOKEN_LIFETIME_MS - 1))
      .accessToken;
    const [method, path] = route.split(' ');
    const answer = await server.call(path, { method, token: token === 'expired' ? expired : token, body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('phone confirmation by SMS code', () => {
  it('sends a new code each time and confirms the number with the last one', async () => {
    const { token } = await login(LUIS_FB);
    const phone = '+5215598765432';
    const sent = await server.call('/V2/register/sendCodeSMS/', { token, body: { phone, idUser: 2 } });
    expect(sent.body).toMatchObject({ code: 1, message: expect.stringContaining(phone) });
    const first = await lastSmsCode(phone);
    await server.call('/V2/register/sendCodeSMS/', { token, body: { phone, idUser: 2 } });
    const { body: outbox } = await server.call('/dev/sms');
    expect(outbox.data).toHaveLength(2);
    const second = await lastSmsCode(phone);
    expect(second).toMatch(/^[0-9]{4}$/);
    // Two codes of four digits can turn out equal, and then the first one would rightly confirm.
    // The stale check runs only when they differ, which keeps the test from failing by chance.
    if (first !== second) {
      const stale = await server.call('/V2/register/confirmCode/', {
        token,
        body: { codeSms: first, idUser: 2 },
      });
      expect(stale.body.code).not.toBe(1);
    }
    const confirmed = await server.call('/V2/register/confirmCode/', {
      token,
      body: { codeSms: second, idUser: 2 },
    });
    expect(confirmed.body).toMatchObject({ code: 1, phoneNumber: phone });
    // Logging in again reads the stored record, which shows that the number and its flag were
    // saved and not just echoed in the answer.
    const relogin = await login(LUIS_FB);
    expect(relogin.user).toMatchObject({ phone, phone_confirm: 1 });
  });

  // An accepted number is a configured dialling code and ten digits, as in +521 5598765432. The
  // first two have eight and twelve digits after +521, the third has a code that is not
  // configured, the fourth has none, and the last contains a space.
  it.each(['+52155987654', '+521559876543210', '+445598765432', '5598765432', '+1 5598765432'])(
    'refuses the number %s with code -2 and a message',
    async (phone) => {
      const { token } = await login(LUIS_FB);
      const { body } = await server.call('/V2/register/sendCodeSMS/', { token, body: { phone, idUser: 2 } });
      expect(body.code).toBe(-2);
      expect(body.message).toEqual(expect.any(String));
      expect((await server.call('/dev/sms')).body.data).toHaveLength(0);
    },
  );

  it('takes the dialling codes from the configuration in force', async () => {
    const { token } = await login(LUIS_FB);
    const phone = '+345598765432';
    const before = await server.call('/V2/register/sendCodeSMS/', { token, body: { phone, idUser: 2 } });
    expect(before.body.code).toBe(-2);
    // The same number goes from -2 to 1 with no restart in between, so the dialling codes must be
    // looked up for each request and not kept from the start.
    await publishChanges(server.db, { zones: [{ country: 'ES', code: '+34' }] });
    const after = await server.call('/V2/register/sendCodeSMS/', { token, body: { phone, idUser: 2 } });
    expect(after.body.code).toBe(1);
  });

  it('answers another code to a wrong code and voids the code after a few wrong tries', async () => {
    const { token } = await login(LUIS_FB);
    const phone = '+19998887766';
    await server.call('/V2/register/sendCodeSMS/', { token, body: { phone, idUser: 2 } });
    const code = await lastSmsCode(phone);
    // A fixed wrong guess would now and then be the right code, so the guess moves to 1111 when
    // the code is 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < SMS_MAX_WRONG_TRIES; i++) {
      const { body } = await server.call('/V2/register/confirmCode/', {
        token,
        body: { codeSms: wrong, idUser: 2 },
      });
      expect(body.code).not.toBe(1);
      expect(body.phoneNumber).toBeUndefined();
    }
    // The right code comes one try too late. Its refusal shows that the wrong tries voided the
    // code itself.
    const late = await server.call('/V2/register/confirmCode/', {
      token,
      body: { codeSms: code, idUser: 2 },
    });
    expect(late.body.code).not.toBe(1);
    expect((await login(LUIS_FB)).user.phone_confirm).toBe(0);
  });

  it('voids a code once it has expired', async () => {
    const { token } = await login(LUIS_FB);
    const phone = '+19998887766';
    await server.call('/V2/register/sendCodeSMS/', { token, body: { phone, idUser: 2 } });
    const code = await lastSmsCode(phone);
    // Moves the stored expiry one millisecond into the past, so the test need not wait for the
    // code to run out.
    await server.db
      .updateTable('sms_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('id_user', '=', 2)
      .execute();
    const { body } = await server.call('/V2/register/confirmCode/', {
      token,
      body: { codeSms: code, idUser: 2 },
    });
    expect(body.code).not.toBe(1);
  });
});

describe('SMS limits', () => {
  // Per-address limits out of the way: these are the limits of one passenger and one number.
  let open: TestServer;
  const high = { max: 100_000, timeWindow: 60_000 };
  beforeAll(async () => {
    open = await build({
      rateLimits: { 'POST /V2/register/sendCodeSMS/': high, 'POST /V2/register/confirmCode/': high },
    });
  });
  afterAll(() => open.close());
  beforeEach(() => reset(open.db));

  const post = async (path: string, as: Who, body: unknown) =>
    (await open.call(path, { as, body })).body as { code: number; message?: string; phoneNumber?: string };
  const send = (as: Who, idUser: number, phone: string) =>
    post('/V2/register/sendCodeSMS/', as, { phone, idUser });
  const confirm = (as: Who, idUser: number, codeSms: string) =>
    post('/V2/register/confirmCode/', as, { codeSms, idUser });
  // Sorted by id, so `at(-1)` is the code sent last.
  const outbox = async () =>
    (await open.db.selectFrom('sms_outbox').select('code').orderBy('id').execute()).map((row) => row.code);
  const confirmed = async () =>
    (
      await open.db
        .selectFrom('users')
        .select('phone_confirm')
        .where('id_user', '=', 2)
        .executeTakeFirstOrThrow()
    ).phone_confirm;
  // Makes a new day begin by moving the recorded events to an old one. Their `at` times stay as
  // they were, so only limits counted by `day` are lifted.
  const forgetDays = () => open.db.updateTable('sms_events').set({ day: '2000-01-01' }).execute();
  const phone = '+5215598765432';

  it('sends at most 5 codes an hour to a passenger, however many parallel requests ask', async () => {
    // Requests sent together could all read the same count before any of them is recorded. Exactly
    // 5 of the 12 may pass and 7 must be refused, and the outbox must hold 5 messages too, so a
    // refused request has sent nothing.
    const answers = await Promise.all(Array.from({ length: 12 }, () => send('luis', 2, phone)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(SMS_CODES_PER_HOUR);
    const refused = answers.filter((a) => a.code !== 1);
    expect(refused).toHaveLength(12 - SMS_CODES_PER_HOUR);
    for (const answer of refused) {
      expect(answer).toEqual({
        code: -2,
        message: expect.stringMatching(/5 códigos en la última hora.*minutos?\.$/),
      });
    }
    expect(await outbox()).toHaveLength(SMS_CODES_PER_HOUR);
  });

  it('sends at most 5 codes an hour to a number, whoever asks', async () => {
    for (let i = 0; i < SMS_CODES_PER_HOUR; i++) expect((await send('luis', 2, phone)).code).toBe(1);
    // Ana has asked for no code yet, so only the number's own count can refuse her. The send to a
    // different number right after shows that she herself is not blocked.
    expect(await send('ana', 1, phone)).toEqual({
      code: -2,
      message: expect.stringContaining(`El número ${phone} ya recibió 5 códigos en la última hora`),
    });
    expect((await send('ana', 1, '+5215511112222')).code).toBe(1);
  });

  // The rows fill one limit at a time. In the first, ten codes went to Luis at another number; in
  // the second, ten went to this number at Ana's request. Luis's send then meets only the limit
  // under test.
  it.each([
    ['a passenger', { id_user: 2, phone: '+5215500000000' }, 'Ya te enviamos 10 códigos hoy'],
    ['a number', { id_user: 1, phone }, 'ya recibió 10 códigos hoy'],
  ])('sends at most 10 codes a day to %s, and again the next day', async (_case, earlierTo, words) => {
    const now = Date.now();
    // Ten codes sent earlier today, more than an hour ago: only the daily limit is left to meet.
    await open.db
      .insertInto('sms_events')
      .values(
        Array.from({ length: SMS_CODES_PER_DAY }, () => ({
          kind: 'sent' as const,
          ...earlierTo,
          day: serviceDay(now),
          at: now - 2 * 3600_000,
        })),
      )
      .execute();
    const refused = await send('luis', 2, phone);
    expect(refused).toEqual({ code: -2, message: expect.stringContaining(words) });
    expect(refused.message).toContain('mañana');
    await forgetDays();
    expect((await send('luis', 2, phone)).code).toBe(1);
  });

  it('counts wrong codes across codes: after 10 a day even the right code is refused until the next day', async () => {
    let wrong = 0;
    let last: { code: number; message?: string } = { code: 0 };
    // Asks for a new code whenever the tries on the last one are used up, until ten wrong guesses
    // are made. These codes count towards the 5 an hour, so a code must allow at least two tries,
    // or the sends here would be refused first.
    while (wrong < SMS_WRONG_PER_DAY) {
      expect((await send('luis', 2, phone)).code).toBe(1);
      const code = (await outbox()).at(-1)!;
      const guess = code === '0000' ? '1111' : '0000';
      for (let i = 0; i < SMS_MAX_WRONG_TRIES && wrong < SMS_WRONG_PER_DAY; i++, wrong++) {
        // The guess that reaches the daily limit already gets the -4 answer itself, not only the
        // one after it.
        last = await confirm('luis', 2, guess);
        expect(last.code).toBeLessThan(0);
      }
    }
    expect(last).toEqual({ code: -4, message: expect.stringContaining('podrás confirmar tu número mañana') });
    // A fresh code cannot be asked for, and the last one no longer confirms.
    const resend = await send('luis', 2, phone);
    expect(resend).toEqual({ code: -2, message: expect.stringContaining('mañana') });
    const right = await confirm('luis', 2, (await outbox()).at(-1)!);
    expect(right).toEqual({ code: -4, message: expect.stringContaining('mañana') });
    expect(await confirmed()).toBe(0);

    await forgetDays();
    // The code refused a moment ago now confirms, so the daily limit blocks a code without voiding
    // it. This needs tries left on the last code: with 3 a code, ten guesses fall as 3, 3, 3 and
    // 1. If the daily limit were a multiple of the tries per code, the last code would be used up
    // and this would fail.
    expect(await confirm('luis', 2, (await outbox()).at(-1)!)).toMatchObject({ code: 1, phoneNumber: phone });
  });

  it('does not confirm a number after 754 parallel guesses', async () => {
    expect((await send('luis', 2, phone)).code).toBe(1);
    const code = (await outbox())[0];
    // The codes from 0000 to 9999 without the right one, cut to 753. The right code sent
    // afterwards makes the 754th guess.
    const guesses = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0'))
      .filter((guess) => guess !== code)
      .slice(0, 753);
    const answers = await Promise.all(guesses.map((guess) => confirm('luis', 2, guess)));
    expect(answers.every((a) => a.code < 0)).toBe(true);
    const last = await confirm('luis', 2, code);
    expect(last.code).toBeLessThan(0);
    expect(await confirmed()).toBe(0);
    const { counted } = await open.db
      .selectFrom('sms_events')
      .select((eb) => eb.fn.countAll<number>().as('counted'))
      .where('kind', '=', 'wrong')
      .executeTakeFirstOrThrow();
    // The guesses arrive together, so a count that is checked and raised in separate steps would
    // let more than ten wrong ones be recorded.
    expect(counted).toBeLessThanOrEqual(SMS_WRONG_PER_DAY);
  });
});

describe('numbers in range', () => {
  // Inputs of the right type but outside their range. 1e308 counts as an integer in JavaScript,
  // and the long path id is all digits, so checks for a whole number or for digits alone would let
  // them through.
  it.each([
    [
      'an idUser beyond safe integers',
      'POST /V2/register/sendCodeSMS/',
      { phone: '+5215598765432', idUser: 1e308 },
    ],
    ['a negative idUser', 'POST /V2/register/sendCodeSMS/', { phone: '+5215598765432', idUser: -2 }],
    ['an idUser of 0', 'POST /V2/register/confirmCode/', { codeSms: '1234', idUser: 0 }],
    ['a fractional idUser', 'POST /V2/register/confirmCode/', { codeSms: '1234', idUser: 2.5 }],
    ['a code too long', 'POST /V2/register/confirmCode/', { codeSms: '1'.repeat(5000), idUser: 2 }],
    ['a code too short', 'POST /V2/register/confirmCode/', { codeSms: '12', idUser: 2 }],
    ['a path id beyond safe integers', 'GET /V2/transactions/data/user/99999999999999999999', undefined],
    ['a path id of 0', 'GET /V2/transactions/data/user/0', undefined],
  ])('refuses %s with 400 and a Spanish message', async (_case, route, body) => {
    const { token } = await login(LUIS_FB);
    const [method, path] = route.split(' ');
    const answer = await server.call(path, { method, token, body });
    expect(answer.status).toBe(400);
    // The whole body is compared, so a refusal carries nothing besides the code and a message in
    // one of the three wordings.
    expect(answer.body).toEqual({
      code: -1,
      message: expect.stringMatching(/(entero positivo|no es válido|dígitos)/),
    });
  });

  it('refuses a phone number of any length without repeating a long one', async () => {
    const { token } = await login(LUIS_FB);
    const { body } = await server.call('/V2/register/sendCodeSMS/', {
      token,
      body: { phone: '5'.repeat(100_000), idUser: 2 },
    });
    // A number of any length gets the same -2 as other numbers that are not accepted, not a 400.
    // The cap of 200 characters fails if the message repeats the 100,000 digits.
    expect(body.code).toBe(-2);
    expect(String(body.message).length).toBeLessThan(200);
  });
});
