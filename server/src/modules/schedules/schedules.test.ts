/*
 * Tests schedules at two levels: the pure conversions between client text and canonical text, then
 * the HTTP routes through `inject` on a shared test service. The route tests register their own
 * users and build entries with `create`, so what they assert depends only on entries those users
 * own. Between them they pin down the date-time forms accepted, the half-open range, which fields
 * an update keeps, the separation of users and the rule that an end may not precede its start.
 */
import { describe, expect, it } from 'vitest';
import { registerUser, type TestUser, useTestService } from '../../../test/harness.js';
import { toCanonical, toWire } from './local-date-time.js';

const svc = useTestService();

/**
 * The payload key is left out altogether when no body is given, so GET and DELETE requests go out
 * without one.
 */
const call = (
  user: TestUser,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: object,
) => svc.app.inject({ method, url, headers: user.headers, ...(payload ? { payload } : {}) });

/**
 * `body` is spread last, so it overrides the defaults. There is no default `startTime`: a caller
 * has to give one, or the 201 check below fails.
 */
async function create(user: TestUser, body: object) {
  const res = await call(user, 'POST', '/api/schedules', {
    title: '会议',
    description: null,
    category: 'EVENT',
    isAllDay: false,
    repeatType: 'NONE',
    remindBeforeMinutes: 0,
    ...body,
  });
  expect(res.statusCode).toBe(201);
  return res.json();
}

/**
 * Keeps the order of the response, so comparing with `toEqual` also checks the sorting.
 */
const titles = (list: { title: string }[]) => list.map((s) => s.title);

describe('local date-times', () => {
  it.each([
    { name: 'client form', text: '2025-03-08T14:30:00.000', wire: '2025-03-08T14:30:00.000' },
    {
      name: 'microseconds',
      text: '2025-03-08T14:30:00.000123',
      wire: '2025-03-08T14:30:00.000123',
    },
    { name: 'date only', text: '2025-03-08', wire: '2025-03-08T00:00:00.000' },
    {
      name: 'blank separator, no seconds',
      text: '2025-03-08 09:05',
      wire: '2025-03-08T09:05:00.000',
    },
    { name: 'leap day', text: '2024-02-29T00:00:00', wire: '2024-02-29T00:00:00.000' },
  ])('reads $name', ({ text, wire }) => {
    const canonical = toCanonical(text);
    expect(canonical).not.toBeNull();
    // The canonical text carries six fraction digits. "14:30:00.000" becomes "14:30:00.000000" and
    // loses its last three zeros again, while ".000123" does not end in "000" and stays whole.
    expect(toWire(canonical!)).toBe(wire);
  });

  // The zone, the offset and the words fail the pattern itself. 30 February, hour 24 and month 13
  // have the right shape and fail only the range checks after it.
  it.each([
    { name: 'a zone', text: '2025-03-08T14:30:00.000Z' },
    { name: 'an offset', text: '2025-03-08T14:30:00+08:00' },
    { name: '30 February', text: '2025-02-30T00:00:00' },
    { name: 'hour 24', text: '2025-03-08T24:00:00' },
    { name: 'month 13', text: '2025-13-01' },
    { name: 'words', text: 'tomorrow' },
  ])('refuses $name', ({ text }) => {
    expect(toCanonical(text)).toBeNull();
  });
});

describe('schedules', () => {
  it('creates, reads back in the same form, updates and deletes an entry', async () => {
    const user = await registerUser(svc.app);
    const created = await create(user, {
      title: '牙医',
      description: '带病历',
      category: 'event',
      startTime: '2025-03-08T14:30:00.000',
      endTime: '2025-03-08T15:00:00.000',
      repeatType: 'weekly',
      remindBeforeMinutes: 30,
    });
    // The category and repeat type were sent in lower case and come back in upper case; the times
    // come back exactly as sent.
    expect(created).toMatchObject({
      userId: String(user.id),
      title: '牙医',
      description: '带病历',
      category: 'EVENT',
      startTime: '2025-03-08T14:30:00.000',
      endTime: '2025-03-08T15:00:00.000',
      isAllDay: false,
      repeatType: 'WEEKLY',
      remindBeforeMinutes: 30,
    });
    // The id travels as a string of digits, which is the form the `:id` parameter accepts.
    expect(created.id).toMatch(/^\d+$/);

    // The editor's update leaves out the reminder (kept) and an absent end time (cleared).
    const updated = await call(user, 'PUT', `/api/schedules/${created.id}`, {
      title: '牙医复诊',
      category: 'EVENT',
      startTime: '2025-03-09T00:00:00.000',
      isAllDay: true,
      repeatType: 'NONE',
    });
    expect(updated.statusCode).toBe(200);
    // The description was left out of the update as well, so it is cleared to null like the end
    // time. The reminder still holds the 30 set at creation.
    expect(updated.json()).toMatchObject({
      id: created.id,
      title: '牙医复诊',
      description: null,
      startTime: '2025-03-09T00:00:00.000',
      endTime: null,
      isAllDay: true,
      repeatType: 'NONE',
      remindBeforeMinutes: 30,
    });

    const deleted = await call(user, 'DELETE', `/api/schedules/${created.id}`);
    expect(deleted.statusCode).toBe(200);
    // The row is gone by now, so a repeated delete answers 404 rather than succeeding silently.
    const again = await call(user, 'DELETE', `/api/schedules/${created.id}`);
    expect(again.statusCode).toBe(404);
  });

  it('lists entries starting in [startDate, endDate), ordered by start time', async () => {
    const user = await registerUser(svc.app);
    // The four entries sit on both sides of the two bounds, one millisecond or less away. "late"
    // is created before "midnight", so insertion order would not give the expected result.
    await create(user, { title: 'late', startTime: '2025-03-08T23:59:59.999' });
    await create(user, { title: 'midnight', startTime: '2025-03-08T00:00:00.000' });
    await create(user, { title: 'next day', startTime: '2025-03-09T00:00:00.000' });
    await create(user, { title: 'day before', startTime: '2025-03-07T23:59:59.999' });
    const res = await call(
      user,
      'GET',
      '/api/schedules?startDate=2025-03-08T00:00:00.000&endDate=2025-03-09T00:00:00.000',
    );
    expect(res.statusCode).toBe(200);
    expect(titles(res.json())).toEqual(['midnight', 'late']);
  });

  it('lists the days of a month holding entries, and the important dates', async () => {
    const user = await registerUser(svc.app);
    // One hour before the end of the month: shifting the time forward into another zone would move
    // this entry to April and lose day 31.
    await create(user, { title: 'a', startTime: '2025-03-31T23:00:00.000' });
    await create(user, { title: 'b', startTime: '2025-03-05T08:00:00.000' });
    await create(user, { title: 'c', startTime: '2025-03-05T18:00:00.000', category: 'holiday' });
    await create(user, { title: 'd', startTime: '2025-04-01T00:00:00.000', category: 'BIRTHDAY' });
    await create(user, {
      title: 'e',
      startTime: '2024-11-02T00:00:00.000',
      category: 'Anniversary',
      repeatType: 'YEARLY',
    });
    const days = await call(user, 'GET', '/api/schedules/days?year=2025&month=3');
    // Two entries fall on the 5th but the day appears once, and the entry of 1 April is left out.
    expect(days.json()).toEqual({ days: [5, 31] });
    const important = await call(user, 'GET', '/api/schedules/important');
    // Important dates are not tied to a month or year. They come by stored start time, so the
    // yearly entry from 2024 is first, and the plain events "a" and "b" are absent.
    expect(
      important.json().map((s: { title: string; category: string }) => [s.title, s.category]),
    ).toEqual([
      ['e', 'ANNIVERSARY'],
      ['c', 'HOLIDAY'],
      ['d', 'BIRTHDAY'],
    ]);
  });

  it("keeps one user's entries from another", async () => {
    const owner = await registerUser(svc.app);
    const other = await registerUser(svc.app);
    const entry = await create(owner, {
      title: '私事',
      startTime: '2025-06-01T10:00:00.000',
      category: 'BIRTHDAY',
    });
    // The body is valid on purpose: input is checked before the row is looked up, so a bad one
    // would give 400 and prove nothing about ownership.
    const put = await call(other, 'PUT', `/api/schedules/${entry.id}`, {
      title: 'x',
      startTime: '2025-06-01T10:00:00.000',
    });
    expect(put.statusCode).toBe(404);
    expect((await call(other, 'DELETE', `/api/schedules/${entry.id}`)).statusCode).toBe(404);
    const list = await call(
      other,
      'GET',
      '/api/schedules?startDate=2025-01-01T00:00:00.000&endDate=2026-01-01T00:00:00.000',
    );
    expect(list.json()).toEqual([]);
    expect((await call(other, 'GET', '/api/schedules/important')).json()).toEqual([]);
    expect((await call(other, 'GET', '/api/schedules/days?year=2025&month=6')).json()).toEqual({
      days: [],
    });
    // Still there for its owner.
    expect(titles((await call(owner, 'GET', '/api/schedules/important')).json())).toEqual(['私事']);
  });
});

describe('an end before the start', () => {
  // Both methods are run because create and update share the same check on the times.
  it.each([
    { name: 'on create', method: 'POST' as const },
    { name: 'on update', method: 'PUT' as const },
  ])('is refused $name; an end equal to the start is kept', async ({ method }) => {
    const user = await registerUser(svc.app);
    // Only the PUT case targets this entry; the POST case creates another beside it.
    const existing = await create(user, { startTime: '2025-03-08T09:00:00' });
    const url = method === 'POST' ? '/api/schedules' : `/api/schedules/${existing.id}`;
    const body = (endTime: string) => ({
      title: '会议',
      category: 'EVENT',
      isAllDay: false,
      repeatType: 'NONE',
      startTime: '2025-03-08T14:30:00.000',
      endTime,
    });
    // One millisecond too early, the smallest step the client's own form can express.
    const refused = await call(user, method, url, body('2025-03-08T14:29:59.999'));
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('结束时间不能早于开始时间');
    // Written without a fraction, unlike the start. Both become "2025-03-08T14:30:00.000000", so
    // the comparison sees equal times and not a shorter text.
    const kept = await call(user, method, url, body('2025-03-08T14:30:00'));
    // Covers both successes, 201 from POST and 200 from PUT.
    expect(kept.statusCode).toBeLessThan(300);
  });
});
