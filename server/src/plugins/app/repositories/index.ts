import fp from 'fastify-plugin';
import type { App } from '../../../types.js';

/**
 * Every table group's repository, built once per instance on its database: the only place
 * queries live. Services and the real-time channel take these instead of the database.
 */
// Each group adds its repository here as it moves out of the services.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the groups below
export interface Repositories {}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export function buildRepositories(app: App): Repositories {
  void app;
  return {};
}

export default fp(
  async (app: App) => {
    app.decorate('repos', buildRepositories(app));
  },
  { name: 'repositories' },
);
