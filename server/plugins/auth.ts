import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { tokenUser } from '../auth';
import { Refusal } from './errors';

// The passenger of an authorised route: the `Authorization` token checked, and the id that the path
// or body names checked to be the token's own, before the handler runs. The route's schema is
// checked first but answers in this order: a body that is no object, a malformed `:id` where the
// route says so, then the token (401) and the owner (403), then the fields (400).

/** How a route names its passenger. */
export interface PassengerRule {
  /**
   * The passenger id the request names; undefined when it names none (then only the token counts).
   */
  claimed?: (request: FastifyRequest) => unknown;
  /** Refuse a body that is not a JSON object before the token is looked at. */
  objectBody?: boolean;
  /** Refuse a malformed `:id` of the path (by the route's schema) before the token is looked at. */
  pathIdFirst?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The passenger of the token; set on routes that declare `config.passenger`. */
    passengerId: number;
    /** Checks the token (401) and that `claimed`, when given, is its passenger (403). */
    passenger(claimed?: unknown): Promise<number>;
  }
  interface FastifyContextConfig {
    passenger?: PassengerRule;
    /**
     * The handler answers the schema's refusal itself, in its own order (`schemaRefusal` of
     * plugins/errors.ts): a purchase keeps it under its key and gives a PayPal payment back.
     */
    schemaInHandler?: boolean;
  }
}

export const EXPIRED = 'Tu sesión ha expirado, inicia sesión de nuevo.';
export const FORBIDDEN = 'No tienes permiso para esta operación.';
export const NOT_AN_OBJECT = 'Se esperaba un objeto JSON.';

export function isObjectBody(body: unknown): body is Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body);
}

/** The passenger id in the path (`:id`). */
export const inPath = (request: FastifyRequest): unknown => (request.params as { id?: unknown }).id;

/** The passenger id in the body's field; undefined when the body names none. */
export const inBody =
  (field: string) =>
  (request: FastifyRequest): unknown =>
    isObjectBody(request.body) ? request.body[field] : undefined;

export default fp(
  async (app) => {
    app.decorateRequest('passengerId', 0);
    app.decorateRequest('passenger', async function (this: FastifyRequest, claimed?: unknown) {
      const idUser = await tokenUser(app.db, this.headers.authorization);
      if (idUser === null) throw new Refusal(401, EXPIRED);
      if (claimed !== undefined && Number(claimed) !== idUser) throw new Refusal(403, FORBIDDEN);
      this.passengerId = idUser;
      return idUser;
    });
    // A schema's refusal waits for this hook, which puts it in its place among the checks.
    app.addHook('onRoute', (route) => {
      if (route.schema && (route.schema.body || route.schema.params || route.schema.querystring))
        route.attachValidation = true;
    });
    app.addHook('preHandler', async (request) => {
      const failed = request.validationError;
      const rule = request.routeOptions.config.passenger;
      if (request.routeOptions.config.schemaInHandler) return;
      if (!rule) {
        if (failed) throw failed;
        return;
      }
      if (rule.objectBody && !isObjectBody(request.body)) throw new Refusal(400, NOT_AN_OBJECT);
      if (
        failed &&
        rule.pathIdFirst &&
        failed.validationContext === 'params' &&
        (failed.validation as { instancePath: string }[]).some((e) => e.instancePath === '/id')
      )
        throw failed;
      await request.passenger(rule.claimed?.(request));
      if (failed) throw failed;
    });
  },
  { name: 'travoro-auth', dependencies: ['travoro-database', 'travoro-errors'] },
);
