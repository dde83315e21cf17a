import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { verifyAccessToken } from '../lib/jwt.js';
import type { App } from '../types.js';

/** The user id of a bearer access token, or null when it is missing, forged or expired. */
export function userIdFromAuthorization(app: App, header: string | undefined): number | null {
  if (!header || !header.startsWith('Bearer ')) return null;
  const claims = verifyAccessToken(header.slice(7).trim(), app.jwtSecret, app.clock.now());
  return claims?.id ?? null;
}

export default fp(
  async (app: App) => {
    app.decorateRequest('userId', 0);
    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const id = userIdFromAuthorization(app, request.headers.authorization);
      if (id === null) {
        await reply
          .code(401)
          .send({ statusCode: 401, error: 'Unauthorized', message: '登录已失效，请重新登录' });
        return;
      }
      const user = await app.db
        .selectFrom('users')
        .select(['id', 'is_active'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!user || !user.is_active) {
        await reply
          .code(401)
          .send({ statusCode: 401, error: 'Unauthorized', message: '登录已失效，请重新登录' });
        return;
      }
      request.userId = id;
    });
  },
  { name: 'authenticate' },
);
