/*
 * Checks which greeting slots are open at given instants, then plays one day of greeting rounds
 * against a real service. The second suite shares a manual clock with that service and moves it
 * forward step by step, so its statements depend on their order. Each round is run twice at the
 * first two times, to show that a claimed slot sends nothing more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRelation, insertRole } from '../../test/fixtures.js';
import { registerUser, startTestService, type TestService } from '../../test/harness.js';
import { ManualClock } from '../lib/clock.js';
import { openSlots, runGreetings } from './greetings.js';

// Asia/Shanghai is UTC+8 all year, so local hours are easy to place.
const clock = new ManualClock(new Date('2026-12-24T00:30:00Z')); // 08:30 local, Christmas Eve
let svc: TestService;

const addRole = (id: string) => insertRole(svc.app, { id, name: id });

const relate = (userId: number, roleId: string, daily: number, holiday: number) =>
  insertRelation(svc.app, userId, roleId, {
    allow_daily_greeting: daily,
    allow_holiday_greeting: holiday,
  });

/**
 * Ordered by message id, so lines come back in the order they were stored.
 */
async function linesOf(userId: number, roleId: string) {
  return svc.app.db
    .selectFrom('messages')
    .innerJoin('sessions', 'sessions.id', 'messages.session_id')
    .select('messages.content')
    .where('sessions.user_id', '=', userId)
    .where('sessions.role_id', '=', roleId)
    .orderBy('messages.id')
    .execute()
    .then((rows) => rows.map((r) => r.content));
}

describe('openSlots', () => {
  // Instants are UTC and slots local: 22:00Z on 10 March is 06:00 on 11 March, an hour before the
  // morning window. Lunar new year at 04:00Z is noon, when only the holiday slot is open.
  it.each([
    { name: 'early morning', at: '2026-03-10T22:00:00Z', slots: [] },
    { name: 'morning', at: '2026-03-11T00:00:00Z', slots: ['2026-03-11:morning'] },
    { name: 'afternoon', at: '2026-03-11T06:00:00Z', slots: [] },
    { name: 'evening', at: '2026-03-11T13:00:00Z', slots: ['2026-03-11:evening'] },
    {
      name: 'holiday morning, after 9',
      at: '2026-10-01T02:00:00Z',
      slots: ['2026-10-01:morning', '2026-10-01:holiday'],
    },
    { name: 'holiday before 9', at: '2026-10-01T00:00:00Z', slots: ['2026-10-01:morning'] },
    { name: 'lunar new year', at: '2026-02-17T04:00:00Z', slots: ['2026-02-17:holiday'] },
  ])('$name', ({ at, slots }) => {
    expect(openSlots(new Date(at), 'Asia/Shanghai').map((s) => s.slot)).toEqual(slots);
  });
});

describe('runGreetings', () => {
  beforeAll(async () => {
    svc = await startTestService({ timeZone: 'Asia/Shanghai' }, { clock });
  });
  afterAll(async () => {
    await svc.close();
  });

  it('greets each allowing relation once per slot, and holidays only where allowed', async () => {
    const user = await registerUser(svc.app);
    await addRole('daily-only');
    await addRole('holiday-only');
    await addRole('silent');
    await relate(user.id, 'daily-only', 1, 0);
    await relate(user.id, 'holiday-only', 0, 1);
    await relate(user.id, 'silent', 0, 0);

    // 08:30 on Christmas Eve: morning is open, the holiday wish waits until 9.
    expect(await runGreetings(svc.app)).toBe(1);
    // The slot is still open, but its row exists, so the delivery stores nothing and is not
    // counted.
    expect(await runGreetings(svc.app)).toBe(0);
    clock.set('2026-12-24T02:00:00Z'); // 10:00
    // At 10:00 the morning slot is open too but already claimed, so the one greeting is the
    // holiday wish.
    expect(await runGreetings(svc.app)).toBe(1);
    expect(await runGreetings(svc.app)).toBe(0);
    clock.set('2026-12-24T13:00:00Z'); // 21:00
    // Only the evening line is new; the holiday slot, open until midnight, was claimed at 10:00.
    expect(await runGreetings(svc.app)).toBe(1);

    expect(await linesOf(user.id, 'daily-only')).toEqual([
      expect.stringContaining('早安'),
      expect.stringContaining('晚上好'),
    ]);
    expect(await linesOf(user.id, 'holiday-only')).toEqual([expect.stringContaining('平安夜')]);
    expect(await linesOf(user.id, 'silent')).toEqual([]);
    const relation = await svc.app.db
      .selectFrom('relations')
      .select(['unread_count', 'last_message'])
      .where('user_id', '=', user.id)
      .where('role_id', '=', 'daily-only')
      .executeTakeFirstOrThrow();
    // One for the morning line and one for the evening line.
    expect(relation.unread_count).toBe(2);
    expect(relation.last_message).toContain('晚上好');
  });
});
