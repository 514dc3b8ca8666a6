/*
 * Gathers the route families into one list of functions that share a signature, so each can be
 * registered with the same Fastify instance and RouteDeps; the demo endpoints of dev.ts are not
 * among them.
 */
import type { FamilyRoutes } from './deps';
import { accountRoutes } from './account';
import { ridesRoutes } from './rides';
import { paymentsRoutes } from './payments/index';
import { myRouteRoutes } from './myRoute';
import { pushRoutes } from './push';
import { votesRoutes } from './votes';
import { operatorRoutes } from './operator';
import { standinRoutes } from '../standins/index';
import { vehicleRoutes } from './vehicles';

export type { FamilyRoutes, RouteDeps } from './deps';

export const familyRoutes: FamilyRoutes[] = [
  accountRoutes,
  ridesRoutes,
  votesRoutes,
  paymentsRoutes,
  myRouteRoutes,
  pushRoutes,
  operatorRoutes,
  standinRoutes,
  vehicleRoutes,
];
