import fp from 'fastify-plugin';
import type { Db } from '../db/index';

// The database as `app.db`, for every plugin and route registered after this one.

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export default fp<{ db: Db }>(
  async (app, { db }) => {
    app.decorate('db', db);
  },
  { name: 'travoro-database' },
);
