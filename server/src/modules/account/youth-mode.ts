import { ServiceError } from '../../lib/service-error.js';
import { hashPassword, verifyPassword } from '../../lib/secrets.js';
import type {
  YouthModeRow,
  YouthModesRepository,
} from '../../plugins/app/repositories/youth-modes-repository.js';

/** Wrong PINs in a row that lock the mode. */
export const PIN_ATTEMPTS = 5;
export const PIN_LOCK_MS = 15 * 60_000;
/** What the client enforces while the mode is on; the service only says it. */
export const DAILY_MINUTES = 40;
export const CURFEW = { from: '22:00', until: '06:00' } as const;

export interface YouthModeContext {
  modes: YouthModesRepository;
  timeZone: string;
  now: () => Date;
}

export interface YouthModeState {
  enabled: boolean;
  /** Until when no PIN is taken (UTC ISO-8601), or null. */
  lockedUntil: string | null;
  enabledAt: string | null;
  dailyLimitMinutes: number;
  curfew: { from: string; until: string };
  timeZone: string;
}

function lockOf(row: YouthModeRow | undefined, now: Date): string | null {
  if (!row?.locked_until) return null;
  return new Date(row.locked_until) > now ? row.locked_until : null;
}

function stateOf(ctx: YouthModeContext, row: YouthModeRow | undefined): YouthModeState {
  return {
    enabled: row !== undefined,
    lockedUntil: lockOf(row, ctx.now()),
    enabledAt: row?.enabled_at ?? null,
    dailyLimitMinutes: DAILY_MINUTES,
    curfew: { ...CURFEW },
    timeZone: ctx.timeZone,
  };
}

/** "22:15" in the service's zone, for the lock's message. */
function clockTime(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
}

function lockedError(ctx: YouthModeContext, until: string): ServiceError {
  const seconds = Math.max(1, Math.ceil((new Date(until).getTime() - ctx.now().getTime()) / 1000));
  return new ServiceError(
    'rate_limited',
    `PIN 错误次数过多，请于 ${clockTime(until, ctx.timeZone)} 后再试`,
    seconds,
  );
}

export async function readYouthMode(ctx: YouthModeContext, userId: number) {
  return stateOf(ctx, await ctx.modes.find(userId));
}

export async function enableYouthMode(ctx: YouthModeContext, userId: number, pin: string) {
  const hashed = await hashPassword(pin);
  if (!(await ctx.modes.enable(userId, hashed, ctx.now().toISOString()))) {
    throw new ServiceError('conflict', '青少年模式已开启');
  }
  return readYouthMode(ctx, userId);
}

/**
 * Checks the PIN of a mode that is on: a lock refuses before the PIN is read, and the fifth
 * wrong PIN in a row sets one.
 */
async function checkPin(ctx: YouthModeContext, userId: number, pin: string) {
  const row = await ctx.modes.find(userId);
  if (!row) throw new ServiceError('conflict', '青少年模式未开启');
  const locked = lockOf(row, ctx.now());
  if (locked) throw lockedError(ctx, locked);
  if (await verifyPassword(pin, row.pin_hash, row.pin_salt)) {
    if (row.failed_attempts > 0) await ctx.modes.clearFailures(userId);
    return;
  }
  const until = new Date(ctx.now().getTime() + PIN_LOCK_MS).toISOString();
  const after = await ctx.modes.recordFailure(userId, PIN_ATTEMPTS, until);
  if (after?.locked_until && lockOf(after as YouthModeRow, ctx.now())) {
    throw lockedError(ctx, after.locked_until);
  }
  const left = PIN_ATTEMPTS - (after?.failed_attempts ?? 0);
  throw new ServiceError('forbidden', `PIN 错误，还可尝试 ${left} 次`);
}

export async function disableYouthMode(ctx: YouthModeContext, userId: number, pin: string) {
  await checkPin(ctx, userId, pin);
  await ctx.modes.disable(userId);
  return readYouthMode(ctx, userId);
}

/** The PIN that lifts the day's limit or the curfew on the device; the mode stays on. */
export async function verifyYouthPin(ctx: YouthModeContext, userId: number, pin: string) {
  await checkPin(ctx, userId, pin);
  return { success: true, ...(await readYouthMode(ctx, userId)) };
}
