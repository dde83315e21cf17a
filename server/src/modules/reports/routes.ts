/*
 * Registers the authenticated endpoint that takes a report, checks its shape against a schema and
 * hands it to submitReport, which decides what is stored and hidden.
 */
import { Type } from 'typebox';
import type { App } from '../../types.js';
import { REPORT_REASONS, REPORT_TEXT_MAX, submitReport, type ReportsContext } from './service.js';

const ReportBody = Type.Object(
  {
    targetType: Type.Union([Type.Literal('role'), Type.Literal('message')]),
    targetId: Type.String({ minLength: 1, maxLength: 64 }),
    reason: Type.Union(REPORT_REASONS.map((r) => Type.Literal(r))),
    text: Type.Optional(Type.String({ maxLength: REPORT_TEXT_MAX })),
  },
  { additionalProperties: false },
);

export default async function reportRoutes(app: App): Promise<void> {
  // Built once at registration and shared by all requests, so it must hold nothing about a single
  // user.
  const ctx: ReportsContext = {
    reports: app.repos.reports,
    roles: app.repos.roles,
    now: () => app.clock.now(),
  };
  app.post(
    '/api/reports',
    { preHandler: app.authenticate, schema: { body: ReportBody } },
    async (request) => submitReport(ctx, request.userId, request.body),
  );
}
