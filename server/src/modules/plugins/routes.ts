import { Type } from 'typebox';
import type { App } from '../../types.js';
import { browseCharacters } from './service.js';

const BrowseQuery = Type.Object({
  cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 512 })),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
  pluginType: Type.Union([Type.Literal('character'), Type.Literal('scenario')], {
    default: 'character',
  }),
  // Matched against names, introductions and tags; blank or over 50 characters lists all
  // (the request line's own size limit bounds it).
  q: Type.Optional(Type.String()),
});

export default async function pluginsRoutes(app: App): Promise<void> {
  app.get(
    '/api/plugins/browse',
    { preHandler: app.authenticate, schema: { querystring: BrowseQuery } },
    async (request) => {
      const { cursor, limit, pluginType, q } = request.query;
      // Scenario plugins are built into the client; the service publishes characters only.
      if (pluginType === 'scenario') return { data: [], nextCursor: null };
      return browseCharacters(app.repos.roles, request.userId, limit, cursor, q);
    },
  );
}
