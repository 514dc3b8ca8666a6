/*
 * Answers a passenger's movements, looked up by `request.passengerId` and not by the path's id. A
 * missing origin or destination name becomes empty text, so both fields are strings; no rows give
 * an empty list.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../deps';
import type { Movement } from '../../../src/contract/records';
import { ownPath } from './common';
import { movementsOf } from '../../db/payments';

// The passenger's movements: purchases, deposits and refunds.

export async function movementRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  app.get('/V2/transactions/user/:id', ownPath, async (request) => {
    const idUser = request.passengerId;
    const rows = await movementsOf(db, idUser);
    return {
      code: 1,
      message: '',
      data: rows.map((row): Movement => ({
        ...row,
        origin_name: row.origin_name ?? '',
        destination_name: row.destination_name ?? '',
      })),
    };
  });
}
