import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';
import { accountRoutes } from './account';
import { ridesRoutes } from './rides';
import { paymentsRoutes } from './payments/index';
import { myRouteRoutes } from './myRoute';
import { pushRoutes } from './push';
import { votesRoutes } from './votes';
import { operatorRoutes } from './operator';
import { standinRoutes } from '../standins/index';
import { vehicleRoutes } from './vehicles';

export interface RouteDeps {
  db: Db;
  /** Base address of this service as the browser reaches it. */
  publicUrl: string;
}

export type FamilyRoutes = (app: FastifyInstance, deps: RouteDeps) => Promise<void>;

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
