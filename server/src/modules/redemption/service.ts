import { ServiceError } from '../../lib/service-error.js';
import type {
  CodeRow,
  RedemptionsRepository,
  RedemptionTx,
} from '../../plugins/app/repositories/redemptions-repository.js';

/** What a code grants; each member is optional. */
export interface RewardConfig {
  /**
   * Added to the balance column of the user.
   */
  energy?: number;
  tokens?: number;
  /**
   * Adds up with vipHours when both are set.
   */
  vipDays?: number;
  vipHours?: number;
  roleIds?: string[];
}

/**
 * Input for createCode, which checks it. A reward is left out by leaving it undefined, since zero
 * is refused.
 */
export interface NewCode {
  code: string;
  energy?: number | undefined;
  tokens?: number | undefined;
  vipDays?: number | undefined;
  vipHours?: number | undefined;
  roleIds?: readonly string[] | undefined;
  /** How many users may redeem it; each user once. */
  uses?: number | undefined;
  /**
   * Without a date the code does not expire.
   */
  expiresAt?: Date | undefined;
}

export const CODE_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

/**
 * Largest amount of each reward one code may grant: far below 2^53, so sums stay exact, and a
 * balance that chat lowers one by one.
 */
export const MAX_REWARD = {
  energy: 1_000_000,
  tokens: 1_000_000,
  vipDays: 3650,
  vipHours: 24 * 3650,
  uses: 1_000_000,
} as const;
/**
 * Has no global flag, so test keeps no position between calls and can be shared.
 */
const codeRegExp = new RegExp(CODE_PATTERN);

/**
 * The text itself is stored as the fail_reason of a record, so a changed wording applies to new
 * records while old ones keep theirs.
 */
const MESSAGES = {
  not_found: '口令不存在',
  expired: '口令已过期',
  used_up: '口令已被领完',
  already_redeemed: '您已兑换过该口令',
} as const;
type Refusal = keyof typeof MESSAGES;

/**
 * A null column means the code does not grant that reward, and its key is left out altogether.
 * rewardKind and applyRewards rely on this when they test for undefined.
 */
function rewardConfig(row: CodeRow): RewardConfig {
  const config: RewardConfig = {};
  if (row.tokens !== null) config.tokens = row.tokens;
  if (row.energy !== null) config.energy = row.energy;
  if (row.vip_days !== null) config.vipDays = row.vip_days;
  if (row.vip_hours !== null) config.vipHours = row.vip_hours;
  if (row.role_ids !== null) config.roleIds = JSON.parse(row.role_ids) as string[];
  return config;
}

/** The record's reward type: the one kind a code grants, or "combo" for several. */
function rewardKind(config: RewardConfig): { type: string; value: number | null } {
  const kinds: { type: string; value: number | null }[] = [];
  if (config.energy !== undefined) kinds.push({ type: 'energy', value: config.energy });
  if (config.tokens !== undefined) kinds.push({ type: 'tokens', value: config.tokens });
  if (config.vipDays !== undefined) kinds.push({ type: 'vip_days', value: config.vipDays });
  if (config.vipHours !== undefined) kinds.push({ type: 'vip_hours', value: config.vipHours });
  if (config.roleIds !== undefined) kinds.push({ type: 'role_unlock', value: null });
  // Energy 30 alone gives the type energy with value 30. Six hours plus one token give combo with
  // null, as no single number describes both.
  if (kinds.length === 1) return kinds[0]!;
  return { type: kinds.length === 0 ? 'unknown' : 'combo', value: null };
}

export async function createCode(codes: RedemptionsRepository, input: NewCode, now: Date) {
  if (!codeRegExp.test(input.code)) {
    throw new ServiceError('bad_input', '口令只能包含字母、数字、"-" 和 "_"，最长 64 个字符');
  }
  const amounts = [input.energy, input.tokens, input.vipDays, input.vipHours];
  if (amounts.some((n) => n !== undefined && (!Number.isInteger(n) || n <= 0))) {
    throw new ServiceError('bad_input', '奖励数量必须是正整数');
  }
  for (const key of ['energy', 'tokens', 'vipDays', 'vipHours'] as const) {
    const amount = input[key];
    if (amount !== undefined && amount > MAX_REWARD[key]) {
      throw new ServiceError('bad_input', `奖励数量超出上限（${key} 最多 ${MAX_REWARD[key]}）`);
    }
  }
  const roles = input.roleIds && input.roleIds.length > 0 ? [...new Set(input.roleIds)] : null;
  if (amounts.every((n) => n === undefined) && roles === null) {
    throw new ServiceError('no_reward', '口令至少要有一项奖励');
  }
  const uses = input.uses ?? 1;
  if (!Number.isInteger(uses) || uses < 1) {
    throw new ServiceError('bad_input', '使用次数必须是正整数');
  }
  if (uses > MAX_REWARD.uses) {
    throw new ServiceError('bad_input', `使用次数不能超过 ${MAX_REWARD.uses}`);
  }
  const inserted = await codes.insertCode({
    code: input.code,
    energy: input.energy ?? null,
    tokens: input.tokens ?? null,
    vip_days: input.vipDays ?? null,
    vip_hours: input.vipHours ?? null,
    role_ids: roles === null ? null : JSON.stringify(roles),
    max_uses: uses,
    expires_at: input.expiresAt ? input.expiresAt.toISOString() : null,
    created_at: now.toISOString(),
  });
  if (!inserted) throw new ServiceError('code_exists', `口令已存在: ${input.code}`);
}

export async function listCodes(codes: RedemptionsRepository) {
  const rows = await codes.allCodes();
  return rows.map((row) => ({
    code: row.code,
    rewardConfig: rewardConfig(row),
    uses: row.max_uses,
    used: row.used_count,
    expiresAt: row.expires_at,
  }));
}

export interface RedemptionContext {
  codes: RedemptionsRepository;
  now: () => Date;
  /** Refused attempts kept per account; older ones are dropped as new ones come. */
  failuresKept: number;
}

async function refusal(
  codes: RedemptionsRepository,
  tx: RedemptionTx | undefined,
  userId: number,
  code: string,
  row: CodeRow | undefined,
  now: Date,
): Promise<Refusal | null> {
  if (!row) return 'not_found';
  if (row.expires_at !== null && new Date(row.expires_at).getTime() <= now.getTime()) {
    return 'expired';
  }
  if (await codes.hasRedeemed(userId, code, tx)) return 'already_redeemed';
  if (row.used_count >= row.max_uses) return 'used_up';
  return null;
}

export async function validateCode(ctx: RedemptionContext, userId: number, code: string) {
  const row = await ctx.codes.findCode(code);
  const refused = await refusal(ctx.codes, undefined, userId, code, row, ctx.now());
  if (refused !== null || !row) {
    return { success: false, message: MESSAGES[refused ?? 'not_found'], data: null };
  }
  return { success: true, message: '口令有效', data: { rewardConfig: rewardConfig(row) } };
}

export interface GrantedRewards extends RewardConfig {
  /** Membership end after this redemption, when it granted membership time. */
  vipExpireAt?: string;
}

async function applyRewards(
  codes: RedemptionsRepository,
  tx: RedemptionTx,
  userId: number,
  config: RewardConfig,
  now: Date,
): Promise<GrantedRewards> {
  const granted: GrantedRewards = {};
  const user = await codes.account(tx, userId);
  const patch: { balance?: number; tokens?: number; vip_expire_at?: string } = {};
  if (config.energy !== undefined) {
    patch.balance = user.balance + config.energy;
    granted.energy = config.energy;
  }
  if (config.tokens !== undefined) {
    patch.tokens = user.tokens + config.tokens;
    granted.tokens = config.tokens;
  }
  const extraMs = (config.vipDays ?? 0) * 86_400_000 + (config.vipHours ?? 0) * 3_600_000;
  if (extraMs > 0) {
    // A valid membership is extended from its end; a lapsed or missing one starts now.
    const current = user.vip_expire_at === null ? 0 : new Date(user.vip_expire_at).getTime();
    const from = Math.max(current, now.getTime());
    patch.vip_expire_at = new Date(from + extraMs).toISOString();
    if (config.vipDays !== undefined) granted.vipDays = config.vipDays;
    if (config.vipHours !== undefined) granted.vipHours = config.vipHours;
    granted.vipExpireAt = patch.vip_expire_at;
  }
  if (Object.keys(patch).length > 0) {
    await codes.updateAccount(tx, userId, patch);
  }
  if (config.roleIds !== undefined && config.roleIds.length > 0) {
    // Roles that no longer exist are skipped; the rest join the caller's list.
    const roles = await codes.existingRoleIds(config.roleIds, tx);
    await codes.listFollowed(tx, userId, roles, now.toISOString());
    granted.roleIds = roles;
  }
  return granted;
}

/**
 * A refusal is a normal result with success false and rewards null; exceptions are left for real
 * failures.
 */
export interface RedeemResult {
  success: boolean;
  message: string;
  rewards: GrantedRewards | null;
}

/**
 * Redeems a code for the caller in one transaction. The use is taken by a conditional update
 * first, so the transaction holds the write lock from its first statement and of two racing
 * redemptions of a last use only one succeeds. Refused attempts are recorded as well.
 */
export async function redeemCode(
  ctx: RedemptionContext,
  userId: number,
  code: string,
): Promise<RedeemResult> {
  const now = ctx.now();
  const at = now.toISOString();
  const { codes } = ctx;
  // One redemption of the user's at a time: the once-per-user check reads before it writes.
  return codes.transaction(userId, async (tx) => {
    const taken = await codes.takeUse(tx, userId, code, at);

    if (!taken) {
      const row = await codes.findCode(code, tx);
      const reason = MESSAGES[(await refusal(codes, tx, userId, code, row, now)) ?? 'used_up'];
      const kind = row ? rewardKind(rewardConfig(row)) : { type: 'unknown', value: null };
      await codes.record(tx, {
        user_id: userId,
        code,
        reward_type: kind.type,
        reward_value: kind.value,
        actual_rewards: null,
        status: 'failed',
        fail_reason: reason,
        created_at: at,
      });
      // Refusals stay in the history, but only the newest few, so guessing cannot fill the table.
      await codes.trimRefusals(tx, userId, ctx.failuresKept);
      return { success: false, message: reason, rewards: null };
    }

    const config = rewardConfig(taken);
    const granted = await applyRewards(codes, tx, userId, config, now);
    const kind = rewardKind(config);
    await codes.record(tx, {
      user_id: userId,
      code,
      reward_type: kind.type,
      reward_value: kind.value,
      actual_rewards: JSON.stringify(granted),
      status: 'success',
      fail_reason: null,
      created_at: at,
    });
    return { success: true, message: '兑换成功', rewards: granted };
  });
}

export async function redemptionHistory(
  ctx: RedemptionContext,
  userId: number,
  page: number,
  pageSize: number,
) {
  const { rows, total } = await ctx.codes.history(userId, pageSize, (page - 1) * pageSize);
  return {
    list: rows.map((r) => ({
      id: r.id,
      code: r.code,
      rewardType: r.reward_type,
      rewardValue: r.reward_value,
      actualRewards: r.actual_rewards === null ? null : (JSON.parse(r.actual_rewards) as object),
      status: r.status,
      failReason: r.fail_reason,
      createdAt: r.created_at,
    })),
    total,
    page,
    pageSize,
  };
}
