/*
 * Answers a user's profile and balance and runs the daily check-in, which pays tokens that grow
 * with the streak. A check-in is one row per user and local day, and each row stores the streak
 * length reached on that day. The next day's streak therefore needs only the row before it, not
 * the whole history. Days are computed in the context's time zone from its clock, and the status,
 * calendar and check-in functions must agree on that day key.
 */
import { readOne, transaction, type Db } from '../../db/database.js';
import { dayIn, monthPrefix, previousDay } from './calendar-day.js';

export interface UsersContext {
  db: Db;
  timeZone: string;
  now: () => Date;
}

/** Tokens of a check-in: 10 on the first day of a streak, 5 more per further day, at most 40. */
export const CHECKIN_BASE_TOKENS = 10;
export const CHECKIN_STEP_TOKENS = 5;
/**
 * Reached on the seventh day: 10 + 5 * 6 = 40.
 */
export const CHECKIN_MAX_TOKENS = 40;

/**
 * Expects a streak of at least 1. Day 3 gives 10 + 5 * 2 = 20; day 8 would give 45 and is cut to
 * 40.
 */
export function checkinReward(continuousDays: number): number {
  return Math.min(
    CHECKIN_BASE_TOKENS + CHECKIN_STEP_TOKENS * (continuousDays - 1),
    CHECKIN_MAX_TOKENS,
  );
}

/**
 * The comparison is strict, so membership has already ended at the expiry instant itself. Null
 * means no membership.
 */
function isVipValid(vipExpireAt: string | null, now: Date): boolean {
  return vipExpireAt !== null && new Date(vipExpireAt).getTime() > now.getTime();
}

/**
 * Throws when the user row does not exist, so callers never get an empty profile.
 */
export async function getProfile(ctx: UsersContext, userId: number) {
  const u = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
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
  // Read among the other requests of this moment: clients poll the balance often, and one
  // transaction for many of them costs far less than a lock round per read.
  const u = await readOne(
    ctx.db,
    ctx.db
      .selectFrom('users')
      .select(['balance', 'tokens', 'vip_expire_at'])
      .where('id', '=', userId),
  );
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
  // At most two rows can match. Their order does not matter: if today's row is absent, the only
  // one left is yesterday's, so rows[0] is the right fallback.
  const rows = await ctx.db
    .selectFrom('checkins')
    .select(['day', 'continuous_days'])
    .where('user_id', '=', userId)
    .where('day', 'in', [today, previousDay(today)])
    .execute();
  const todays = rows.find((r) => r.day === today);
  const latest = todays ?? rows[0];
  // Before today's check-in this still shows yesterday's streak, since it can yet be continued.
  // With neither row it is 0.
  return { isCheckedIn: todays !== undefined, continuousDays: latest?.continuous_days ?? 0 };
}

export interface CheckinResult {
  success: boolean;
  continuousDays: number;
  rewardTokens: number;
  message: string;
}

/**
 * Checks the caller in for today. The unique (user, day) row decides: of two racing
 * check-ins only the one whose insert lands grants tokens. The insert comes first so the
 * transaction holds the write lock before it reads the streak.
 */
export async function checkin(ctx: UsersContext, userId: number): Promise<CheckinResult> {
  // Read once, so the day key and created_at cannot fall on different sides of midnight.
  const now = ctx.now();
  const today = dayIn(now, ctx.timeZone);
  return transaction(ctx.db, async (trx) => {
    // The zeros are placeholders, replaced further down in the same transaction once the streak is
    // known. On a conflict nothing is inserted and no id comes back.
    const inserted = await trx
      .insertInto('checkins')
      .values({
        user_id: userId,
        day: today,
        continuous_days: 0,
        reward_tokens: 0,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // Today's row already exists, so its stored streak is reported and no tokens are granted.
    if (!inserted) {
      const existing = await trx
        .selectFrom('checkins')
        .select('continuous_days')
        .where('user_id', '=', userId)
        .where('day', '=', today)
        .executeTakeFirstOrThrow();
      return {
        success: false,
        continuousDays: existing.continuous_days,
        rewardTokens: 0,
        message: '今日已签到',
      };
    }
    const yesterday = await trx
      .selectFrom('checkins')
      .select('continuous_days')
      .where('user_id', '=', userId)
      .where('day', '=', previousDay(today))
      .executeTakeFirst();
    // A streak of 3 yesterday becomes 4; without a row for yesterday it starts again at 0 + 1 = 1.
    const continuousDays = (yesterday?.continuous_days ?? 0) + 1;
    const rewardTokens = checkinReward(continuousDays);
    await trx
      .updateTable('checkins')
      .set({ continuous_days: continuousDays, reward_tokens: rewardTokens })
      .where('id', '=', inserted.id)
      .execute();
    // The addition happens inside the database on the current value, so a balance read earlier
    // cannot overwrite another change to tokens.
    await trx
      .updateTable('users')
      .set((eb) => ({ tokens: eb('tokens', '+', rewardTokens) }))
      .where('id', '=', userId)
      .execute();
    return {
      success: true,
      continuousDays,
      rewardTokens,
      message: `签到成功，获得 ${rewardTokens} Token`,
    };
  });
}

export async function getCheckinCalendar(
  ctx: UsersContext,
  userId: number,
  year: number,
  month: number,
) {
  const rows = await ctx.db
    .selectFrom('checkins')
    .select('day')
    .where('user_id', '=', userId)
    .where('day', 'like', `${monthPrefix(year, month)}-%`)
    .orderBy('day')
    .execute();
  // Characters 8 and 9 of "2026-06-15" are "15", which becomes the number 15; "01" becomes 1.
  return { checkedDays: rows.map((r) => Number(r.day.slice(8, 10))) };
}
