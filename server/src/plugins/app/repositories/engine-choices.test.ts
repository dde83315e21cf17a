// The statements whose form the repositories choose by engine, run on the engine under test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRelation, insertRole } from '../../../../test/fixtures.js';
import { registerUser, startTestService, type TestService } from '../../../../test/harness.js';

/**
 * One service is shared by the whole file, so each test registers its own user and works on that
 * user's rows.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
// Returning the promise makes the runner wait until the service has closed.
afterAll(() => svc.close());

describe('UsersRepository.insert', () => {
  // Each case repeats one unique value of an existing user and gives the other column a different
  // one, so the answer can name just one column.
  it.each([
    { name: 'a name in use', clash: 'username' as const },
    { name: 'a short id in use', clash: 'shortid' as const },
  ])('answers which column was taken for $name', async ({ clash }) => {
    const user = await registerUser(svc.app);
    const existing = await svc.app.repos.users.profile(user.id);
    const fresh = `n${Date.now().toString(36)}${clash}`;
    const outcome = await svc.app.repos.users.insert({
      username: clash === 'username' ? existing.username : fresh,
      password_hash: 'h',
      password_salt: 's',
      phone_number: null,
      shortid: clash === 'shortid' ? existing.shortid : fresh.slice(-8),
      created_at: existing.created_at,
      last_login: null,
      balance: 0,
      vip_expire_at: null,
    });
    // A clash has to come back as a value; a rejected insert would fail the test at the await
    // above.
    expect(outcome).toEqual({ taken: clash });
  });
});

describe('RolesRepository', () => {
  it("lists the user's roles by their latest activity: the role, the relation or its last line", async () => {
    const user = await registerUser(svc.app);
    // Padding keeps the text order equal to the time order: at(3) gives 00:03, which sorts before
    // 00:30. Minutes must stay within 0 to 59.
    const at = (minute: number) => `2026-01-01T00:${String(minute).padStart(2, '0')}:00.000Z`;
    const byRole = await insertRole(svc.app, { name: 'role', updated_at: at(30) });
    const byRelation = await insertRole(svc.app, { name: 'relation', updated_at: at(1) });
    const byLine = await insertRole(svc.app, { name: 'line', updated_at: at(2) });
    // The relation's time is older than the role's here, so minute 30 counts for this role; the
    // next two reach 40 through the relation and 50 through the last line.
    await insertRelation(svc.app, user.id, byRole, { is_listed: 1, updated_at: at(3) });
    await insertRelation(svc.app, user.id, byRelation, { is_listed: 1, updated_at: at(40) });
    await insertRelation(svc.app, user.id, byLine, {
      is_listed: 1,
      updated_at: at(4),
      last_message_time: at(50),
    });
    const { rows, total } = await svc.app.repos.roles.listed(user.id, 10, 0);
    // Newest first: 50, 40, 30. If the last line's time were ignored, 'line' would fall to minute
    // 4 and come last.
    expect(rows.map((r) => r.name)).toEqual(['line', 'relation', 'role']);
    expect(total).toBe(3);
  });

  it('never takes the collect count below zero when a follow mark is cleared', async () => {
    const user = await registerUser(svc.app);
    // The count starts at 0 although the relation below is marked as followed, so a plain
    // subtraction would give -1.
    const roleId = await insertRole(svc.app, { collect_count: 0 });
    await insertRelation(svc.app, user.id, roleId, { is_listed: 1, is_favorite: 1 });
    await svc.app.repos.roles.setFavorite(user.id, roleId, false, new Date().toISOString());
    const row = await svc.app.repos.roles.visibleRole(user.id, roleId);
    // A role that is not found gives undefined here, which fails the check too.
    expect(row?.collect_count).toBe(0);
  });
});
