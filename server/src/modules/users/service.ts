/*
 * Works out a user's profile, balance, membership and check-in streak from repository rows. Days
 * are counted in the context's time zone, not in UTC: the current instant becomes a day key, and
 * rows are looked up by that key. The clock and repositories come in through `UsersContext`, so
 * nothing here keeps state between calls.
 */
import type { SchedulesRepository } from '../../plugins/app/repositories/schedules-repository.js';
import type { UsersRepository } from '../../plugins/app/repositories/users-repository.js';
import { dayIn, monthPrefix, previousDay } from './calendar-day.js';

export interface UsersContext {
  users: UsersRepository;
  /** Check-ins live with the schedules. */
  checkins: SchedulesRepository;
  /**
   * IANA name; it decides at which instant a new check-in day begins.
   */
  timeZone: string;
  now: () => Date;
}

/** Tokens of a check-in: 10 on the first day of a streak, 5 more per further day, at most 40. */
export const CHECKIN_BASE_TOKENS = 10;
export const CHECKIN_STEP_TOKENS = 5;
export const CHECKIN_MAX_TOKENS = 40;

/**
 * Expects a streak of at least 1. Day 3 gives 10 + 5 × 2 = 20, day 7 reaches 40, and day 8 would
 * give 45 but is cut to 40.
 */
export function checkinReward(continuousDays: number): number {
  return Math.min(
    CHECKIN_BASE_TOKENS + CHECKIN_STEP_TOKENS * (continuousDays - 1),
    CHECKIN_MAX_TOKENS,
  );
}

/**
 * The expiry instant itself no longer counts as valid.
 */
function isVipValid(vipExpireAt: string | null, now: Date): boolean {
  return vipExpireAt !== null && new Date(vipExpireAt).getTime() > now.getTime();
}

export async function getProfile(ctx: UsersContext, userId: number) {
  const u = await ctx.users.profile(userId);
  return {
    id: String(u.id),
    username: u.username,
    phoneNumber: u.phone_number,
    shortid: u.shortid,
    isActive: u.is_active === 1,
    lastLogin: u.last_login,
    description: u.description,
    createdAt: u.created_at,
    isVip: isVipValid(u.vip_expire_at, ctx.now()),
    vipExpireAt: u.vip_expire_at,
    balance: u.balance,
    tokens: u.tokens,
  };
}

export async function getBalance(ctx: UsersContext, userId: number) {
  const u = await ctx.users.balance(userId);
  if (!u) throw new Error(`no user ${userId}`);
  return {
    balance: u.balance,
    isVip: isVipValid(u.vip_expire_at, ctx.now()),
    vipExpireAt: u.vip_expire_at,
    tokens: u.tokens,
  };
}

export async function getCheckinStatus(ctx: UsersContext, userId: number) {
  const today = dayIn(ctx.now(), ctx.timeZone);
  // Yesterday's row is read too, so a streak still shows before today's check-in. A last check-in
  // two days ago is not found and gives 0.
  const rows = await ctx.checkins.checkinsOn(userId, [today, previousDay(today)]);
  const todays = rows.find((r) => r.day === today);
  const latest = todays ?? rows[0];
  return { isCheckedIn: todays !== undefined, continuousDays: latest?.continuous_days ?? 0 };
}

export interface CheckinResult {
  success: boolean;
  continuousDays: number;
  rewardTokens: number;
  message: string;
}

/** Checks the caller in for today (see `SchedulesRepository.checkin`). */
export async function checkin(ctx: UsersContext, userId: number): Promise<CheckinResult> {
  // One reading serves both the day and the timestamp, so they cannot fall on either side of
  // midnight.
  const now = ctx.now();
  const today = dayIn(now, ctx.timeZone);
  const written = await ctx.checkins.checkin(
    userId,
    today,
    previousDay(today),
    now.toISOString(),
    checkinReward,
  );
  // A repeat is an ordinary result, not an error: the streak is reported and no tokens are
  // granted.
  if (!written.first) {
    return {
      success: false,
      continuousDays: written.continuousDays,
      rewardTokens: 0,
      message: '今日已签到',
    };
  }
  const { continuousDays, rewardTokens } = written;
  return {
    success: true,
    continuousDays,
    rewardTokens,
    message: `签到成功，获得 ${rewardTokens} Token`,
  };
}

export async function getCheckinCalendar(
  ctx: UsersContext,
  userId: number,
  year: number,
  month: number,
) {
  const days = await ctx.checkins.checkinDaysOfMonth(userId, monthPrefix(year, month));
  // Characters 8 and 9 of the key are the day: "2026-06-01" gives 1.
  return { checkedDays: days.map((day) => Number(day.slice(8, 10))) };
}
