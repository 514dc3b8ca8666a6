import fp from 'fastify-plugin';

// Before anything else: a page on a name that merely resolves to this machine (DNS rebinding) gets
// nothing, not even CORS headers.

/** The host part of a Host header, lower case, without the port; null when it is malformed. */
function hostName(header: string): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::[0-9]{1,5})?$/.exec(header.toLowerCase());
  return match ? match[1] : null;
}

/** The names this service answers under: loopback, `*.localhost` and its public address's host. */
export function isServedHost(header: string | undefined, publicUrl: string): boolean {
  if (header === undefined) return false;
  const name = hostName(header);
  if (name === null) return false;
  if (name === 'localhost' || name === '127.0.0.1' || name === '[::1]') return true;
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost$/.test(name)) return true;
  try {
    return name === new URL(publicUrl).hostname.toLowerCase();
  } catch {
    return false;
  }
}

export default fp<{ publicUrl: string }>(
  async (app, { publicUrl }) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!isServedHost(request.headers.host, publicUrl)) await reply.code(421).send();
    });
  },
  { name: 'travoro-hosts' },
);
