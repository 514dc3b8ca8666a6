import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';

// What a family of routes is given; api/index.ts lists the families, and each imports this alone.

export interface RouteDeps {
  db: Db;
  /** Base address of this service as the browser reaches it. */
  publicUrl: string;
}

export type FamilyRoutes = (app: FastifyInstance, deps: RouteDeps) => Promise<void>;
