import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../api/deps';
import { acceptForms } from '../plugins/forms';
import { facebookStandin } from './facebook';
import { mapsStandin } from './maps';
import { mercadopagoStandin } from './mercadopago';
import { paypalStandin } from './paypal';

// Local stand-ins of the outside services (Facebook, MercadoPago, PayPal, Google, Pushwoosh).

/**
 * Only in demo mode: the stand-ins hand out tokens, approve payments and pay deposits for anyone
 * who asks. The maps stand-in goes with them: it is Google's service, not the back end's, and a
 * deployment's app calls Google itself.
 */
export async function standinRoutes(
  app: FastifyInstance,
  deps: RouteDeps & { demo?: boolean },
): Promise<void> {
  if (!deps.demo) return;
  // Their pages post plain HTML forms.
  acceptForms(app);
  await app.register(facebookStandin, deps);
  await app.register(mapsStandin, deps);
  await app.register(mercadopagoStandin, deps);
  await app.register(paypalStandin, deps);
}
