import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteDeps } from '../index';
import { spendToken, usableToken } from '../../standins/mercadopago';
import type { SavedCard } from '../../../src/contract/records';
import { NOT_AN_OBJECT } from '../../plugins/auth';
import { Body, FilledText, Id } from '../schemas';
import { ownBody, ownPath, fieldMessage, type Answer, refuse } from './common';

// Cards saved at MercadoPago through the back end.

export interface CardRow {
  id_mp_card: number;
  id_card_mp: string;
  last_digits: string;
  type: string;
  length_cvv: number;
  first_six: string;
  expiration_month: number;
  expiration_year: number;
  holder: string;
}

export const USER_CARD_SQL =
  'SELECT * FROM cards WHERE id_mp_card = ? AND id_user = ? AND deleted_at IS NULL';

const AddCardBody = Body(
  { token: FilledText(64, { invalid: 'Falta el token de la tarjeta.' }) },
  NOT_AN_OBJECT,
);
const DeleteCardBody = Body({ id_mp_card: Id({ invalid: fieldMessage('id_mp_card') }) }, NOT_AN_OBJECT);

export async function cardRoutes(instance: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const userCard = db.prepare(USER_CARD_SQL);

  app.post('/V2/payment/addCard', { ...ownBody, schema: { body: AddCardBody } }, async (request) => {
    const idUser = request.passengerId;
    const tokenId = request.body.token;
    return db
      .transaction((): Answer => {
        const token = usableToken(db, tokenId);
        if (typeof token === 'string') return refuse(token);
        if (token.card_id !== null) return refuse('El token corresponde a una tarjeta ya guardada.');
        const duplicate = db
          .prepare(
            `SELECT 1 FROM cards WHERE id_user = ? AND first_six = ? AND last_digits = ? AND expiration_month = ?
             AND expiration_year = ? AND deleted_at IS NULL`,
          )
          .get(idUser, token.first_six, token.last_four, token.expiration_month, token.expiration_year);
        spendToken(db, token.id);
        if (duplicate) return refuse('Esta tarjeta ya está registrada.');
        const idCardMp = String(randomInt(1_000_000, 9_999_999)) + String(randomInt(100_000, 999_999));
        const saved = db
          .prepare(
            `INSERT INTO cards (id_card_mp, id_user, first_six, last_digits, type, length_cvv, expiration_month,
               expiration_year, holder, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            idCardMp,
            idUser,
            token.first_six,
            token.last_four,
            token.payment_method_id,
            token.security_code_length,
            token.expiration_month,
            token.expiration_year,
            token.holder,
            Date.now(),
          );
        return {
          code: 1,
          message: 'Tarjeta agregada',
          data: cardRecord(userCard.get(saved.lastInsertRowid, idUser) as CardRow),
        };
      })
      .immediate();
  });

  app.get('/V2/payment/getCards/user/:id', ownPath, async (request) => {
    const idUser = request.passengerId;
    const rows = db
      .prepare('SELECT * FROM cards WHERE id_user = ? AND deleted_at IS NULL ORDER BY id_mp_card')
      .all(idUser) as CardRow[];
    return { code: 1, message: '', data: rows.map(cardRecord) };
  });

  app.post('/V2/payment/deleteCard', { ...ownBody, schema: { body: DeleteCardBody } }, async (request) => {
    const input = { idUser: request.passengerId, ids: { id_mp_card: Number(request.body.id_mp_card) } };
    const gone = db
      .prepare('UPDATE cards SET deleted_at = ? WHERE id_mp_card = ? AND id_user = ? AND deleted_at IS NULL')
      .run(Date.now(), input.ids.id_mp_card, input.idUser);
    return gone.changes === 1
      ? { code: 1, message: 'La tarjeta se eliminó.' }
      : { code: -1, message: 'La tarjeta no existe.' };
  });
}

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
