import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { verifyAccessToken } from '../lib/jwt.js';
import type { App } from '../types.js';

/** How long an account found active is trusted before the database is asked again. */
export const ACTIVE_USER_TTL_MS = 30_000;
/** Entries kept by each cache; the oldest goes first when full. */
export const AUTH_CACHE_SIZE = 10_000;

// credentials = auth-scheme 1*SP token68 (RFC 9110, RFC 6750): the scheme in any case, and the
// token in one piece of the token68 alphabet. Node has already trimmed the spaces around it.
const BEARER = /^bearer +([A-Za-z0-9\-._~+/]+=*)$/i;

/** The token of a Bearer authorization header, or null for any other header. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  return BEARER.exec(header)?.[1] ?? null;
}

/** A Map that forgets its oldest entry when it is full. */
class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly limit: number) {
    super();
  }
  override set(key: K, value: V): this {
    if (!this.has(key) && this.size >= this.limit) this.delete(this.keys().next().value!);
    return super.set(key, value);
  }
}

/**
 * Bearer token checks for one app. A token once verified is remembered until it expires, so a
 * busy client costs one HMAC rather than one per request; the cache is keyed by the whole token
 * text, so only the exact string that passed is ever trusted.
 */
export class Authenticator {
  private readonly tokens = new BoundedMap<string, { id: number; expMs: number }>(AUTH_CACHE_SIZE);
  private readonly activeUntil = new BoundedMap<number, number>(AUTH_CACHE_SIZE);

  constructor(private readonly app: App) {}

  /** The user id of a bearer access token, or null when it is missing, forged or expired. */
  userIdOf(header: string | undefined): number | null {
    const token = bearerToken(header);
    if (token === null) return null;
    const now = this.app.clock.now();
    const known = this.tokens.get(token);
    if (known) {
      if (known.expMs > now.getTime()) return known.id;
      this.tokens.delete(token);
      return null;
    }
    const claims = verifyAccessToken(token, this.app.jwtSecret, now);
    if (!claims) return null;
    this.tokens.set(token, { id: claims.id, expMs: claims.exp * 1000 });
    return claims.id;
  }

  /** Whether the account exists and is active, asking the database at most every TTL. */
  async isActive(id: number): Promise<boolean> {
    const now = this.app.clock.now().getTime();
    const until = this.activeUntil.get(id);
    if (until !== undefined && until > now) return true;
    const user = await this.app.db
      .selectFrom('users')
      .select('is_active')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!user || !user.is_active) {
      this.activeUntil.delete(id);
      return false;
    }
    this.activeUntil.set(id, now + ACTIVE_USER_TTL_MS);
    return true;
  }
}

export default fp(
  async (app: App) => {
    const auth = new Authenticator(app);
    app.decorate('authenticator', auth);
    app.decorateRequest('userId', 0);
    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const id = auth.userIdOf(request.headers.authorization);
      if (id === null || !(await auth.isActive(id))) {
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
