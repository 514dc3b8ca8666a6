import type { AddressInfo } from 'node:net';
import { buildServer, type ServerOptions, type TravoroServer } from './app';
import { issueToken } from './auth';

// Service tests: a fresh service in demo mode on ":memory:" listening on an ephemeral port.

export interface TestServer extends TravoroServer {
  url: string;
  /** A valid access token for the user. */
  tokenFor(idUser: number): string;
  close(): Promise<void>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const server = await buildServer({ dbPath: ':memory:', staticDir: null, demo: true, ...options });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return {
    ...server,
    url: `http://127.0.0.1:${port}`,
    tokenFor: (idUser) => issueToken(server.db, idUser).token,
    close: () => server.app.close(),
  };
}
