/*
 * Registers each payment family on the app it is given, with the same deps for all. Each
 * registration is awaited before the next, so a failing one stops those after it and rejects the
 * whole.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../deps';
import { cardRoutes } from './cards';
import { purchaseRoutes } from './purchases';
import { couponRoutes } from './coupons';
import { depositRoutes } from './deposits';
import { movementRoutes } from './movements';

// Payments by family: saved cards, ticket purchases, coupons, deposit references and movements.

export async function paymentsRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  await app.register(cardRoutes, deps);
  await app.register(purchaseRoutes, deps);
  await app.register(couponRoutes, deps);
  await app.register(depositRoutes, deps);
  await app.register(movementRoutes, deps);
}
