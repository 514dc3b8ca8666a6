import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../api/index';
import { facebookStandin } from './facebook';
import { mapsStandin } from './maps';
import { mercadopagoStandin } from './mercadopago';
import { paypalStandin } from './paypal';

// Local stand-ins of the outside services (Facebook, MercadoPago, PayPal, Google, Pushwoosh).

export async function standinRoutes(_app: FastifyInstance, _deps: RouteDeps): Promise<void> {
  await _app.register(facebookStandin, _deps);
  await _app.register(mapsStandin, _deps);
  await _app.register(mercadopagoStandin, _deps);
  await _app.register(paypalStandin, _deps);
}
