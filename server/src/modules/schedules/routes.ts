/*
 * Exposes a user's schedule entries over HTTP: listing a time range, the marked days of a month
 * and the important dates, plus creating, replacing and deleting. The schemas check shape and
 * size; the handlers then pass `request.userId` and the parsed values to the service functions,
 * which check the calendar and the names and throw a `ServiceError` on refusal. The handlers share
 * one `ctx`, built when the routes are registered.
 */
import { Type } from 'typebox';
import type { App } from '../../types.js';
import { LOCAL_DATE_TIME_PATTERN } from './local-date-time.js';
import {
  createSchedule,
  deleteSchedule,
  importantDates,
  listSchedules,
  scheduledDays,
  updateSchedule,
  type SchedulesContext,
} from './service.js';

/**
 * Checks the shape only: "2025-02-30" passes here and is refused later by `localDateTime` in the
 * service.
 */
const LocalDateTime = Type.String({ pattern: LOCAL_DATE_TIME_PATTERN, maxLength: 40 });
/**
 * Only the length is checked here. The service matches the name without regard to case, so
 * "weekly" is accepted and stored as "WEEKLY".
 */
const WireName = Type.String({ minLength: 1, maxLength: 20 });

const ScheduleJson = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  title: Type.String(),
  description: Type.Union([Type.String(), Type.Null()]),
  category: Type.String(),
  startTime: Type.String(),
  endTime: Type.Union([Type.String(), Type.Null()]),
  isAllDay: Type.Boolean(),
  repeatType: Type.String(),
  remindBeforeMinutes: Type.Integer(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});

/**
 * Shared by create and update, so an update must also send `title` and `startTime`. The reminder
 * may be at most 10080 minutes, which is seven days.
 */
const fields = {
  title: Type.String({ minLength: 1, maxLength: 100 }),
  description: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  category: Type.Optional(WireName),
  startTime: LocalDateTime,
  endTime: Type.Optional(Type.Union([LocalDateTime, Type.Null()])),
  isAllDay: Type.Optional(Type.Boolean()),
  repeatType: Type.Optional(WireName),
  remindBeforeMinutes: Type.Optional(Type.Integer({ minimum: 0, maximum: 10080 })),
};
const ScheduleBody = Type.Object(fields);

/**
 * Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so `Number(request.params.id)` in the
 * handlers is exact.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
const MonthQuery = Type.Object({
  year: Type.Integer({ minimum: 1970, maximum: 9999 }),
  month: Type.Integer({ minimum: 1, maximum: 12 }),
});

export default async function scheduleRoutes(app: App): Promise<void> {
  const ctx: SchedulesContext = { schedules: app.repos.schedules, now: () => app.clock.now() };

  // Before validation, so a caller without a token learns nothing about the schemas.
  app.addHook('onRequest', app.authenticate);

  // The end is exclusive and a bare date means its midnight: `endDate=2025-03-09` leaves out the
  // entries of 9 March.
  app.get(
    '/api/schedules',
    {
      schema: {
        querystring: Type.Object({ startDate: LocalDateTime, endDate: LocalDateTime }),
        response: { 200: Type.Array(ScheduleJson) },
      },
    },
    async (request) =>
      listSchedules(ctx, request.userId, request.query.startDate, request.query.endDate),
  );

  app.get(
    '/api/schedules/days',
    {
      schema: {
        querystring: MonthQuery,
        response: { 200: Type.Object({ days: Type.Array(Type.Integer()) }) },
      },
    },
    async (request) => ({
      days: await scheduledDays(ctx, request.userId, request.query.year, request.query.month),
    }),
  );

  app.get(
    '/api/schedules/important',
    { schema: { response: { 200: Type.Array(ScheduleJson) } } },
    async (request) => importantDates(ctx, request.userId),
  );

  app.post(
    '/api/schedules',
    { schema: { body: ScheduleBody, response: { 201: ScheduleJson } } },
    async (request, reply) => {
      const created = await createSchedule(ctx, request.userId, request.body);
      return reply.code(201).send(created);
    },
  );

  // Replaces rather than patches: optional fields left out of the body fall back to their
  // defaults, except the reminder, which is kept.
  app.put(
    '/api/schedules/:id',
    { schema: { params: IdParams, body: ScheduleBody, response: { 200: ScheduleJson } } },
    async (request) => updateSchedule(ctx, request.userId, Number(request.params.id), request.body),
  );

  app.delete('/api/schedules/:id', { schema: { params: IdParams } }, async (request) => {
    await deleteSchedule(ctx, request.userId, Number(request.params.id));
    return { success: true };
  });
}
