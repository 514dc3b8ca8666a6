import fp from 'fastify-plugin';
import cors from '@fastify/cors';

// The app's origin and the numbered API hosts differ, so every call is cross-origin. Only pages of
// this machine (or of the service's public address) may call: another site open in the same browser
// could otherwise publish a configuration that points the app, and its tokens, elsewhere.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route answers without CORS (the app's own files). */
    cors?: false;
  }
}

/** Pages of this machine (any port) and of the service's own public address. */
export function isAllowedOrigin(origin: string, publicUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname;
  if (host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]')
    return true;
  try {
    return url.origin === new URL(publicUrl).origin;
  } catch {
    return false;
  }
}

export default fp<{ publicUrl: string }>(
  async (app, { publicUrl }) => {
    await app.register(cors, {
      origin: (origin, done) => done(null, origin === undefined || isAllowedOrigin(origin, publicUrl)),
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    });
    // CORS leaves simple form posts through; refuse any change sent from a foreign page.
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (request.method === 'GET' || request.method === 'HEAD' || origin === undefined) return;
      if (!isAllowedOrigin(origin, publicUrl)) {
        await reply.code(403).send({ code: -1, message: 'Origen no permitido.' });
      }
    });
  },
  { name: 'travoro-cors' },
);
