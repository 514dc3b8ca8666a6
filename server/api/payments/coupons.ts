import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../index';
import { tokenUser } from '../../auth';
import { couponProblem, findCoupon } from '../../db/payments';
import { rideExists } from '../../db/rides';
import { positiveId } from '../numbers';
import type { Coupon } from '../../../src/contract/records';
import { bad, objectBody, text, fieldMessage, refuse } from './common';

// Coupons: looked at before paying.

export async function couponRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  // No login needed: the coupon is only looked at. A logged-in passenger also learns whether they
  // used it already, before paying rather than at payment.
  app.post('/V2/transactions/validateCoupon/', async (request, reply) => {
    const body = objectBody(request);
    if (!body) return bad(reply, 'Se esperaba un objeto JSON.');
    const code = text(body.coupon, 40);
    if (code === null) return bad(reply, 'Falta el cupón.');
    const idRide = positiveId(body.id_ride);
    if (idRide === null) return bad(reply, fieldMessage('id_ride'));
    if (!rideExists(db, idRide)) return refuse('El viaje no existe.');
    const coupon = findCoupon(db, { code });
    const problem = couponProblem(db, coupon, tokenUser(db, request.headers.authorization));
    if (problem || !coupon) return refuse(problem ?? 'Cupón no válido');
    return {
      code: 1,
      message: 'Cupón válido',
      data: {
        id_coupon: coupon.id_coupon,
        code: coupon.code,
        type: coupon.type,
        number: coupon.number,
        description: coupon.description,
      } satisfies Coupon,
    };
  });
}
