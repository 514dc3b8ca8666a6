/*
 * Tells a caller whether a coupon could be used for a ride; the handler itself records no use and
 * holds no seat. It checks the ride, then looks up the code, then has the coupon judged for
 * whoever the Authorization header names, and the first refusal ends the request. A good answer is
 * no promise: `sell` in the purchases judges the coupon again inside the sale's transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteDeps } from '../deps';
import { tokenUser } from '../../auth';
import { couponProblem, findCoupon } from '../../db/payments';
import { rideExists } from '../../db/rides';
import { NOT_AN_OBJECT } from '../../plugins/auth';
import type { Coupon } from '../../../src/contract/records';
import { Body, FilledText, Id } from '../schemas';
import { fieldMessage, refuse } from './common';

const CouponBody = Body(
  {
    coupon: FilledText(40, { invalid: 'Falta el cupón.' }),
    id_ride: Id({ invalid: fieldMessage('id_ride') }),
  },
  NOT_AN_OBJECT,
);

// Coupons: looked at before paying.

export async function couponRoutes(instance: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // No login needed: the coupon is only looked at. A logged-in passenger also learns whether they
  // used it already, before paying rather than at payment.
  app.post('/V2/transactions/validateCoupon/', { schema: { body: CouponBody } }, async (request) => {
    const code = request.body.coupon;
    const idRide = Number(request.body.id_ride);
    if (!(await rideExists(db, idRide))) return refuse('El viaje no existe.');
    const coupon = await findCoupon(db, { code });
    const problem = await couponProblem(db, coupon, await tokenUser(db, request.headers.authorization));
    // `coupon` is tested as well so that the fields read below surely exist; the fallback text is
    // used only when no coupon was found and no problem was named.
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
