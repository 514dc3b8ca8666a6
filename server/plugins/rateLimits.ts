import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { seededAt } from '../db/index';

// Per-address limits on the routes named. In demo mode a reset to the seed starts the counts again,
// as it does every passenger's own limits.

export interface RequestLimit {
  max: number;
  /** Milliseconds. */
  timeWindow: number;
}

const MINUTE = 60_000;

/** Per-address limits of the endpoints worth guessing at; a passenger never comes near them. */
export const REQUEST_LIMITS = {
  'POST /V2/register/facebook': { max: 30, timeWindow: 10 * MINUTE },
  'POST /V2/register/sendCodeSMS/': { max: 20, timeWindow: 60 * MINUTE },
  'POST /V2/register/confirmCode/': { max: 30, timeWindow: 60 * MINUTE },
  'POST /V2/transactions/validateCoupon/': { max: 30, timeWindow: 10 * MINUTE },
} satisfies Record<string, RequestLimit>;

export type LimitedRoute = keyof typeof REQUEST_LIMITS;

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

export default fp<{ limits: Record<string, RequestLimit> }>(
  async (app, { limits }) => {
    // Read by the rate-limit plugin's own onRoute hook, which runs after this one.
    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const limit = methods.map((method) => limits[`${method} ${route.url}`]).find(Boolean);
      if (limit) route.config = { ...route.config, rateLimit: { ...limit } };
    });
    await app.register(rateLimit, {
      global: false,
      keyGenerator: async (request) => request.ip + '|' + ((await seededAt(app.db)) ?? ''),
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        message: `Demasiadas solicitudes desde tu conexión. Inténtalo de nuevo en ${minutesText(context.ttl)}.`,
      }),
    });
  },
  { name: 'travoro-rate-limits', dependencies: ['travoro-database'] },
);
