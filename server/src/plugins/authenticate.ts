import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { verifyAccessToken } from '../lib/jwt.js';
import { ServiceError } from '../lib/service-error.js';
import type { App } from '../types.js';

/** How long an account found active is trusted before the database is asked again. */
export const ACTIVE_USER_TTL_MS = 30_000;
/**
 * How long a login found open is trusted before the database is asked again. Logging out tells
 * every instance at once through the fan-out; this bounds the trust only while Redis is away.
 */
export const OPEN_LOGIN_TTL_MS = 30_000;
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

/** Who a bearer token speaks for: the user and the login (refresh token) it came from. */
export interface Bearer {
  readonly id: number;
  /** Absent in tokens made before logins were named in them. */
  readonly sid: number | undefined;
}

/**
 * Bearer token checks for one app. A token once verified is remembered until it expires, so a
 * busy client costs one HMAC rather than one per request; the cache is keyed by the whole token
 * text, so only the exact string that passed is ever trusted.
 */
export class Authenticator {
  private readonly tokens = new BoundedMap<string, Bearer & { expMs: number }>(AUTH_CACHE_SIZE);
  private readonly activeUntil = new BoundedMap<number, number>(AUTH_CACHE_SIZE);
  /** Logins by id: open until the time given, or ended (for good). */
  private readonly logins = new BoundedMap<number, { openUntil: number } | 'ended'>(
    AUTH_CACHE_SIZE,
  );

  constructor(private readonly app: App) {}

  /** The bearer of an access token, or null when it is missing, forged or expired. */
  bearerOf(header: string | undefined, now: Date = this.app.clock.now()): Bearer | null {
    const token = bearerToken(header);
    if (token === null) return null;
    const known = this.tokens.get(token);
    if (known) {
      if (known.expMs > now.getTime()) return known;
      this.tokens.delete(token);
      return null;
    }
    const claims = verifyAccessToken(token, this.app.jwtSecret, now);
    if (!claims) return null;
    const bearer = { id: claims.id, sid: claims.sid, expMs: claims.exp * 1000 };
    this.tokens.set(token, bearer);
    return bearer;
  }

  /**
   * Whether the bearer's account is active and its login open: at once from the caches, or a
   * promise when the database must be asked. Every request of a busy client takes the first way.
   */
  admits(
    bearer: Bearer,
    nowMs: number = this.app.clock.now().getTime(),
  ): boolean | Promise<boolean> {
    const active = this.isActive(bearer.id, nowMs);
    if (active === true) return this.loginOpen(bearer, nowMs);
    if (active === false) return false;
    return active.then((yes) => yes && this.loginOpen(bearer, nowMs));
  }

  /** Whether the bearer's login was not logged out, asking the database at most every TTL. */
  loginOpen(
    bearer: Bearer,
    nowMs: number = this.app.clock.now().getTime(),
  ): boolean | Promise<boolean> {
    if (bearer.sid === undefined) return true;
    const sid = bearer.sid;
    const known = this.logins.get(sid);
    if (known === 'ended') return false;
    if (known !== undefined && known.openUntil > nowMs) return true;
    return this.app.repos.users.loginOpen(bearer.id, sid).then((open) => {
      // A logout that arrived while the database was asked wins.
      if (this.logins.get(sid) !== 'ended') {
        this.logins.set(sid, open ? { openUntil: nowMs + OPEN_LOGIN_TTL_MS } : 'ended');
      }
      return open && this.logins.get(sid) !== 'ended';
    });
  }

  /** A login was logged out (here or on another instance): its tokens open nothing from now on. */
  loginEnded(sid: number): void {
    this.logins.set(sid, 'ended');
  }

  /** An account was deleted (here or on another instance): its tokens open nothing from now on. */
  userGone(id: number): void {
    this.activeUntil.delete(id);
  }

  /** Whether the account exists and is active, asking the database at most every TTL. */
  isActive(id: number, nowMs: number = this.app.clock.now().getTime()): boolean | Promise<boolean> {
    const until = this.activeUntil.get(id);
    if (until !== undefined && until > nowMs) return true;
    return this.app.repos.users.isActive(id).then((active) => {
      if (active) this.activeUntil.set(id, nowMs + ACTIVE_USER_TTL_MS);
      else this.activeUntil.delete(id);
      return active;
    });
  }
}

const refusal = () => new ServiceError('unauthenticated', '登录已失效，请重新登录');

export default fp(
  async (app: App) => {
    const auth = new Authenticator(app);
    app.decorate('authenticator', auth);
    app.decorateRequest('userId', 0);
    // A callback hook rather than an async one: a token, account and login found in the caches
    // answer without a promise, and that is nearly every request.
    app.decorate(
      'authenticate',
      (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
        const now = app.clock.now();
        const bearer = auth.bearerOf(request.headers.authorization, now);
        if (bearer === null) return done(refusal());
        const admitted = auth.admits(bearer, now.getTime());
        const settle = (yes: boolean) => {
          if (!yes) return done(refusal());
          request.userId = bearer.id;
          done();
        };
        if (typeof admitted === 'boolean') settle(admitted);
        else admitted.then(settle, done);
      },
    );
  },
  { name: 'authenticate', dependencies: ['repositories'] },
);
