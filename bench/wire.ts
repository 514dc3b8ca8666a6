import type { Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import type { TravoroServer } from '../server/app';

// Bytes on the wire of a guest's first view: everything the service sends to a fresh phone-sized
// browser (page, scripts, answers, the service worker's precache) from the navigation until the
// network has been quiet for 5 s. Counted at the service's sockets, so compression, caching and
// the service worker's own requests all count as they really travel.

export interface WireCounter {
  /** Starts a window; `stop` gives the bytes sent and the responses completed since. */
  start(): { stop(): { bytes: number; responses: number; largest: { url: string; bytes: number }[] } };
  /** Resolves once no request has been open for `quietMs`. */
  quiet(quietMs: number): Promise<void>;
}

/** Call before the server listens (it adds hooks). */
export function countWire(server: TravoroServer): WireCounter {
  const sockets = new Set<Socket>();
  const written = new WeakMap<Socket, number>();
  let open = 0;
  let lastActivity = Date.now();
  let window: { url: string; bytes: number }[] | null = null;
  const before = new WeakMap<object, number>();

  server.app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    written.set(socket, 0);
    socket.on('close', () => sockets.delete(socket));
  });
  server.app.addHook('onRequest', async (request) => {
    open += 1;
    lastActivity = Date.now();
    before.set(request.raw, request.raw.socket.bytesWritten);
  });
  server.app.addHook('onResponse', async (request) => {
    open -= 1;
    lastActivity = Date.now();
    if (window) {
      const sent = request.raw.socket.bytesWritten - (before.get(request.raw) ?? 0);
      window.push({ url: request.url, bytes: sent });
    }
  });

  return {
    start() {
      const startBytes = new Map<Socket, number>();
      for (const socket of sockets) startBytes.set(socket, socket.bytesWritten);
      const seen = new Set<Socket>(sockets);
      const onConnection = (socket: Socket) => seen.add(socket);
      server.app.server.on('connection', onConnection);
      window = [];
      return {
        stop() {
          server.app.server.off('connection', onConnection);
          let bytes = 0;
          for (const socket of seen) bytes += socket.bytesWritten - (startBytes.get(socket) ?? 0);
          const responses = window ?? [];
          window = null;
          const largest = [...responses]
            .sort((a, b) => b.bytes - a.bytes)
            .slice(0, Number(process.env.BENCH_LARGEST ?? 6));
          return { bytes, responses: responses.length, largest };
        },
      };
    },
    quiet(quietMs) {
      return new Promise((done) => {
        const timer = setInterval(() => {
          if (open === 0 && Date.now() - lastActivity >= quietMs) {
            clearInterval(timer);
            done();
          }
        }, 50);
      });
    },
  };
}

export async function firstViewBytes(
  browser: Browser,
  wire: WireCounter,
  appUrl: string,
): Promise<{ bytes: number; responses: number; largest: { url: string; bytes: number }[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
  });
  try {
    const page = await context.newPage();
    const window = wire.start();
    await page.goto(appUrl, { waitUntil: 'load' });
    await wire.quiet(5000);
    return window.stop();
  } finally {
    await context.close();
  }
}
