/*
 * Sends bodies with one or more faults to three endpoints and pins the status and message of the
 * answer. Each case is a table row that answers() turns into a test of its own, so the order of
 * the checks inside a handler shows in which message wins. One server serves the whole run, while
 * its database is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing';
import { reset } from '../db/index';

// The operator's JSON bodies that a schema checks only in part: which refusal answers a body wrong in
// several ways, where the checks that combine fields or read the real clock sit among the schema's.

const DAY = 24 * 60 * 60_000;
/**
 * Cut to the minute with an explicit Z, so the result does not depend on the local time zone:
 * 2026-12-24T07:00Z.
 */
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 16) + 'Z';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());
beforeEach(async () => {
  await reset(server.db);
});

type Case = [what: string, body: unknown, status: number, message: string | RegExp];

/**
 * Status and message are compared as one object, so a failure shows both at once; a RegExp becomes
 * an asymmetric matcher that toEqual applies to the message.
 */
function answers(path: string, cases: Case[]) {
  it.each(cases)('%s', async (_what, body, status, message) => {
    const { status: got, body: sent } = await server.call(path, { operator: true, method: 'POST', body });
    expect({ status: got, message: sent.message }).toEqual({
      status,
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    });
  });
}

// The expected order is the form of now, then its distance from the real clock, then yes. The
// dates are computed when the tests are collected, but 30 days and 1 day lie far enough from the
// 7-day limit for that delay not to matter.
describe('POST /operator/presale/check', () => {
  const NOW = '--now espera una fecha y hora ISO (2026-12-24T07:00) y llegó';
  const RANGE = /^--now debe quedar a no más de 7 días de la hora real, entre .* y llegó "/;
  const YES = '--yes no lleva valor.';
  answers('/operator/presale/check', [
    ['a body that is no object reads as no options', [1], 200, /^Ningún viaje en preventa sale/],
    ['--now a number', { now: 5 }, 400, `${NOW} "5".`],
    ['--now a date without a time', { now: '2026-12-24' }, 400, `${NOW} "2026-12-24".`],
    ['--now on a day the month lacks', { now: '2026-02-30T07:00' }, 400, `${NOW} "2026-02-30T07:00".`],
    ['--now an object, and --yes wrong', { now: {}, yes: 1 }, 400, `${NOW} "[object Object]".`],
    ['--now out of range, and --yes wrong', { now: iso(Date.now() + 30 * DAY), yes: 'x' }, 400, RANGE],
    ['--now in range, and --yes wrong', { now: iso(Date.now() + DAY), yes: 'x' }, 400, YES],
    ['--yes null', { yes: null }, 400, YES],
    ['--yes as text', { yes: 'true' }, 400, YES],
  ]);
});

// The rows follow the handler: pushProblem, then checkPushMessage, then the schema's id_user, and
// last the lookup of the user. With { id_user: -1 } alone the missing text answers first; once the
// text is valid, the same -1 gets the id_user message. 2 ** 53 is one past the largest safe
// integer.
describe('POST /operator/push', () => {
  const NONE = 'Falta el texto o el comando de la notificación.';
  const USER = 'id_user debe ser un entero positivo.';
  const long = 'a'.repeat(500);
  answers('/operator/push', [
    ['a body that is no object', 5, 400, NONE],
    [
      'an unknown command, and a text that is no text',
      { command: 'bogus', text: 5 },
      400,
      'Comando desconocido: bogus. Los comandos son reloadData, reloadApp, loadPage, loadUrl, forceUpdate.',
    ],
    [
      'an empty value, and a text that is no text',
      { commandValue: '', text: 5 },
      400,
      'El valor del comando no puede quedar vacío.',
    ],
    [
      'a page that is no page, and every other field wrong',
      { command: 'loadPage', commandValue: 5, text: 5, id_user: -1 },
      400,
      'loadPage espera el nombre de una página de la app y llegó "5".',
    ],
    ['no text nor command, and a wrong id_user', { id_user: -1 }, 400, NONE],
    [
      'a value without a command, and a wrong id_user',
      { text: 'hola', commandValue: 'x', id_user: -1 },
      400,
      'Un valor necesita un comando.',
    ],
    ['a full text, and a wrong id_user', { text: long, id_user: -1 }, 400, USER],
    ['id_user 0', { text: 'hola', id_user: 0 }, 400, USER],
    ['id_user 1.5', { text: 'hola', id_user: 1.5 }, 400, USER],
    ['id_user as text', { text: 'hola', id_user: '1' }, 400, USER],
    ['id_user null', { text: 'hola', id_user: null }, 400, USER],
    ['id_user past the safe integers', { text: 'hola', id_user: 2 ** 53 }, 400, USER],
    ['id_user of nobody', { text: 'hola', id_user: 99999 }, 400, 'El usuario 99999 no existe.'],
    [
      'id_user of a passenger',
      { text: 'hola', id_user: 1 },
      200,
      'El usuario 1 no tiene dispositivos registrados.',
    ],
  ]);
});

// The 1e400 body is written as JSON text because JSON.parse reads it as Infinity, whereas
// JSON.stringify would turn Infinity into null, which this endpoint accepts as a return to the
// real time.
describe('POST /dev/vehicles/clock', () => {
  const CLOCK = 'Se esperaba { at: milisegundos o fecha ISO } o { at: null } (hora real).';
  answers('/dev/vehicles/clock', [
    ['a body that is no object', [0], 400, CLOCK],
    ['no at', {}, 400, CLOCK],
    ['at true', { at: true }, 400, CLOCK],
    ['at too large for a number', '{"at":1e400}', 400, CLOCK],
    ['at a text that is no date', { at: '1e3' }, 400, CLOCK],
    ['at a date', { at: '2026-12-24T07:00' }, 200, ''],
    ['at milliseconds', { at: 0 }, 200, ''],
    // Last, so that the buses keep the real time.
    ['at null: the real time', { at: null }, 200, ''],
  ]);
});
