/*
 * Turns redemption data into the short texts shown for a reward check and for history rows.
 * rewardParts lists the rewards present in one object; the preview and the record detail both join
 * that list with " / " and fall back to their own fixed text when it is empty. A history row is
 * put together from the type label, the local creation time and either the failure reason or the
 * rewards.
 */
import { isJsonObject, type Json } from '@/core/utils/json';
import type { RedemptionRecord, RedemptionValidation } from './redemption';

/** A member's text form: numbers as their digits, texts as they are, anything else as JSON. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Tests for null and undefined, not for truthiness, so { tokens: 0 } still yields "Token 0".
 */
const present = (json: Json, key: string) => json[key] !== undefined && json[key] !== null;

/** The shown parts of a reward object, in their fixed order; unknown members are skipped. */
export function rewardParts(rewards: Json): string[] {
  const parts: string[] = [];
  if (present(rewards, 'tokens')) parts.push(`Token ${textOf(rewards.tokens)}`);
  if (present(rewards, 'energy')) parts.push(`能量 ${textOf(rewards.energy)}`);
  if (present(rewards, 'vipDays')) parts.push(`VIP ${textOf(rewards.vipDays)} 天`);
  if (present(rewards, 'vipHours')) parts.push(`VIP ${textOf(rewards.vipHours)} 小时`);
  // Presence is enough for this part; the ids themselves are not shown.
  if (present(rewards, 'roleIds')) parts.push('角色解锁');
  return parts;
}

/** The line after "奖励预览：" for a successful check. */
export function formatRewardPreview(data: RedemptionValidation['data']): string {
  const config = data?.rewardConfig;
  if (!isJsonObject(config)) return '暂无';
  const parts = rewardParts(config);
  return parts.length > 0 ? parts.join(' / ') : '暂无';
}

export function formatActualRewards(actualRewards?: Json, rewardValue?: number): string {
  // An empty object is treated like a missing one, so {} with a rewardValue of 5 gives "奖励 5". An
  // object holding only unknown members gives "奖励已发放", and rewardValue is not consulted.
  if (actualRewards && Object.keys(actualRewards).length > 0) {
    const parts = rewardParts(actualRewards);
    return parts.length > 0 ? parts.join(' / ') : '奖励已发放';
  }
  return rewardValue !== undefined ? `奖励 ${rewardValue}` : '奖励已发放';
}

const REWARD_TYPES: Readonly<Record<string, string>> = {
  energy: '能量奖励',
  vip_days: 'VIP 天数',
  vip_hours: 'VIP 小时',
  tokens: 'Token',
  role_unlock: '角色解锁',
  combo: '组合奖励',
};

export function formatRewardType(type: string): string {
  // The own-property test keeps a type such as "toString" from reaching the object's prototype; a
  // type without a label is shown as it came.
  return Object.hasOwn(REWARD_TYPES, type) ? (REWARD_TYPES[type] ?? type) : type;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and minute: 2025-03-08 09:05. */
export function formatDateTime(t: Date): string {
  const year = String(t.getFullYear()).padStart(4, '0');
  // getMonth counts from 0, so March gives 2 and needs the added 1 before padding to "03".
  return `${year}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** Local date only (2026-06-01); "—" without a date. */
export function formatDate(t: Date | undefined): string {
  if (!t) return '—';
  const year = String(t.getFullYear()).padStart(4, '0');
  return `${year}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

export function recordTitle(record: RedemptionRecord): string {
  const outcome = record.status === 'success' ? '兑换成功' : '兑换失败';
  return `${outcome} · ${formatRewardType(record.rewardType)}`;
}

export function recordSubtitle(record: RedemptionRecord): string {
  // The reason stands in for the rewards only on a record that did not succeed; one on a
  // successful record is ignored.
  const detail =
    record.status !== 'success' && record.failReason !== undefined
      ? record.failReason
      : formatActualRewards(record.actualRewards, record.rewardValue);
  return `${formatDateTime(record.createdAt)} • ${detail}`;
}
