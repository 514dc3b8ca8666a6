import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../index';
import type { Movement } from '../../../src/contract/records';
import { ownPath } from './common';

// The passenger's movements: purchases, deposits and refunds.

export async function movementRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  app.get('/V2/transactions/user/:id', ownPath, async (request) => {
    const idUser = request.passengerId;
    const rows = db
      .prepare(
        `SELECT m.id_transaction, m.name, m.date_transaction, m.amount, m.isBuy,
           o.name AS origin_name, d.name AS destination_name
         FROM movements m
         LEFT JOIN rides r ON r.id_ride = m.id_ride
         LEFT JOIN routes rt ON rt.id_route = r.id_route
         LEFT JOIN places o ON o.id_place = rt.origin_id
         LEFT JOIN places d ON d.id_place = rt.destination_id
         WHERE m.id_user = ? ORDER BY m.date_transaction DESC, m.id_transaction DESC`,
      )
      .all(idUser) as Movement[];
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
