// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckinDataManager } from './checkin-data-manager';

describe('CheckinDataManager', () => {
  // Months count from zero, so these are 8 March 2026 at 15:00 and 7 March at 09:00, both in local
  // time.
  const today = new Date(2026, 2, 8, 15, 0);
  const yesterday = new Date(2026, 2, 7, 9, 0);
  let manager: CheckinDataManager;

  beforeEach(() => {
    // The manager asks new Date() what today is, so the clock is pinned to keep the results
    // independent of the day of the run.
    vi.useFakeTimers({ now: today });
    // A fresh one per test: the process-wide instance keeps its days.
    manager = new CheckinDataManager();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is one instance per process', () => {
    expect(CheckinDataManager.instance).toBe(CheckinDataManager.instance);
  });

  // The dates are built from local parts and read back the same way, so the keys hold in any time
  // zone; 23:59 still belongs to 8 March.
  it.each([
    { name: '1 January 2026', date: new Date(2026, 0, 1), key: '2026-1-1' },
    { name: '8 March 2025', date: new Date(2025, 2, 8, 23, 59), key: '2025-3-8' },
    { name: '31 December 2025', date: new Date(2025, 11, 31), key: '2025-12-31' },
  ])('day key of $name is $key', ({ date, key }) => {
    expect(CheckinDataManager.dateKey(date)).toBe(key);
  });

  it('a status marks today and notifies', () => {
    const listener = vi.fn<() => void>();
    manager.addListener(listener);
    manager.updateStatus(0, true);
    expect(manager.isChecked(new Date())).toBe(true);
    expect(manager.continuousDays).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('checking in another day records that day only', () => {
    const listener = vi.fn<() => void>();
    manager.addListener(listener);
    // 7 March is not the clock's today, so the flag stays false, yet the given count of 5 is
    // stored.
    manager.checkIn(yesterday, 5);
    expect(manager.isChecked(yesterday)).toBe(true);
    expect(manager.isCheckedIn).toBe(false);
    expect(manager.isChecked(today)).toBe(false);
    expect(manager.continuousDays).toBe(5);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('checking in today sets the flag', () => {
    manager.checkIn(new Date(), 2);
    expect(manager.isCheckedIn).toBe(true);
    expect(manager.isChecked(today)).toBe(true);
  });

  it('a later false status un-checks today although its key stays', () => {
    // The first call adds the key 2026-3-8; the second only lowers the flag, which decides for
    // today.
    manager.updateStatus(3, true);
    manager.updateStatus(3, false);
    expect(manager.isChecked(today)).toBe(false);
    // The key still counts once that day is no longer today.
    vi.setSystemTime(new Date(2026, 2, 9, 8));
    expect(manager.isChecked(today)).toBe(true);
  });

  it('the flag outlives midnight until the next status', () => {
    manager.updateStatus(1, true);
    // Five minutes into 9 March there is no key for the new day; the answer is true only because
    // the flag still is.
    vi.setSystemTime(new Date(2026, 2, 9, 0, 5));
    expect(manager.isChecked(new Date())).toBe(true);
  });
});
