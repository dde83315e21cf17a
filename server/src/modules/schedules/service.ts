/*
 * Turns schedule requests into repository calls and rows back into the client's JSON. Input passes
 * through `columns`, which brings times to canonical form and names to upper case before anything
 * is written; rows leave through `toJson`, which undoes the storage forms. The user id goes along
 * with each repository call, and an update or delete that matches no row is reported as not found.
 */
import { ServiceError } from '../../lib/service-error.js';
import type {
  ScheduleRow,
  SchedulesRepository,
} from '../../plugins/app/repositories/schedules-repository.js';
import { monthPrefix } from '../users/calendar-day.js';
import { toCanonical, toWire } from './local-date-time.js';

/**
 * Entries must be upper case, because `wireName` raises the input to upper case before comparing.
 */
export const CATEGORIES = ['EVENT', 'ANNIVERSARY', 'BIRTHDAY', 'HOLIDAY'] as const;
export const REPEAT_TYPES = ['NONE', 'DAILY', 'WEEKLY', 'YEARLY'] as const;
const IMPORTANT: readonly string[] = ['ANNIVERSARY', 'BIRTHDAY', 'HOLIDAY'];

export interface SchedulesContext {
  schedules: SchedulesRepository;
  now: () => Date;
}

export interface ScheduleInput {
  title: string;
  description?: string | null | undefined;
  category?: string | undefined;
  startTime: string;
  endTime?: string | null | undefined;
  isAllDay?: boolean | undefined;
  repeatType?: string | undefined;
  remindBeforeMinutes?: number | undefined;
}

/**
 * Returns the list's own spelling: "Anniversary" is raised to "ANNIVERSARY" and found. A name not
 * in the list is refused with the permitted ones in the message.
 */
function wireName<T extends string>(list: readonly T[], text: string, field: string): T {
  const upper = text.toUpperCase();
  const found = list.find((n) => n === upper);
  if (!found)
    throw new ServiceError('bad_input', `body/${field} must be one of ${list.join(', ')}`);
  return found;
}

/**
 * `field` only labels the error, so the caller passes the place the text came from, such as
 * "body/startTime".
 */
export function localDateTime(text: string, field: string): string {
  const canonical = toCanonical(text);
  if (canonical === null) throw new ServiceError('bad_input', `${field} 不是有效的日期时间`);
  return canonical;
}

/**
 * Ids become strings and the 0/1 flag a boolean. Start and end are local wall-clock times, whereas
 * `created_at` and `updated_at` are UTC instants written with `toISOString`.
 */
function toJson(row: ScheduleRow) {
  return {
    id: String(row.id),
    userId: String(row.user_id),
    title: row.title,
    description: row.description,
    category: row.category,
    startTime: toWire(row.start_time),
    endTime: row.end_time === null ? null : toWire(row.end_time),
    isAllDay: row.is_all_day === 1,
    repeatType: row.repeat_type,
    remindBeforeMinutes: row.remind_before_minutes,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export type ScheduleJson = ReturnType<typeof toJson>;

/** The stored columns of an input; a field the input leaves out is cleared, not kept. */
function columns(input: ScheduleInput) {
  const start = localDateTime(input.startTime, 'body/startTime');
  const end =
    input.endTime === undefined || input.endTime === null
      ? null
      : localDateTime(input.endTime, 'body/endTime');
  // Canonical texts have one fixed width, so comparing them compares the times.
  if (end !== null && end < start) throw new ServiceError('bad_input', '结束时间不能早于开始时间');
  // The reminder is missing here because its default differs: create falls back to 0, update keeps
  // the stored value.
  return {
    title: input.title,
    description: input.description ?? null,
    category: wireName(CATEGORIES, input.category ?? 'EVENT', 'category'),
    start_time: start,
    end_time: end,
    is_all_day: input.isAllDay ? 1 : 0,
    repeat_type: wireName(REPEAT_TYPES, input.repeatType ?? 'NONE', 'repeatType'),
  };
}

export async function listSchedules(
  ctx: SchedulesContext,
  userId: number,
  startDate: string,
  endDate: string,
): Promise<ScheduleJson[]> {
  const from = localDateTime(startDate, 'querystring/startDate');
  const to = localDateTime(endDate, 'querystring/endDate');
  return (await ctx.schedules.between(userId, from, to)).map(toJson);
}

export async function createSchedule(ctx: SchedulesContext, userId: number, input: ScheduleInput) {
  // Read once, so a new row has identical creation and update times.
  const now = ctx.now().toISOString();
  const row = await ctx.schedules.insert({
    user_id: userId,
    ...columns(input),
    remind_before_minutes: input.remindBeforeMinutes ?? 0,
    created_at: now,
    updated_at: now,
  });
  return toJson(row);
}

/**
 * Replaces the entry's fields. The reminder is kept when left out: the client's editor never
 * sends it on update.
 */
export async function updateSchedule(
  ctx: SchedulesContext,
  userId: number,
  id: number,
  input: ScheduleInput,
) {
  // Runs before the repository call, so invalid input throws with nothing written.
  const values = columns(input);
  // Only `undefined` keeps the old reminder; an explicit 0 is written.
  const row = await ctx.schedules.update(userId, id, {
    ...values,
    ...(input.remindBeforeMinutes === undefined
      ? {}
      : { remind_before_minutes: input.remindBeforeMinutes }),
    updated_at: ctx.now().toISOString(),
  });
  // An entry of another user gives the same answer as one that does not exist.
  if (!row) throw new ServiceError('not_found', '日程不存在');
  return toJson(row);
}

export async function deleteSchedule(ctx: SchedulesContext, userId: number, id: number) {
  if (!(await ctx.schedules.delete(userId, id))) throw new ServiceError('not_found', '日程不存在');
}

export async function scheduledDays(
  ctx: SchedulesContext,
  userId: number,
  year: number,
  month: number,
): Promise<number[]> {
  return ctx.schedules.daysOfMonth(userId, monthPrefix(year, month));
}

/**
 * Selects by category alone, with no date limit, so past entries are included.
 */
export async function importantDates(ctx: SchedulesContext, userId: number) {
  return (await ctx.schedules.inCategories(userId, IMPORTANT)).map(toJson);
}
