/*
 * Adds, lists and deletes a passenger's saved cards over three Fastify routes. Each handler takes
 * the passenger from `request.passengerId`, not from a body field, and passes it to the database
 * helpers. Adding checks and spends a token first, then opens a write transaction for the
 * duplicate check, the insert and the read-back. Business refusals are returned as ordinary
 * answers with code -1, while rows reach the client through `cardRecord`.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteDeps } from '../deps';
import { spendToken, usableToken } from '../../standins/mercadopago';
import type { SavedCard } from '../../../src/contract/records';
import {
  deleteUserCard,
  findUserCard,
  hasSameCard,
  saveCard,
  userCards,
  type CardRow,
} from '../../db/payments';
import { writeTransaction } from '../../db/statements';
import { NOT_AN_OBJECT } from '../../plugins/auth';
import { Body, FilledText, Id } from '../schemas';
import { ownBody, ownPath, fieldMessage, type Answer, refuse } from './common';

// Cards saved at MercadoPago through the back end.

export type { CardRow };

const AddCardBody = Body(
  { token: FilledText(64, { invalid: 'Falta el token de la tarjeta.' }) },
  NOT_AN_OBJECT,
);
const DeleteCardBody = Body({ id_mp_card: Id({ invalid: fieldMessage('id_mp_card') }) }, NOT_AN_OBJECT);

export async function cardRoutes(instance: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/V2/payment/addCard', { ...ownBody, schema: { body: AddCardBody } }, async (request) => {
    const idUser = request.passengerId;
    const tokenId = request.body.token;
    // MercadoPago's token is read and spent at MercadoPago, outside the transaction that saves the card.
    const token = await usableToken(db, tokenId);
    // A string here is the refusal text itself; past this check `token` is narrowed to the token
    // object.
    if (typeof token === 'string') return refuse(token);
    if (token.card_id !== null) return refuse('El token corresponde a una tarjeta ya guardada.');
    // Spending comes before the transaction, so a card refused below as a duplicate has already
    // used up its token, and another try needs a new one.
    if (!(await spendToken(db, token.id)))
      return refuse('El token de la tarjeta ya fue usado; intenta de nuevo.');
    return writeTransaction(db, async (trx): Promise<Answer> => {
      const duplicate = await hasSameCard(trx, idUser, {
        first_six: token.first_six,
        last_digits: token.last_four,
        expiration_month: token.expiration_month,
        expiration_year: token.expiration_year,
      });
      if (duplicate) return refuse('Esta tarjeta ya está registrada.');
      // `randomInt` excludes its upper bound, so the parts have exactly 7 and 6 digits: 1234567
      // and 890123 join as text into "1234567890123".
      const idCardMp = String(randomInt(1_000_000, 9_999_999)) + String(randomInt(100_000, 999_999));
      const saved = await saveCard(trx, {
        id_card_mp: idCardMp,
        id_user: idUser,
        first_six: token.first_six,
        last_digits: token.last_four,
        type: token.payment_method_id,
        length_cvv: token.security_code_length,
        expiration_month: token.expiration_month,
        expiration_year: token.expiration_year,
        holder: token.holder,
        created_at: Date.now(),
      });
      // The row is read back through `trx` because the insert is not yet committed.
      return {
        code: 1,
        message: 'Tarjeta agregada',
        data: cardRecord((await findUserCard(trx, saved, idUser))!),
      };
    });
  });

  app.get('/V2/payment/getCards/user/:id', ownPath, async (request) => {
    const idUser = request.passengerId;
    const rows = await userCards(db, idUser);
    // A passenger with no rows gets code 1 and an empty `data` array.
    return { code: 1, message: '', data: rows.map(cardRecord) };
  });

  app.post('/V2/payment/deleteCard', { ...ownBody, schema: { body: DeleteCardBody } }, async (request) => {
    const input = { idUser: request.passengerId, ids: { id_mp_card: Number(request.body.id_mp_card) } };
    const gone = await deleteUserCard(db, input.ids.id_mp_card, input.idUser, Date.now());
    return gone
      ? { code: 1, message: 'La tarjeta se eliminó.' }
      : { code: -1, message: 'La tarjeta no existe.' };
  });
}

/**
 * Keeps two similar ids apart: `id_card_mp` is the random string made in addCard, `id_mp_card` is
 * the number deleteCard expects. `first_six` goes out as `first_six_digits`, and the holder is not
 * copied.
 */
export function cardRecord(row: CardRow): SavedCard {
  return {
    id_card_mp: row.id_card_mp,
    id_mp_card: row.id_mp_card,
    last_digits: row.last_digits,
    type: row.type,
    length_cvv: row.length_cvv,
    first_six_digits: row.first_six,
    expiration_month: row.expiration_month,
    expiration_year: row.expiration_year,
  };
}
