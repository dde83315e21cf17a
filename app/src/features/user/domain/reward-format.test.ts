/*
 * Pins the texts shown for redemption rewards, dates and history rows, together with the JSON
 * conversions that feed them. The formatter tests pass plain values, while the row tests build
 * their records through RedemptionRecord.fromJson, so they also cover its defaults. The last group
 * checks which malformed answers must throw.
 */
import { describe, expect, it } from 'vitest';
import { RedemptionHistory, RedemptionRecord, RedemptionValidation } from './redemption';
import {
  formatActualRewards,
  formatDate,
  formatDateTime,
  formatRewardPreview,
  formatRewardType,
  recordSubtitle,
  recordTitle,
} from './reward-format';

describe('formatRewardPreview', () => {
  // The order of the parts belongs to the formatter, not to the input: the last row lists its
  // members as roles, hours, days, energy, tokens and still gets tokens first and roles last. Its
  // null vipDays and the unknown gems leave no part behind. When no part is left at all, the text
  // is 暂无.
  it.each([
    { name: 'no data', data: undefined, text: '暂无' },
    { name: 'no reward config', data: { other: 1 }, text: '暂无' },
    { name: 'config not an object', data: { rewardConfig: 'x' }, text: '暂无' },
    { name: 'empty config', data: { rewardConfig: {} }, text: '暂无' },
    { name: 'only unknown members', data: { rewardConfig: { gems: 5 } }, text: '暂无' },
    {
      name: 'energy and vip days',
      data: { rewardConfig: { energy: 100, vipDays: 7 } },
      text: '能量 100 / VIP 7 天',
    },
    {
      name: 'every member in the fixed order, nulls skipped',
      data: {
        rewardConfig: {
          roleIds: ['r1'],
          vipHours: 24,
          vipDays: null,
          energy: 50,
          tokens: 20,
          gems: 3,
        },
      },
      text: 'Token 20 / 能量 50 / VIP 24 小时 / 角色解锁',
    },
  ])('$name', ({ data, text }) => {
    expect(formatRewardPreview(data)).toBe(text);
  });
});

describe('formatActualRewards', () => {
  // An empty rewards object falls back to the value, giving 奖励 50, but an object with only unknown
  // members does not, although its value is also 50. A value of 0 still counts as a value, so a
  // truthiness check would break the last row.
  it.each([
    { name: 'rewards', rewards: { energy: 100 }, value: 9, text: '能量 100' },
    { name: 'empty rewards and a value', rewards: {}, value: 50, text: '奖励 50' },
    { name: 'neither', rewards: undefined, value: undefined, text: '奖励已发放' },
    { name: 'only unknown members', rewards: { gems: 1 }, value: 50, text: '奖励已发放' },
    { name: 'a value without rewards', rewards: undefined, value: 0, text: '奖励 0' },
  ])('$name', ({ rewards, value, text }) => {
    expect(formatActualRewards(rewards, value)).toBe(text);
  });
});

describe('formatRewardType', () => {
  // An unlisted type is shown as it is. The 'toString' row guards against a lookup that finds the
  // member every plain object inherits instead of a real entry.
  it.each([
    ['energy', '能量奖励'],
    ['vip_days', 'VIP 天数'],
    ['vip_hours', 'VIP 小时'],
    ['tokens', 'Token'],
    ['role_unlock', '角色解锁'],
    ['combo', '组合奖励'],
    ['unknown', 'unknown'],
    ['toString', 'toString'],
  ])('%s -> %s', (type, text) => {
    expect(formatRewardType(type)).toBe(text);
  });
});

describe('dates', () => {
  it('pads every field', () => {
    // Date months count from 0, so 2 is March and prints as 03; the hour 9 and the minute 5 are
    // padded too.
    expect(formatDateTime(new Date(2025, 2, 8, 9, 5))).toBe('2025-03-08 09:05');
    expect(formatDate(new Date(2026, 5, 1, 23, 59))).toBe('2026-06-01');
    expect(formatDate(undefined)).toBe('—');
  });
});

describe('record rows', () => {
  // Supplies the required id and a fixed time. The case's own members are spread last and could
  // override both. The time names no zone, and the rows expect the same 09:05 back.
  const record = (json: Record<string, unknown>) =>
    RedemptionRecord.fromJson({ id: 1, createdAt: '2025-03-08T09:05:00', ...json });

  // A reason is shown only for a failed record that has one; otherwise the subtitle falls back to
  // the granted rewards. The third row therefore ignores its failReason 'x' and shows Token 2.
  it.each([
    {
      name: 'a failure with its reason',
      json: { status: 'failed', failReason: '口令已过期', rewardType: 'vip_hours' },
      title: '兑换失败 · VIP 小时',
      subtitle: '2025-03-08 09:05 • 口令已过期',
    },
    {
      name: 'a failure without a reason shows the rewards',
      json: { status: 'failed', rewardType: 'energy', rewardValue: 5 },
      title: '兑换失败 · 能量奖励',
      subtitle: '2025-03-08 09:05 • 奖励 5',
    },
    {
      name: 'a success ignores a reason',
      json: {
        status: 'success',
        failReason: 'x',
        rewardType: 'combo',
        actualRewards: { tokens: 2 },
      },
      title: '兑换成功 · 组合奖励',
      subtitle: '2025-03-08 09:05 • Token 2',
    },
    {
      name: 'defaults: success, unknown type, nothing granted',
      json: {},
      title: '兑换成功 · unknown',
      subtitle: '2025-03-08 09:05 • 奖励已发放',
    },
  ])('$name', ({ json, title, subtitle }) => {
    const r = record(json);
    expect(recordTitle(r)).toBe(title);
    expect(recordSubtitle(r)).toBe(subtitle);
  });

  it('takes the current time for a null createdAt', () => {
    const now = new Date(2026, 11, 20, 14, 30);
    // The fixed clock makes the fallback time predictable; month index 11 prints as 12.
    const r = RedemptionRecord.fromJson({ id: 1, createdAt: null }, () => now);
    expect(recordSubtitle(r)).toBe('2026-12-20 14:30 • 奖励已发放');
  });
});

describe('conversions', () => {
  it('reads a validation with its defaults', () => {
    // An answer without a success member must read as a failure, never as a valid code.
    expect(RedemptionValidation.fromJson({})).toEqual({
      success: false,
      message: '校验失败',
      data: undefined,
    });
  });

  // The text total fails even though its list is empty and the total is not kept. In the record
  // rows one bad element is enough to fail the whole conversion.
  it.each([
    { name: 'a text id', json: { list: [{ id: '1' }] } },
    { name: 'a missing id', json: { list: [{}] } },
    { name: 'a record that is no object', json: { list: [3] } },
    { name: 'a createdAt that is no date', json: { list: [{ id: 1, createdAt: 'yesterday' }] } },
    { name: 'a text total', json: { list: [], total: '3' } },
    { name: 'a list that is no list', json: { list: {} } },
  ])('fails on $name', ({ json }) => {
    expect(() => RedemptionHistory.fromJson(json)).toThrow();
  });

  it('keeps the order of the list and accepts an absent one', () => {
    // The ids run 2, 1, so sorting by id would swap the two types and fail the check.
    const history = RedemptionHistory.fromJson({
      list: [
        { id: 2, rewardType: 'energy' },
        { id: 1, rewardType: 'tokens' },
      ],
      total: 2,
    });
    expect(history.list.map((r) => r.rewardType)).toEqual(['energy', 'tokens']);
    expect(RedemptionHistory.fromJson({ list: null }).list).toEqual([]);
  });
});
