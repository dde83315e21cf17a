/*
 * Exposes redemption codes over HTTP: checking a code, redeeming it and paging through the
 * caller's past attempts. Each request is authenticated first; checks and redemptions then pass
 * the attempt limits, and the handlers hand the user id and the input to the service functions
 * with one shared context. A refused code is still a 200 answer with success false, while
 * exceeding a limit is thrown as an error.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ServiceError } from '../../lib/service-error.js';
import type { App } from '../../types.js';
import { redeemCode, redemptionHistory, validateCode, type RedemptionContext } from './service.js';

// Any text is looked up (an unknown one is simply "口令不存在"); only its size is limited.
const CodeText = Type.String({ minLength: 1, maxLength: 64 });

/**
 * Serves both the preview of a code and the rewards granted; vipExpireAt is set only by a
 * redemption that added membership time. Fastify serialises by the response schema, so a new kind
 * of reward has to be added here to reach clients.
 */
const Rewards = Type.Object({
  tokens: Type.Optional(Type.Integer()),
  energy: Type.Optional(Type.Integer()),
  vipDays: Type.Optional(Type.Integer()),
  vipHours: Type.Optional(Type.Integer()),
  roleIds: Type.Optional(Type.Array(Type.String())),
  vipExpireAt: Type.Optional(Type.String()),
});

/**
 * rewardValue is null for role unlocks, combos and unknown codes, which have no single amount;
 * actualRewards is null for a failed attempt.
 */
const RecordJson = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  rewardType: Type.String(),
  rewardValue: Type.Union([Type.Integer(), Type.Null()]),
  actualRewards: Type.Union([Rewards, Type.Null()]),
  status: Type.String(),
  failReason: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
});

export const TOO_MANY_ATTEMPTS = '尝试过于频繁，请稍后再试';

export default async function redemptionRoutes(app: App): Promise<void> {
  const ctx: RedemptionContext = {
    codes: app.repos.redemptions,
    // Read at each call rather than once at registration, so every request gets the current time
    // of the app's clock.
    now: () => app.clock.now(),
    failuresKept: app.settings.redeemFailuresKept,
  };
  // Before validation, so a caller without a token learns nothing about the schemas.
  app.addHook('onRequest', app.authenticate);

  // Codes are short enough to guess: checks and redemptions share one budget per account and
  // one per address, so neither many accounts on one address nor one account on many gets far.
  const limits = [
    app.createRateLimit({
      max: app.settings.redeemRateLimitPerUser,
      timeWindow: 60_000,
      // The user id is available here because authentication runs in onRequest, well before the
      // preHandler that calls this.
      keyGenerator: (request) => `user:${request.userId}`,
    }),
    app.createRateLimit({
      max: app.settings.redeemRateLimitPerAddress,
      timeWindow: 60_000,
      keyGenerator: (request) => `address:${request.ip}`,
    }),
  ];
  // Tries the account limit first and throws at the first one exceeded, so a request over its
  // account's budget is not counted against the address. As a preHandler it runs after schema
  // validation, so a malformed request costs no attempt.
  const limitAttempts = async (request: FastifyRequest) => {
    for (const limit of limits) {
      const state = await limit(request);
      if (!state.isAllowed && state.isExceeded) {
        throw new ServiceError('rate_limited', TOO_MANY_ATTEMPTS, state.ttlInSeconds);
      }
    }
  };

  // A check records nothing and takes no use, but it counts as an attempt because its answer
  // reveals whether a code exists.
  app.get(
    '/api/redemption/validate/:code',
    {
      preHandler: limitAttempts,
      schema: {
        params: Type.Object({ code: CodeText }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            message: Type.String(),
            data: Type.Union([Type.Object({ rewardConfig: Rewards }), Type.Null()]),
          }),
        },
      },
    },
    async (request) => validateCode(ctx, request.userId, request.params.code.trim()),
  );

  // The code is trimmed after validation, so surrounding spaces count towards the 64 characters
  // but not in the lookup.
  app.post(
    '/api/redemption/redeem',
    {
      preHandler: limitAttempts,
      schema: {
        body: Type.Object({ code: CodeText }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            message: Type.String(),
            rewards: Type.Union([Rewards, Type.Null()]),
          }),
        },
      },
    },
    async (request) => redeemCode(ctx, request.userId, request.body.code.trim()),
  );

  // Carries no attempt limit, since it only reads the caller's own records; the page size is
  // capped at 100 instead.
  app.get(
    '/api/redemption/history',
    {
      schema: {
        querystring: Type.Object({
          page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
          pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
        }),
        response: {
          200: Type.Object({
            list: Type.Array(RecordJson),
            total: Type.Integer(),
            page: Type.Integer(),
            pageSize: Type.Integer(),
          }),
        },
      },
    },
    async (request) =>
      redemptionHistory(ctx, request.userId, request.query.page, request.query.pageSize),
  );
}
