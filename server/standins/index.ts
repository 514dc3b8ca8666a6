import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../api/index';
import { facebookStandin } from './facebook';

// Local stand-ins of the outside services (Facebook, MercadoPago, PayPal, Google, Pushwoosh).

export async function standinRoutes(_app: FastifyInstance, _deps: RouteDeps): Promise<void> {
  await _app.register(facebookStandin, _deps);
}
