import fp from 'fastify-plugin';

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

export default fp(
  async (app) => {
    app.setErrorHandler(
      (error: { statusCode?: number; validation?: unknown; message: string }, _request, reply) => {
        if (error instanceof Refusal) {
          return reply.code(error.statusCode).send({ code: -1, message: error.message });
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
