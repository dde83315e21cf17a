import { Type } from 'typebox';
import type { App } from '../../types.js';
import { redeemCode, redemptionHistory, validateCode, type RedemptionContext } from './service.js';

// Any text is looked up (an unknown one is simply "口令不存在"); only its size is limited.
const CodeText = Type.String({ minLength: 1, maxLength: 64 });

const Rewards = Type.Object({
  tokens: Type.Optional(Type.Integer()),
  energy: Type.Optional(Type.Integer()),
  vipDays: Type.Optional(Type.Integer()),
  vipHours: Type.Optional(Type.Integer()),
  roleIds: Type.Optional(Type.Array(Type.String())),
  vipExpireAt: Type.Optional(Type.String()),
});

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

export default async function redemptionRoutes(app: App): Promise<void> {
  const ctx: RedemptionContext = { db: app.db, now: () => app.clock.now() };
  // Before validation, so a caller without a token learns nothing about the schemas.
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/api/redemption/validate/:code',
    {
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

  app.post(
    '/api/redemption/redeem',
    {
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
