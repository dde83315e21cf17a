/*
 * Registers the HTTP routes for roles, their cards and each user's relation to them. A request is
 * checked against its schema, then a thin handler passes the user's id and the parsed values to
 * the role service or the card service, which decide on access and do the work. Routes that may
 * carry a card share a raised body limit and an error handler of their own.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../../lib/service-error.js';
import type { App } from '../../types.js';
import { CARD_TOO_LARGE, type CardData } from './card-data.js';
import { CardService } from './card-service.js';
import {
  CardBody,
  CreateRoleBody,
  GreetingsQuery,
  FavoriteBody,
  MyRolesQuery,
  PermissionsBody,
  RoleParams,
  UpdateRoleBody,
} from './schemas.js';
import type { RoleInput } from './service.js';

/**
 * Bodies that may carry a card: its 1 MB of data written with escapes, and the role around it.
 * The data's own size is measured after parsing, with a message of its own.
 */
export const CARD_BODY_LIMIT = 3 * 1024 * 1024;

export default async function rolesRoutes(app: App): Promise<void> {
  const roles = app.roleService;
  // The clock is passed as a function, so the time is read when it is needed and not once at
  // registration.
  const cards = new CardService(roles, app.repos.cards, app.repos.users, () => app.clock.now());
  // The handlers below rely on `request.userId`, so a new route has to spread `auth` or `withCard`
  // as these do.
  const auth = { preHandler: app.authenticate };
  // Past even the raised limit, the answer still says what is too large, in the usual shape.
  const withCard = {
    ...auth,
    bodyLimit: CARD_BODY_LIMIT,
    errorHandler: (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      // Only Fastify's own body limit is translated; any other error goes on unchanged. A body of
      // 4 MB ends here, while a card of 1.1 MB gets through and is refused by the service with the
      // same text.
      const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
      // The central handler takes service errors as well as Fastify's.
      const said = tooLarge ? new ServiceError('too_large', CARD_TOO_LARGE) : err;
      return app.errorHandler(said as FastifyError, request, reply);
    },
  };

  // `my` would also pass as a role id, but Fastify's router prefers a fixed path over a parameter,
  // so this route wins whatever the order of registration.
  app.get('/api/roles/my', { ...auth, schema: { querystring: MyRolesQuery } }, async (request) =>
    roles.mine(request.userId, request.query.limit, request.query.offset),
  );

  app.get('/api/roles/:id', { ...auth, schema: { params: RoleParams } }, async (request) =>
    roles.view(request.userId, request.params.id),
  );

  // The cast checks nothing at run time; the schema has checked the known fields and lets other
  // members through.
  app.post('/api/roles', { ...withCard, schema: { body: CreateRoleBody } }, async (request) =>
    roles.create(request.userId, request.body as RoleInput),
  );

  app.put(
    '/api/roles/:id',
    { ...withCard, schema: { params: RoleParams, body: UpdateRoleBody } },
    async (request) => roles.update(request.userId, request.params.id, request.body as RoleInput),
  );

  app.get('/api/roles/:id/card', { ...auth, schema: { params: RoleParams } }, async (request) =>
    cards.read(request.userId, request.params.id),
  );

  app.put(
    '/api/roles/:id/card',
    { ...withCard, schema: { params: RoleParams, body: CardBody } },
    async (request) =>
      cards.write(
        request.userId,
        request.params.id,
        request.body.card as CardData,
        request.body.spec,
      ),
  );

  // The nickname is trimmed after validation, so its limit of 50 counts surrounding spaces too.
  // Without one, undefined is passed on and the account's name is used.
  app.get(
    '/api/roles/:id/greetings',
    { ...auth, schema: { params: RoleParams, querystring: GreetingsQuery } },
    async (request) =>
      cards.greetings(request.userId, request.params.id, request.query.nickname?.trim()),
  );

  app.delete('/api/roles/:id', { ...auth, schema: { params: RoleParams } }, async (request) => {
    // The same call has two outcomes: an author deletes the role for everyone, while another user
    // only drops it from their list.
    const outcome = await roles.remove(request.userId, request.params.id);
    return { success: true, message: outcome === 'deleted' ? '角色已删除' : '已从列表移除' };
  });

  // The body states the wanted value instead of flipping the current one, so repeating a request
  // asks for the same state.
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

  // The service's result is returned as it is, so a level that is too low reaches the client as
  // `success: false` with status 200.
  app.patch(
    '/api/roles/:id/relation/permissions',
    { ...auth, schema: { params: RoleParams, body: PermissionsBody } },
    async (request) => roles.setPermissions(request.userId, request.params.id, request.body),
  );
}
