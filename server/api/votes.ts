import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './index';

export async function votesRoutes(_app: FastifyInstance, _deps: RouteDeps): Promise<void> {}
