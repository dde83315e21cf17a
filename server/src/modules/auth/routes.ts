/*
 * Registers the auth endpoints, leaving shape checks to the schemas and the rules to the service
 * functions. Each handler passes the validated body on with one shared `ctx`, which carries the
 * user repository, settings, signing secret and clock. Logout also ends the session's open
 * connections.
 */
import { Type } from 'typebox';
import { ServiceError } from '../../lib/service-error.js';
import type { App } from '../../types.js';
import { login, refresh, register, revoke, type AuthContext } from './service.js';

/**
 * These bounds apply to registration only. Login has wider ones, so a one-character name there
 * reaches the credential check and gets 401, not 400.
 */
const Username = Type.String({ minLength: 2, maxLength: 20 });
const Password = Type.String({ minLength: 6, maxLength: 64 });

/**
 * Fastify's default serializer drops properties the schema does not list, so a field added to
 * `TokenPair` must be added here too.
 */
const TokenResponse = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  id: Type.Integer(),
  username: Type.String(),
  expiresIn: Type.Integer(),
});

export default async function authRoutes(app: App): Promise<void> {
  const ctx: AuthContext = {
    users: app.repos.users,
    settings: app.settings,
    secret: app.jwtSecret,
    // Wrapped in a function so that each call reads the clock afresh and `now` keeps its receiver.
    now: () => app.clock.now(),
  };

  app.post(
    '/api/auth/register',
    {
      config: {
        rateLimit: {
          max: app.settings.registerRateLimit,
          timeWindow: '1 hour',
          // The rate limiter throws what this returns, so the refusal is a `ServiceError` like
          // those from the service.
          errorResponseBuilder: () => new ServiceError('rate_limited', '注册过于频繁，请稍后再试'),
        },
      },
      schema: {
        body: Type.Object({
          username: Username,
          password: Password,
          phoneNumber: Type.Optional(Type.String({ pattern: '^1[3-9]\\d{9}$' })),
        }),
        response: { 200: TokenResponse },
      },
    },
    async (request) => register(ctx, request.body),
  );

  app.post(
    '/api/auth/login',
    {
      config: {
        rateLimit: { max: app.settings.loginRateLimit, timeWindow: '1 minute' },
      },
      schema: {
        body: Type.Object({
          username: Type.String({ minLength: 1, maxLength: 64 }),
          password: Type.String({ minLength: 1, maxLength: 128 }),
        }),
        response: { 200: TokenResponse },
      },
    },
    async (request) => login(ctx, request.body),
  );

  app.post(
    '/api/auth/refresh',
    {
      schema: {
        body: Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 512 }) }),
        response: { 200: Type.Object({ accessToken: Type.String(), expiresIn: Type.Integer() }) },
      },
    },
    async (request) => refresh(ctx, request.body.refreshToken),
  );

  app.post(
    '/api/auth/logout',
    {
      schema: {
        body: Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 512 }) }),
      },
    },
    async (request) => {
      // Null means no session was ended; the client still gets success, so repeating a logout does
      // no harm.
      const session = await revoke(ctx, request.body.refreshToken);
      if (session !== null) app.fanout.endSession(session);
      return { success: true };
    },
  );

  // Who the bearer token belongs to: a cheap authenticated read for clients and tests.
  app.get('/api/auth/session', { preHandler: app.authenticate }, async (request) => {
    return app.repos.users.nameOf(request.userId);
  });
}
