/*
 * Issues a reference with which a passenger can pay in cash. The body's schema bounds the amount,
 * the handler matches the method against the built-in and configured ones, and only then are an id
 * and a reference drawn and the deposit stored. The answer repeats what was stored, with status
 * pending; the handler itself changes no balance.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteDeps } from '../deps';
import type { Db } from '../../db/index';
import { currentConfig } from '../config';
import { addDeposit } from '../../db/payments';
import { amountCents } from '../numbers';
import { fromCents } from '../../../src/contract/money';
import Type from 'typebox';
import { NOT_AN_OBJECT } from '../../plugins/auth';
import { Amount, Body } from '../schemas';
import { text, ownBody, refuse } from './common';

// Cash deposit references at banks and stores.

const DEPOSIT_METHODS = ['banamex', 'bancomer', 'serfin', 'oxxo'];

/**
 * Built-in methods come first, then the `MPcode` of the configured carriers. Entries that are no
 * objects become null and are dropped with codes that are no text: `[{ MPcode: 'x' }, 'y', {
 * MPcode: 5 }]` adds only `x`.
 */
async function depositMethods(db: Db): Promise<string[]> {
  const carriers = (await currentConfig(db)).depositCarriers;
  const configured = Array.isArray(carriers)
    ? carriers.map((c) => (c && typeof c === 'object' ? (c as { MPcode?: unknown }).MPcode : null))
    : [];
  return [...DEPOSIT_METHODS, ...configured.filter((c): c is string => typeof c === 'string')];
}

/** The largest deposit: 10,000 MXN. */
const MAX_DEPOSIT_CENTS = 1_000_000;

const DepositBody = Body(
  {
    monto: Amount(
      { invalid: 'El monto debe ser un número mayor que 0 y de hasta 10,000.' },
      { maxCents: MAX_DEPOSIT_CENTS, positive: true },
    ),
    // Checked against the configured carriers: an unknown one is refused in the answer.
    id_method: Type.Optional(Type.Unknown()),
  },
  NOT_AN_OBJECT,
);

export async function depositRoutes(instance: FastifyInstance, { db, publicUrl }: RouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/V2/payment/orderPay', { ...ownBody, schema: { body: DepositBody } }, async (request) => {
    const input = { idUser: request.passengerId, body: request.body };
    // In cents and back, as every stored amount.
    const monto = fromCents(amountCents(input.body.monto, { maxCents: MAX_DEPOSIT_CENTS }) as number);
    // A null from `text` is refused in the same words as an unknown method.
    const method = text(input.body.id_method, 40);
    if (method === null || !(await depositMethods(db)).includes(method))
      return refuse('Esa opción de depósito no está disponible.');
    // Twelve random bytes give 24 hex characters; this id also ends the instructions URL below.
    const id = randomBytes(12).toString('hex');
    const now = Date.now();
    // Three days in milliseconds: 3 × 86,400,000 = 259,200,000.
    const expires = now + 3 * 86_400_000;
    // Fourteen digits drawn one by one and kept as text, so leading zeros survive.
    const reference = Array.from({ length: 14 }, () => randomInt(0, 10)).join('');
    await addDeposit(db, {
      id,
      reference,
      id_user: input.idUser,
      monto,
      id_method: method,
      created_at: now,
      expires_at: expires,
    });
    return {
      code: 1,
      message: 'Referencia de depósito generada',
      data: {
        id,
        status: 'pending',
        payment_method_id: method,
        transaction_amount: monto,
        date_of_expiration: new Date(expires).toISOString(),
        external_resource_url: `${publicUrl}/standins/mercadopago/instructions/${id}`,
      },
    };
  });
}
