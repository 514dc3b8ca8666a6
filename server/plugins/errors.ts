import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { AnnotatedSchema, Messages } from '../api/schemas';

// Every error answers the contract's `{ code, message }`: malformed bodies and bad input answer JSON,
// never a crash, and a refusal a route or hook throws keeps its own Spanish text.

/** A refusal with its HTTP status and the text the passenger reads. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: { missingProperty?: string };
}

/** The field a schema error is about; null for the whole body, path or query. */
function fieldOf(error: SchemaError): string | null {
  if (error.keyword === 'required' && error.instancePath === '') return error.params.missingProperty ?? null;
  const [, first] = error.instancePath.split('/');
  return first === undefined ? null : first.replace(/~1/g, '/').replace(/~0/g, '~');
}

function pick(messages: Messages | undefined, keywords: Set<string>): string | undefined {
  if (!messages) return undefined;
  if (keywords.has('required')) return messages.missing ?? messages.invalid;
  for (const [keyword, text] of Object.entries(messages))
    if (keyword !== 'missing' && keyword !== 'invalid' && keywords.has(keyword)) return text;
  return messages.invalid;
}

/**
 * The text of a schema refusal: the whole part's first, then the first failing field in the order
 * the schema lists them, in that field's own words (api/schemas.ts).
 */
function schemaMessage(
  request: FastifyRequest,
  context: string | undefined,
  errors: SchemaError[],
): string | undefined {
  const schemas = (request.routeOptions.schema ?? {}) as Record<string, AnnotatedSchema | undefined>;
  const schema = context ? schemas[context] : undefined;
  if (!schema || errors.length === 0) return undefined;
  const order = Object.keys(schema.properties ?? {});
  const rank = (field: string | null) =>
    field === null ? -1 : order.includes(field) ? order.indexOf(field) : order.length;
  const first = errors.map(fieldOf).reduce((a, b) => (rank(b) < rank(a) ? b : a));
  const keywords = new Set(errors.filter((e) => fieldOf(e) === first).map((e) => e.keyword));
  return pick(first === null ? schema.messages : schema.properties?.[first]?.messages, keywords);
}

export default fp(
  async (app) => {
    app.setErrorHandler(
      (
        error: {
          statusCode?: number;
          validation?: SchemaError[];
          validationContext?: string;
          message: string;
        },
        request,
        reply,
      ) => {
        if (error instanceof Refusal) {
          return reply.code(error.statusCode).send({ code: -1, message: error.message });
        }
        if (error.validation) {
          const message = schemaMessage(request, error.validationContext, error.validation);
          if (message !== undefined) return reply.code(400).send({ code: -1, message });
        }
        const status =
          error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        if (status === 500) app.log.error(error);
        let message = 'Solicitud inválida: ' + error.message;
        if (status === 500) message = 'Error interno del servidor.';
        else if (status === 429) message = error.message;
        return reply.code(status).send({ code: -1, message });
      },
    );
    app.setNotFoundHandler((request, reply) => {
      void reply
        .code(404)
        .send({ code: -1, message: 'No existe ' + request.method + ' ' + request.url.split('?')[0] });
    });
    // Form-encoded bodies (push-token registration, stand-in pages).
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );
  },
  { name: 'travoro-errors' },
);
