/*
 * Maps the memory switch and the memory book of one character onto HTTP. Each route authenticates,
 * has its input checked against a schema, and hands the user id and character id to
 * app.memoryService, which decides on access, wording and storage. Handlers return the service's
 * result as the response body.
 */
import { Type } from 'typebox';
import type { App } from '../../types.js';
import { RoleParams } from '../roles/schemas.js';

/**
 * The pattern admits whole numbers from 1 up without leading zeros, so Number() in the handlers
 * cannot yield NaN, zero or a fraction; "007" and "-1" are refused.
 */
const MemoryParams = Type.Object({
  id: RoleParams.properties.id,
  memoryId: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }),
});
const SwitchBody = Type.Object({ enabled: Type.Boolean() });
/**
 * A missing limit becomes 20. The cursor is checked only for length here; whether it is a real one
 * is left to the service.
 */
const PageQuery = Type.Object({
  cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
});
// Lengths and characters are checked by the service, with messages in the app's words.
const AddBody = Type.Object({
  content: Type.String({ maxLength: 2000 }),
  pinned: Type.Optional(Type.Boolean()),
});
/**
 * An empty object is refused, so an edit names at least one field.
 */
const EditBody = Type.Object(
  {
    content: Type.Optional(Type.String({ maxLength: 2000 })),
    pinned: Type.Optional(Type.Boolean()),
  },
  { minProperties: 1 },
);

/** The 永久记忆 switch and the memory book of a relation. */
export default async function memoryRoutes(app: App): Promise<void> {
  const memory = app.memoryService;
  // Spread into each route below, because the handlers read request.userId. A route added without
  // it would answer requests that carry no login.
  const auth = { preHandler: app.authenticate };

  app.get('/api/roles/:id/memory', { ...auth, schema: { params: RoleParams } }, async (request) =>
    memory.switchOf(request.userId, request.params.id),
  );

  app.put(
    '/api/roles/:id/memory',
    { ...auth, schema: { params: RoleParams, body: SwitchBody } },
    async (request) => memory.setSwitch(request.userId, request.params.id, request.body.enabled),
  );

  app.get(
    '/api/roles/:id/memories',
    { ...auth, schema: { params: RoleParams, querystring: PageQuery } },
    async (request) =>
      memory.page(request.userId, request.params.id, request.query.limit, request.query.cursor),
  );

  app.post(
    '/api/roles/:id/memories',
    { ...auth, schema: { params: RoleParams, body: AddBody } },
    async (request, reply) => {
      // Awaited before the code is set, so 201 is sent only for a stored memory and a refusal
      // keeps its own status.
      const added = await memory.add(
        request.userId,
        request.params.id,
        request.body.content,
        request.body.pinned ?? false,
      );
      return reply.code(201).send(added);
    },
  );

  app.patch(
    '/api/roles/:id/memories/:memoryId',
    { ...auth, schema: { params: MemoryParams, body: EditBody } },
    async (request) =>
      memory.edit(request.userId, request.params.id, Number(request.params.memoryId), request.body),
  );

  app.get(
    '/api/roles/:id/memories/:memoryId/source',
    { ...auth, schema: { params: MemoryParams } },
    async (request) =>
      memory.source(request.userId, request.params.id, Number(request.params.memoryId)),
  );

  app.delete(
    '/api/roles/:id/memories/:memoryId',
    { ...auth, schema: { params: MemoryParams } },
    async (request) =>
      memory.remove(request.userId, request.params.id, Number(request.params.memoryId)),
  );
}
