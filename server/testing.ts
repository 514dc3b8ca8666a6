import type { AddressInfo } from 'node:net';
import { buildServer, type ServerOptions, type TravoroServer } from './app';
import { issueToken } from './auth';

// Service tests: a fresh service in demo mode on ":memory:" listening on an ephemeral port, and one
// way to speak to it. `server.app.inject` is there too for what needs no socket.

export { ANA, LUIS, fullName } from './db/core';

export interface Answer {
  status: number;
  headers: Headers;
  /** The JSON answer, or the text when the answer is not JSON. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface TestServer extends TravoroServer {
  url: string;
  /** A valid access token for the user. */
  tokenFor(idUser: number): string;
  /**
   * One request over HTTP. A text body is sent as it is (to send malformed JSON), anything else as
   * JSON; the token goes in `Authorization`.
   */
  call(
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  close(): Promise<void>;
}

export async function build(options: ServerOptions = {}): Promise<TestServer> {
  const server = await buildServer({ dbPath: ':memory:', staticDir: null, demo: true, ...options });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    ...server,
    url,
    tokenFor: (idUser) => issueToken(server.db, idUser).token,
    call: async (method, path, body, token, extra = {}) => {
      const headers: Record<string, string> = { ...extra };
      if (token) headers.Authorization = token;
      if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
      const response = await fetch(url + path, {
        method,
        headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const type = response.headers.get('content-type') ?? '';
      const text = await response.text();
      return {
        status: response.status,
        headers: response.headers,
        body: type.includes('json') ? JSON.parse(text) : text,
      };
    },
    close: () => server.app.close(),
  };
}
