/*
 * Drives the minors mode through its HTTP routes: switching it on and off, the PIN format, the
 * lock after wrong PINs, and how romantic characters are hidden. Tests register their own user, so
 * modes and failure counts don't carry over between them. They do share one manual clock, so a
 * test that moves it has to move it back.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.js';
import { insertRelation, insertRole } from '../../../test/fixtures.js';
import { registerUser, useTestService, type TestUser } from '../../../test/harness.js';
import { runGreetings } from '../../realtime/greetings.js';

// 08:30 in Shanghai: the morning greeting's window.
const clock = new ManualClock(new Date('2026-03-10T00:30:00Z'));
/**
 * The service runs on the same clock object the tests hold, so advancing it moves the lock's
 * expiry check without any real waiting.
 */
const svc = useTestService({ timeZone: 'Asia/Shanghai' }, { clock });

const post = (user: TestUser, url: string, payload: object) =>
  svc.app.inject({ method: 'POST', url, headers: user.headers, payload });
const state = async (user: TestUser) =>
  (
    await svc.app.inject({ method: 'GET', url: '/api/users/me/youth-mode', headers: user.headers })
  ).json();

describe('minors mode', () => {
  it('turns on with a PIN kept hashed and off with the same PIN', async () => {
    const user = await registerUser(svc.app);
    expect(await state(user)).toMatchObject({ enabled: false, lockedUntil: null });
    const on = await post(user, '/api/users/me/youth-mode/enable', { pin: '4321' });
    expect(on.statusCode).toBe(200);
    expect(on.json()).toMatchObject({
      enabled: true,
      dailyLimitMinutes: 40,
      curfew: { from: '22:00', until: '06:00' },
      timeZone: 'Asia/Shanghai',
    });
    // Read straight from the table, since the routes don't return the stored hash. The whole row
    // is searched below, so the plain PIN would be found in whichever column it ended up.
    const row = await svc.app.db
      .selectFrom('youth_modes')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain('4321');
    // Enabling twice is a conflict and must not replace the PIN. The check that follows proves it,
    // because '4321' is still accepted after the attempt with '1111'.
    expect((await post(user, '/api/users/me/youth-mode/enable', { pin: '1111' })).statusCode).toBe(
      409,
    );
    expect(
      (await post(user, '/api/users/me/youth-mode/verify', { pin: '4321' })).json(),
    ).toMatchObject({
      success: true,
      enabled: true,
    });
    const off = await post(user, '/api/users/me/youth-mode/disable', { pin: '4321' });
    expect(off.json()).toMatchObject({ enabled: false });
  });

  // These fail the route's schema, hence a 400 rather than the 403 that a well-formed but wrong
  // PIN gets.
  it.each([
    { name: 'three digits', pin: '123' },
    { name: 'letters', pin: '12a4' },
    { name: 'five digits', pin: '12345' },
  ])('refuses a PIN of $name', async ({ pin }) => {
    const user = await registerUser(svc.app);
    expect((await post(user, '/api/users/me/youth-mode/enable', { pin })).statusCode).toBe(400);
  });

  it('locks for 15 minutes after five wrong PINs, and says until when', async () => {
    const user = await registerUser(svc.app);
    await post(user, '/api/users/me/youth-mode/enable', { pin: '2468' });
    // The first wrong PIN leaves 5 - 1 = 4 tries and the fourth leaves 1. The fifth is sent
    // separately because it answers with the lock instead of a count.
    for (let left = 4; left >= 1; left--) {
      const wrong = await post(user, '/api/users/me/youth-mode/disable', { pin: '0000' });
      expect(wrong.statusCode).toBe(403);
      expect(wrong.json().message).toBe(`PIN 错误，还可尝试 ${left} 次`);
    }
    // The clock stands at 00:30 UTC, so a lock of 15 minutes ends at 00:45 UTC. The message gives
    // that in the service's zone, as 08:45 in Shanghai, while the state below reports it in UTC.
    const fifth = await post(user, '/api/users/me/youth-mode/disable', { pin: '0000' });
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json().message).toBe('PIN 错误次数过多，请于 08:45 后再试');
    // Locked: even the right PIN is not taken.
    const right = await post(user, '/api/users/me/youth-mode/disable', { pin: '2468' });
    expect(right.statusCode).toBe(429);
    expect(await state(user)).toMatchObject({
      enabled: true,
      lockedUntil: '2026-03-10T00:45:00.000Z',
    });

    // Now the time equals the end of the lock exactly. A lock holds only while its end lies later
    // than now, so it has already lapsed at this instant.
    clock.advance(15 * 60_000);
    try {
      expect(await state(user)).toMatchObject({ lockedUntil: null });
      const later = await post(user, '/api/users/me/youth-mode/disable', { pin: '2468' });
      expect(later.json()).toMatchObject({ enabled: false });
    } finally {
      // Put back even when an assertion fails, because the greetings test further down needs the
      // clock inside the morning window.
      clock.advance(-15 * 60_000);
    }
  });

  it('leaves romantic characters out of the marketplace and the greetings while on', async () => {
    const user = await registerUser(svc.app);
    const romantic = await insertRole(svc.app, { name: '恋人', romantic: 1, hot_score: 1e9 });
    const friend = await insertRole(svc.app, { name: '朋友', hot_score: 1e9 - 1 });
    for (const role of [romantic, friend]) {
      // Both characters get the same relation, listed and with daily greetings allowed, so the
      // romantic mark is what sets them apart when greetings are sent.
      await insertRelation(svc.app, user.id, role, { is_listed: 1, allow_daily_greeting: 1 });
    }
    const browse = async () =>
      (
        await svc.app.inject({
          method: 'GET',
          url: '/api/plugins/browse?limit=50',
          headers: user.headers,
        })
      )
        .json<{ data: { pluginId: string }[] }>()
        .data.map((p) => p.pluginId);
    // Both show up before the mode is on, which ties the later absence of the romantic one to the
    // mode and not to the listing itself.
    expect(await browse()).toEqual(expect.arrayContaining([romantic, friend]));

    await post(user, '/api/users/me/youth-mode/enable', { pin: '1357' });
    const shown = await browse();
    expect(shown).toContain(friend);
    expect(shown).not.toContain(romantic);

    await runGreetings(svc.app);
    const greeted = await svc.app.db
      .selectFrom('greetings_sent')
      .select('role_id')
      .where('user_id', '=', user.id)
      .execute();
    // An exact match: one greeting from the friend and none from the romantic character. The query
    // is limited to this user because the run may also greet others in the same database.
    expect(greeted.map((g) => g.role_id)).toEqual([friend]);
  });

  it('keeps the romantic mark a role was written with', async () => {
    const user = await registerUser(svc.app);
    const made = await post(user, '/api/roles', { name: '标记', romantic: true });
    expect(made.json()).toMatchObject({ romantic: true });
    const id = made.json<{ id: string }>().id;
    // Sends only the mark, without the name, and expects it to change from true to false. A mark
    // stuck at either value would fail one of the two checks.
    const changed = await svc.app.inject({
      method: 'PUT',
      url: `/api/roles/${id}`,
      headers: user.headers,
      payload: { romantic: false },
    });
    expect(changed.json()).toMatchObject({ romantic: false });
  });
});
