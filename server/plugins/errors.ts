import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { AnnotatedSchema, Messages } from '../api/schemas';

// Every error answers the contract's `{ code, message }`: malformed bodies and bad input answer JSON,
// never a crash, and a refusal a route or hook throws keeps its own Spanish text.

/**
 * The one way a route or hook refuses: its HTTP status (200 for a refusal the app shows in the
 * answer), the text the passenger reads, and the answer's `data` where the contract gives one.
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }

  get answer(): { code: -1; message: string; data?: unknown } {
    return this.data === undefined
      ? { code: -1, message: this.message }
      : { code: -1, message: this.message, data: this.data };
  }
}

/** How deep any body's JSON may nest; the deepest the contract needs is 4. */
export const MAX_JSON_DEPTH = 64;
export const TOO_DEEP = `Solicitud inválida: el JSON anida más de ${MAX_JSON_DEPTH} niveles.`;

/** The deepest nesting of arrays and objects in a JSON text, read in one pass without recursion. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return deepest;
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
  const text = pick(first === null ? schema.messages : schema.properties?.[first]?.messages, keywords);
  const part = context ? (request as unknown as Record<string, unknown>)[context] : undefined;
  const value = first !== null && isRecord(part) ? part[first] : undefined;
  return text === undefined ? undefined : withValue(text, value);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A message that names what arrived: `{value}` as text (nothing when absent or null), `{given}` as given. */
function withValue(text: string, value: unknown): string {
  return text
    .replaceAll('{value}', () => (value === undefined || value === null ? '' : String(value)))
    .replaceAll('{given}', () => String(value));
}

/**
 * The refusal of the request's failed schema, for a route that answers it itself
 * (`config.schemaInHandler`); null when the request passed its schema.
 */
export function schemaRefusal(request: FastifyRequest): Refusal | null {
  const failed = request.validationError as
    (Error & { validation?: SchemaError[]; validationContext?: string }) | undefined;
  if (!failed) return null;
  const message = failed.validation
    ? schemaMessage(request, failed.validationContext, failed.validation)
    : undefined;
  return new Refusal(400, message ?? 'Solicitud inválida: ' + failed.message);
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
        if (error instanceof Refusal) return reply.code(error.statusCode).send(error.answer);
        if (error.validation) {
          const message = schemaMessage(request, error.validationContext, error.validation);
          if (message !== undefined) return reply.code(400).send({ code: -1, message });
        }
        const status =
          error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        if (status === 500) app.log.error(error);
        let message = 'Solicitud inválida: ' + error.message;
        if (status === 500) message = 'Error interno del servidor.';
        else if (status === 415) message = 'Solicitud inválida: se esperaba un cuerpo JSON.';
        else if (status === 429) message = error.message;
        return reply.code(status).send({ code: -1, message });
      },
    );
    app.setNotFoundHandler((request, reply) => {
      void reply
        .code(404)
        .send({ code: -1, message: 'No existe ' + request.method + ' ' + request.url.split('?')[0] });
    });
    // JSON as Fastify reads it, once its nesting is known to be shallow: every walk over a body
    // (the schema's, a copy, the record's JSON text) would otherwise run out of stack on a deep one.
    const json = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (nestingDepth(String(body)) > MAX_JSON_DEPTH) return done(new Refusal(400, TOO_DEEP), undefined);
      void json(request, String(body), done);
    });
  },
  { name: 'travoro-errors' },
);
