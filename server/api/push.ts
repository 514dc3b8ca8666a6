import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { ServerResponse } from 'node:http';
import type { RouteDeps } from './deps';
import type { Db } from '../db/index';
import {
  acknowledgePush,
  pendingPushes,
  pushDevices,
  queuePush,
  savePushToken,
  userExists,
  type PushMessage,
  type PushPlatform,
} from '../db/push';
import { tokenUser } from '../auth';
import { positiveId } from './account';
import { Body, Fields, Id, NumberId, Text } from './schemas';
import { acceptForms } from '../plugins/forms';
import { Refusal } from '../plugins/errors';

// The app's push-token report, and the Pushwoosh stand-in's channel to simulated devices: each
// device listens on a server-sent-event stream for the notifications queued for its token.

/** How often an open stream looks for notifications written by another process (the operator). */
export const OUTBOX_POLL_MS = 500;
const KEEP_ALIVE_MS = 15_000;

const TOKEN_PATTERN = /^[\x21-\x7e]{1,4096}$/;
const MAX_TEXT = 2000;

function isBody(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const BAD_TOKEN = 'El token del dispositivo no es válido.';
const BAD_USER = 'El id_user debe ser un número entero positivo.';
const DeviceToken = (invalid: string) => Text({ invalid }, { pattern: TOKEN_PATTERN.source });

const TokenForm = Body(
  {
    token: DeviceToken(BAD_TOKEN),
    platform: Type.Union([Type.Literal('ios'), Type.Literal('android')], {
      messages: { invalid: 'La plataforma debe ser ios o android.' },
    }),
    // A guest reports 0 or nothing.
    id_user: Type.Optional(
      Type.Union(
        [Type.Literal(0), Type.Literal('0'), Type.Literal(''), Type.Null(), Id({}, { leadingZeros: false })],
        { messages: { invalid: BAD_USER } },
      ),
    ),
  },
  'Se esperaba un formulario con token, id_user y platform.',
);
const StreamQuery = Fields({ token: DeviceToken(BAD_TOKEN) });
const ACK_BODY = 'Se esperaba { token, id } con id entero positivo.';
const AckBody = Body({ token: DeviceToken(ACK_BODY), id: NumberId({ invalid: ACK_BODY }) }, ACK_BODY);

/** The reported user of a form its schema let through: null for a guest (0 or empty). */
function reportedUser(value: unknown): number | null {
  return positiveId(value);
}

/** Checks an operator message; returns the message or the reason it is refused. */
export function checkPushMessage(input: {
  text?: unknown;
  command?: unknown;
  commandValue?: unknown;
}): PushMessage | string {
  const { text, command, commandValue } = input;
  if (text !== undefined && typeof text !== 'string') return 'El texto debe ser texto.';
  if (command !== undefined && typeof command !== 'string') return 'El comando debe ser texto.';
  if (commandValue !== undefined && typeof commandValue !== 'string') return 'El valor debe ser texto.';
  if (!text && !command) return 'Falta el texto o el comando de la notificación.';
  if (text && text.length > MAX_TEXT) return `El texto admite a lo más ${MAX_TEXT} caracteres.`;
  if (command && command.length > 64) return 'El comando admite a lo más 64 caracteres.';
  if (commandValue !== undefined && !command) return 'Un valor necesita un comando.';
  if (commandValue && commandValue.length > MAX_TEXT)
    return `El valor admite a lo más ${MAX_TEXT} caracteres.`;
  const message: PushMessage = {};
  if (text) message.text = text;
  if (command) message.command = command;
  if (commandValue !== undefined) message.commandValue = commandValue;
  return message;
}

/** Open push streams of this process, woken at once when a notification is queued here. */
class PushChannel {
  private readonly wakers = new Set<() => void>();
  private readonly streams = new Set<ServerResponse>();

  open(db: Db, token: string, raw: ServerResponse, headers: Record<string, unknown>): void {
    raw.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    raw.write('retry: 1000\n\n');
    // What this stream sent of what is still pending. Not an id mark: on PostgreSQL a lower id may
    // commit after a higher one was read.
    let sent = new Set<number>();
    let closed = false;
    let flushing = false;
    let again = false;
    const send = async () => {
      // Undelivered ones go out again on every new connection: the app may have reloaded before
      // it acknowledged them.
      const pending = await pendingPushes(db, token);
      const still = new Set<number>();
      for (const { id, notification } of pending) {
        if (closed) return;
        if (!sent.has(id))
          raw.write(`id: ${id}\nevent: push\ndata: ${JSON.stringify({ id, notification })}\n\n`);
        still.add(id);
      }
      sent = still;
    };
    // One read at a time per stream, so that two wake-ups never send the same notification twice; a
    // wake-up during a read reads again after it.
    const flush = () => {
      if (flushing) {
        again = true;
        return;
      }
      flushing = true;
      void (async () => {
        do {
          again = false;
          try {
            await send();
          } catch {
            // The next poll tries again (the database may be closing with the service).
          }
        } while (again && !closed);
        flushing = false;
      })();
    };
    const poll = setInterval(flush, OUTBOX_POLL_MS);
    const keepAlive = setInterval(() => raw.write(': ping\n\n'), KEEP_ALIVE_MS);
    const close = () => {
      closed = true;
      clearInterval(poll);
      clearInterval(keepAlive);
      this.wakers.delete(flush);
      this.streams.delete(raw);
    };
    raw.on('close', close);
    this.wakers.add(flush);
    this.streams.add(raw);
    flush();
  }

  wake(): void {
    for (const flush of this.wakers) flush();
  }

  closeAll(): void {
    for (const raw of this.streams) raw.end();
  }
}

export async function pushRoutes(instance: FastifyInstance, { db }: RouteDeps): Promise<void> {
  // The form keeps its fields; the device is bound to the passenger it names only when the
  // Authorization header carries that passenger's own token, so nobody can send themselves another
  // passenger's notifications. Anything else (an id of nobody included: the answer never tells which
  // ids exist) registers the device as a guest's. The one route of the contract that takes a form.
  await instance.register(async (scope) => {
    acceptForms(scope);
    const forms = scope.withTypeProvider<TypeBoxTypeProvider>();
    forms.post('/V2/register/token', { schema: { body: TokenForm } }, async (request) => {
      const body = request.body;
      const reported = reportedUser(body.id_user);
      const idUser =
        reported !== null && (await tokenUser(db, request.headers.authorization)) === reported
          ? reported
          : null;
      const device = { token: body.token, id_user: idUser, platform: body.platform satisfies PushPlatform };
      await savePushToken(db, device);
      return {
        code: 1,
        data: { ...device, id_user: idUser ?? 0 },
        message: idUser === null ? 'Dispositivo registrado como invitado.' : 'Token registrado.',
      };
    });
  });
}

/** Demo mode only: the Pushwoosh stand-in's channel, and the developer's list and send. */
export async function pushDevRoutes(instance: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const channel = new PushChannel();
  app.addHook('preClose', (done) => {
    channel.closeAll();
    done();
  });

  app.get('/dev/push/stream', { schema: { querystring: StreamQuery } }, (request, reply) => {
    reply.hijack();
    channel.open(db, request.query.token, reply.raw, reply.getHeaders());
  });

  app.post('/dev/push/ack', { schema: { body: AckBody } }, async (request) => {
    const { token, id } = request.body;
    const acknowledged = await acknowledgePush(db, token, id);
    return { code: acknowledged ? 1 : 0, message: acknowledged ? '' : 'Nada pendiente con ese id.' };
  });

  app.get('/dev/push/devices', async () => ({ code: 1, data: await pushDevices(db) }));

  // What `npm run operator -- push` does, for a service whose database is in memory.
  app.post('/dev/push', async (request) => {
    const body = request.body;
    if (!isBody(body)) throw new Refusal(400, 'Se esperaba un objeto JSON.');
    const message = checkPushMessage(body);
    if (typeof message === 'string') throw new Refusal(400, message);
    let idUser: number | undefined;
    if (body.id_user !== undefined) {
      const id = positiveId(body.id_user);
      if (id === null) throw new Refusal(400, 'El id_user debe ser un número entero positivo.');
      if (!(await userExists(db, id))) throw new Refusal(400, 'El usuario no existe.');
      idUser = id;
    }
    const devices = await queuePush(db, message, idUser);
    channel.wake();
    return { code: devices > 0 ? 1 : 0, data: { devices }, message: devicesText(devices, idUser) };
  });
}

export function devicesText(devices: number, idUser?: number): string {
  if (devices === 0)
    return idUser === undefined
      ? 'No hay dispositivos registrados.'
      : `El usuario ${idUser} no tiene dispositivos registrados.`;
  return devices === 1 ? 'Enviada a 1 dispositivo.' : `Enviada a ${devices} dispositivos.`;
}
