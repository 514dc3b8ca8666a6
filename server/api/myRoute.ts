import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './index';

export async function myRouteRoutes(_app: FastifyInstance, _deps: RouteDeps): Promise<void> {}
