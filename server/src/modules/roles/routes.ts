/*
 * Registers the HTTP endpoints for roles and connects them to one `RoleService` created at
 * registration. Requests are checked against a schema and authenticated, then the handler passes
 * the user id and the validated input to the service, which decides who may do what. Handlers add
 * little beyond shaping some of the answers.
 */
import type { App } from '../../types.js';
import {
  CreateRoleBody,
  FavoriteBody,
  MyRolesQuery,
  PermissionsBody,
  RoleParams,
  UpdateRoleBody,
} from './schemas.js';
import { RoleService, type RoleInput } from './service.js';

export default async function rolesRoutes(app: App): Promise<void> {
  // The clock is passed as a function, so the service can read the current time at each use and
  // not just the time of registration.
  const roles = new RoleService(app.db, () => app.clock.now(), app.settings.maxRolesPerUser);
  // Spread into every route below; a new route without it would skip authentication. Fastify runs
  // `preHandler` before the handler, so `request.userId` is read only after `authenticate` has let
  // the request through.
  const auth = { preHandler: app.authenticate };

  // `my` would also fit the `:id` pattern, but Fastify's router prefers a fixed path segment over
  // a parameter, whatever the registration order.
  app.get('/api/roles/my', { ...auth, schema: { querystring: MyRolesQuery } }, async (request) =>
    roles.mine(request.userId, request.query.limit, request.query.offset),
  );

  app.get('/api/roles/:id', { ...auth, schema: { params: RoleParams } }, async (request) =>
    roles.view(request.userId, request.params.id),
  );

  app.post('/api/roles', { ...auth, schema: { body: CreateRoleBody } }, async (request) =>
    roles.create(request.userId, request.body as RoleInput),
  );

  app.put(
    '/api/roles/:id',
    { ...auth, schema: { params: RoleParams, body: UpdateRoleBody } },
    async (request) => roles.update(request.userId, request.params.id, request.body as RoleInput),
  );

  app.delete('/api/roles/:id', { ...auth, schema: { params: RoleParams } }, async (request) => {
    // The same call has two results: an author's delete removes the role itself, while anyone else
    // who lists it only drops it from their own list. The message tells the client which one
    // happened.
    const outcome = await roles.remove(request.userId, request.params.id);
    return { success: true, message: outcome === 'deleted' ? '角色已删除' : '已从列表移除' };
  });

  app.post(
    '/api/roles/:id/favorite',
    { ...auth, schema: { params: RoleParams, body: FavoriteBody } },
    async (request) => ({
      relation: await roles.setFavorite(request.userId, request.params.id, request.body.isFavorite),
    }),
  );

  app.get('/api/roles/:id/relation', { ...auth, schema: { params: RoleParams } }, async (request) =>
    roles.readRelation(request.userId, request.params.id),
  );

  app.patch(
    '/api/roles/:id/relation/read',
    { ...auth, schema: { params: RoleParams } },
    async (request) => {
      await roles.markRead(request.userId, request.params.id);
      return { success: true };
    },
  );

  app.patch(
    '/api/roles/:id/relation/permissions',
    { ...auth, schema: { params: RoleParams, body: PermissionsBody } },
    async (request) => roles.setPermissions(request.userId, request.params.id, request.body),
  );
}
