import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/index';
import { confirmPhone, findUser, userBalances } from '../db/core';
import {
  codesSent,
  countWrongTry,
  dropSmsCode,
  pendingSmsCode,
  queueSms,
  recordSmsEvent as saveSmsEvent,
  registerFacebookUser,
  saveSmsCode,
  smsOutbox,
  wrongCodesOn,
} from '../db/account';
import { writeTransaction } from '../db/statements';
import type { RouteDeps } from './deps';
import { currentConfig } from './config';
import { facebookTokenIdentity } from '../auth';
import { inPath, type PassengerRule } from '../plugins/auth';
import { positiveId as readId } from './numbers';
import { Body, Fields, Id, Text } from './schemas';

// Registration with a Facebook login, the passenger's balances and phone confirmation by SMS code.

export const SMS_CODE_LIFETIME_MS = Number(process.env.TRAVORO_SMS_CODE_TTL_MS ?? 10 * 60 * 1000);
/** Wrong tries after which a code is void and a new one must be asked for. */
export const SMS_MAX_WRONG_TRIES = 3;
/** Codes a passenger may ask for, and a number may receive, in an hour and in a day. */
export const SMS_CODES_PER_HOUR = 5;
export const SMS_CODES_PER_DAY = 10;
/** Wrong codes a passenger may type in a day, whatever code they were meant for. */
export const SMS_WRONG_PER_DAY = 10;

const HOUR_MS = 60 * 60 * 1000;
const MAX_PHONE_LENGTH = 20;
const DAY_FORMAT = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Mexico_City',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar day in Mexico City: the daily limits end at its midnight. */
export function serviceDay(now: number): string {
  return DAY_FORMAT.format(new Date(now));
}

/** A record id: a positive safe integer (a number, or decimal text without leading zeros). */
export function positiveId(value: unknown): number | null {
  return readId(value, { leadingZeros: false });
}

const FACEBOOK_BODY = 'Se esperaba la respuesta de Facebook con su accessToken.';
const SEND_BODY = 'Se esperaba phone (texto) e idUser (número entero positivo).';
const CONFIRM_BODY = 'Se esperaba codeSms (texto) e idUser (número entero positivo).';

const FacebookBody = Body({ accessToken: Text({ invalid: FACEBOOK_BODY }, { minLength: 1 }) }, FACEBOOK_BODY);
const UserPath = Fields({
  id: Id({ invalid: 'El identificador de usuario no es válido.' }, { leadingZeros: false }),
});
const SendBody = Body(
  { phone: Text({ invalid: SEND_BODY }), idUser: Id({ invalid: SEND_BODY }, { leadingZeros: false }) },
  SEND_BODY,
);
// The id first: a short code with a bad id answers the body's shape, not the code's.
const ConfirmBody = Body(
  {
    idUser: Id({ invalid: CONFIRM_BODY }, { leadingZeros: false }),
    codeSms: Text(
      { pattern: 'El código debe tener de 3 a 6 dígitos.', invalid: CONFIRM_BODY },
      { pattern: '^[0-9]{3,6}$' },
    ),
  },
  CONFIRM_BODY,
);

/** The user record as the app receives it; empty members are left out. */
export async function userRecord(db: Db, idUser: number): Promise<Record<string, unknown> | null> {
  const row = await findUser(db, idUser);
  if (!row) return null;
  return Object.fromEntries(Object.entries(row).filter(([, value]) => value !== null));
}

function isObject(body: unknown): body is Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body);
}

/**
 * The token first; a body without its text field or a whole `idUser` is then a 400, another
 * passenger's `idUser` a 403.
 */
function passengerIn(textField: string): PassengerRule {
  return {
    claimed: ({ body }) =>
      isObject(body) && typeof body[textField] === 'string' && positiveId(body.idUser) !== null
        ? body.idUser
        : undefined,
  };
}

async function dialingCodes(db: Db): Promise<string[]> {
  const zones = (await currentConfig(db)).zones;
  if (!Array.isArray(zones)) return [];
  return zones
    .map((zone: unknown) => (isObject(zone) && typeof zone.code === 'string' ? zone.code : ''))
    .filter((code) => code !== '');
}

/** A dialling code of the configured zones followed by exactly 10 digits. */
export async function isValidPhone(db: Db, phone: string): Promise<boolean> {
  return (await dialingCodes(db)).some(
    (code) => phone.startsWith(code) && /^[0-9]{10}$/.test(phone.slice(code.length)),
  );
}

export async function accountRoutes(instance: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // The body is Facebook's authResponse as the app got it; only the token counts, never its userID.
  app.post('/V2/register/facebook', { schema: { body: FacebookBody } }, async (request) => {
    const body = request.body;
    const idFacebook = await facebookTokenIdentity(db, body.accessToken);
    if (idFacebook === null) {
      return { code: -1, message: 'No fue posible validar tu sesión de Facebook. Inicia sesión de nuevo.' };
    }
    const idUser = await registerFacebookUser(db, idFacebook, Date.now());
    return { code: 1, message: 'Bienvenido a Travoro', data: await userRecord(db, idUser) };
  });

  // The token first; a malformed id is then a 400, another passenger's a 403.
  const passengerInPath = { claimed: (request: FastifyRequest) => positiveId(inPath(request)) ?? undefined };
  app.get(
    '/V2/transactions/data/user/:id',
    { schema: { params: UserPath }, config: { passenger: passengerInPath } },
    async (request) => {
      const id = Number(request.params.id);
      const row = (await userBalances(db, id))!;
      return { code: 1, data: { id_user: id, balance: row.balance, balance_gift: row.balance_gift } };
    },
  );

  app.post(
    '/V2/register/sendCodeSMS/',
    { schema: { body: SendBody }, config: { passenger: passengerIn('phone') } },
    async (request) => {
      const idUser = request.passengerId;
      const phone = request.body.phone;
      if (!(await isValidPhone(db, phone))) {
        const shown = phone.length <= MAX_PHONE_LENGTH ? 'El número ' + phone : 'El número';
        return {
          code: -2,
          message: shown + ' no es válido: elige la clave de tu país y escribe los 10 dígitos de tu celular.',
        };
      }
      const code = String(randomInt(0, 10000)).padStart(4, '0');
      const now = Date.now();
      // Checked and counted in one write transaction, so parallel requests cannot slip past a limit.
      return writeTransaction(db, async (trx) => {
        const refusal = await sendRefusal(trx, idUser, phone, now);
        if (refusal !== null) return { code: -2, message: refusal };
        await saveSmsCode(trx, idUser, phone, code, now + SMS_CODE_LIFETIME_MS);
        await queueSms(trx, {
          phone,
          text: 'Tu código de validación de Travoro es ' + code,
          code,
          id_user: idUser,
          sent_at: now,
        });
        await recordSmsEvent(trx, 'sent', idUser, phone, now);
        return { code: 1, message: 'Te enviamos un código de validación por SMS al ' + phone };
      });
    },
  );

  app.post(
    '/V2/register/confirmCode/',
    { schema: { body: ConfirmBody }, config: { passenger: passengerIn('codeSms') } },
    async (request) => {
      const idUser = request.passengerId;
      const codeSms = request.body.codeSms;
      const now = Date.now();
      return writeTransaction(db, async (trx) => {
        if ((await wrongToday(trx, idUser, now)) >= SMS_WRONG_PER_DAY) {
          return { code: -4, message: lockedText() };
        }
        const pending = await pendingSmsCode(trx, idUser);
        if (!pending || pending.expires_at <= now) {
          await dropSmsCode(trx, idUser);
          return { code: -3, message: 'El código ya no es válido, solicita uno nuevo.' };
        }
        if (pending.code !== codeSms) {
          if (pending.wrong_tries + 1 >= SMS_MAX_WRONG_TRIES) {
            await dropSmsCode(trx, idUser);
          } else {
            await countWrongTry(trx, idUser);
          }
          await recordSmsEvent(trx, 'wrong', idUser, pending.phone, now);
          const left = SMS_WRONG_PER_DAY - (await wrongToday(trx, idUser, now));
          if (left <= 0) return { code: -4, message: 'Código incorrecto. ' + lockedText() };
          return { code: -1, message: 'Código incorrecto' };
        }
        await confirmPhone(trx, idUser, pending.phone);
        await dropSmsCode(trx, idUser);
        return { code: 1, message: 'Número confirmado', phoneNumber: pending.phone };
      });
    },
  );
}

function lockedText(): string {
  return `Escribiste ${SMS_WRONG_PER_DAY} códigos incorrectos hoy. Por seguridad podrás confirmar tu número mañana.`;
}

async function recordSmsEvent(
  db: Db,
  kind: 'sent' | 'wrong',
  idUser: number,
  phone: string,
  now: number,
): Promise<void> {
  await saveSmsEvent(db, { kind, idUser, phone, day: serviceDay(now), at: now });
}

async function wrongToday(db: Db, idUser: number, now: number): Promise<number> {
  return wrongCodesOn(db, idUser, serviceDay(now));
}

/** Why no code may be sent now, or null. */
async function sendRefusal(db: Db, idUser: number, phone: string, now: number): Promise<string | null> {
  if ((await wrongToday(db, idUser, now)) >= SMS_WRONG_PER_DAY) return lockedText();
  const day = serviceDay(now);
  const counts = (by: { id_user: number } | { phone: string }) => codesSent(db, by, now - HOUR_MS, day);
  const wait = (recent: number[]) => {
    const minutes = Math.max(1, Math.ceil((recent[0] + HOUR_MS - now) / 60000));
    return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
  };
  const mine = await counts({ id_user: idUser });
  if (mine.today >= SMS_CODES_PER_DAY)
    return `Ya te enviamos ${SMS_CODES_PER_DAY} códigos hoy. Podrás pedir otro mañana.`;
  if (mine.recent.length >= SMS_CODES_PER_HOUR)
    return `Ya te enviamos ${SMS_CODES_PER_HOUR} códigos en la última hora. Podrás pedir otro en ${wait(mine.recent)}.`;
  const number = await counts({ phone });
  if (number.today >= SMS_CODES_PER_DAY)
    return `El número ${phone} ya recibió ${SMS_CODES_PER_DAY} códigos hoy. Podrás pedir otro mañana.`;
  if (number.recent.length >= SMS_CODES_PER_HOUR)
    return `El número ${phone} ya recibió ${SMS_CODES_PER_HOUR} códigos en la última hora. Podrás pedir otro en ${wait(number.recent)}.`;
  return null;
}

/** Demo mode only: the SMS that would have gone out, newest last. */
export async function accountDevRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  app.get('/dev/sms', async (request) => {
    const { phone } = request.query as { phone?: string };
    const rows = await smsOutbox(db, typeof phone === 'string' && phone !== '' ? phone : undefined);
    return { code: 1, data: rows };
  });
}
