import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../server/app';
import { operatorKey } from '../server/api/operator';
import { E2E_PORT } from './config';

// One local service for the whole browser-test run, serving the test build (npm run test:e2e builds it).

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test service's operator key, for tests that run the operator CLI against it. */
    operatorKey: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const staticDir = resolve('dist-e2e');
  if (!existsSync(staticDir))
    throw new Error('dist-e2e is missing: run the browser tests with `npm run test:e2e`');
  const { app, db } = await buildServer({
    dbPath: ':memory:',
    staticDir,
    demo: true,
    publicUrl: `http://localhost:${E2E_PORT}`,
  });
  project.provide('operatorKey', operatorKey(db));
  await app.listen({ port: E2E_PORT, host: '127.0.0.1' });
  return async () => {
    await app.close();
  };
}
