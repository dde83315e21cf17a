/*
 * Registers the user routes and describes their answers. Each handler passes the shared context
 * and the `userId` of the authenticated request to a service function, whose result goes out
 * through the route's response schema. The handlers hold no logic of their own: what a route
 * computes is in the service, what it accepts and returns is here.
 */
import { Type } from 'typebox';
import type { App } from '../../types.js';
import {
  checkin,
  getBalance,
  getCheckinCalendar,
  getCheckinStatus,
  getProfile,
  type UsersContext,
} from './service.js';

/**
 * Checks for text or null, not for a date format.
 */
const DateTimeOrNull = Type.Union([Type.String(), Type.Null()]);

const Balance = Type.Object({
  balance: Type.Integer(),
  isVip: Type.Boolean(),
  vipExpireAt: DateTimeOrNull,
  tokens: Type.Integer(),
});

/**
 * Fastify writes the answer from this schema, so a new field of `getProfile` must be added here
 * too or it is dropped.
 */
const Profile = Type.Object({
  id: Type.String(),
  username: Type.String(),
  phoneNumber: Type.Union([Type.String(), Type.Null()]),
  shortid: Type.String(),
  isActive: Type.Boolean(),
  lastLogin: DateTimeOrNull,
  description: Type.String(),
  createdAt: Type.String(),
  isVip: Type.Boolean(),
  vipExpireAt: DateTimeOrNull,
  balance: Type.Integer(),
  tokens: Type.Integer(),
});

export default async function usersRoutes(app: App): Promise<void> {
  const ctx: UsersContext = {
    users: app.repos.users,
    checkins: app.repos.schedules,
    timeZone: app.settings.timeZone,
    // Read on each call, because the context is built once and outlives many requests.
    now: () => app.clock.now(),
  };
  // Before validation, so a caller without a token learns nothing about the schemas.
  const auth = { onRequest: app.authenticate };

  app.get(
    '/api/users/profile',
    { ...auth, schema: { response: { 200: Profile } } },
    async (request) => getProfile(ctx, request.userId),
  );

  app.get(
    '/api/users/balance',
    { ...auth, schema: { response: { 200: Balance } } },
    async (request) => getBalance(ctx, request.userId),
  );

  app.get(
    '/api/users/checkin-status',
    {
      ...auth,
      schema: {
        response: {
          200: Type.Object({ isCheckedIn: Type.Boolean(), continuousDays: Type.Integer() }),
        },
      },
    },
    async (request) => getCheckinStatus(ctx, request.userId),
  );

  // A repeated check-in also answers 200; `success` tells the two apart.
  app.post(
    '/api/users/checkin',
    {
      ...auth,
      schema: {
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            continuousDays: Type.Integer(),
            rewardTokens: Type.Integer(),
            message: Type.String(),
          }),
        },
      },
    },
    async (request) => checkin(ctx, request.userId),
  );

  // The upper bound keeps the year at four digits, as the "YYYY-MM" prefix of the day keys needs.
  app.get(
    '/api/users/checkin-calendar',
    {
      ...auth,
      schema: {
        querystring: Type.Object({
          year: Type.Integer({ minimum: 1970, maximum: 9999 }),
          month: Type.Integer({ minimum: 1, maximum: 12 }),
        }),
        response: { 200: Type.Object({ checkedDays: Type.Array(Type.Integer()) }) },
      },
    },
    async (request) =>
      getCheckinCalendar(ctx, request.userId, request.query.year, request.query.month),
  );
}
