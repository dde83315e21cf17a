import { ServiceError } from '../../lib/service-error.js';
import type {
  ReportsRepository,
  ReportTargetType,
} from '../../plugins/app/repositories/reports-repository.js';
import type { RolesRepository } from '../../plugins/app/repositories/roles-repository.js';

export const REPORT_REASONS = ['色情低俗', '暴力血腥', '违法违规', '侵权', '其他'] as const;
export const REPORT_TEXT_MAX = 500;
/** Different users whose open reports hide a public character until an operator looks. */
export const HIDE_THRESHOLD = 3;

export interface ReportsContext {
  reports: ReportsRepository;
  roles: RolesRepository;
  now: () => Date;
}

export interface ReportInput {
  targetType: ReportTargetType;
  targetId: string;
  reason: (typeof REPORT_REASONS)[number];
  text?: string | undefined;
}

/** The character a report is about, when the user can see the target; 404 otherwise. */
async function roleOfTarget(ctx: ReportsContext, userId: number, input: ReportInput) {
  if (input.targetType === 'role') {
    const role = await ctx.roles.visibleRole(userId, input.targetId);
    if (!role) throw new ServiceError('not_found', '角色不存在');
    return role.id;
  }
  const messageId = /^[1-9][0-9]{0,14}$/.test(input.targetId) ? Number(input.targetId) : NaN;
  const roleId = Number.isSafeInteger(messageId)
    ? await ctx.reports.roleOfOwnMessage(userId, messageId)
    : undefined;
  if (!roleId) throw new ServiceError('not_found', '消息不存在');
  return roleId;
}

/**
 * Stores the report once per user and target: a repeat answers the same success and adds
 * nothing (a client that lost the first answer may send it again).
 */
export async function submitReport(ctx: ReportsContext, userId: number, input: ReportInput) {
  const roleId = await roleOfTarget(ctx, userId, input);
  const at = ctx.now().toISOString();
  const text = input.text?.trim() ? input.text.trim() : null;
  const stored = await ctx.reports.insertOnce({
    userId,
    targetType: input.targetType,
    targetId: input.targetType === 'message' ? String(Number(input.targetId)) : input.targetId,
    roleId,
    reason: input.reason,
    text,
    at,
  });
  if (stored && input.targetType === 'role') {
    await ctx.reports.hideWhenReported(roleId, HIDE_THRESHOLD, at);
  }
  return { success: true, message: '举报已提交' };
}
