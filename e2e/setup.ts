import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { buildServer } from '../server/app';
import { E2E_PORT } from './config';

// One local service for the whole browser-test run, serving the test build (npm run test:e2e builds it).

export default async function setup(): Promise<() => Promise<void>> {
  const staticDir = resolve('dist-e2e');
  if (!existsSync(staticDir))
    throw new Error('dist-e2e is missing: run the browser tests with `npm run test:e2e`');
  const { app } = await buildServer({
    dbPath: ':memory:',
    staticDir,
    demo: true,
    publicUrl: `http://localhost:${E2E_PORT}`,
  });
  await app.listen({ port: E2E_PORT, host: '127.0.0.1' });
  return async () => {
    await app.close();
  };
}
