/*
 * Runs account deletion over HTTP against a test service and then checks what is left in the
 * database, the uploads folder, an open socket and another user's view. The main test builds up
 * data for one user, has a second user share one of her characters, deletes the first account and
 * compares both sides. One helper sends requests with a user's own headers, the other counts the
 * rows that still carry a user's id. The last suite uses a service of its own with a low login
 * limit to check how password attempts are throttled.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertLivedIn, tablesNamingUsers } from '../../../test/account-fixtures.js';
import { insertRole } from '../../../test/fixtures.js';
import {
  connectSignedIn,
  registerUser,
  useTestService,
  type TestUser,
} from '../../../test/harness.js';

const svc = useTestService();

/**
 * The payload key is left out entirely when no body is given, so GET requests go out without one.
 */
const call = (user: TestUser, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  svc.app.inject({ method, url, headers: user.headers, ...(payload ? { payload } : {}) });

/**
 * The tables are looked up at run time rather than listed here, so a new table found by that
 * lookup is covered without editing this test.
 */
async function rowsNaming(userId: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await tablesNamingUsers(svc.app)) {
    const row = await svc.app.db
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- every table found by its column
      .selectFrom(table as any)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string, hence the conversion. Tables with zero rows
    // are skipped, so a user with nothing left yields an empty object.
    if (Number(row.n) > 0) counts[table] = Number(row.n);
  }
  return counts;
}

describe('account deletion', () => {
  it('refuses a wrong password with the login message and deletes nothing', async () => {
    const user = await registerUser(svc.app);
    const login = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: user.username, password: 'wrong-password' },
    });
    // The same wrong password goes to both endpoints, so the messages are compared with each other
    // and the test holds no copy of the wording.
    const res = await call(user, 'DELETE', '/api/users/me', { password: 'wrong-password' });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe(login.json().message);
    // The token issued before the refused attempt must still open the profile.
    expect((await call(user, 'GET', '/api/users/profile')).statusCode).toBe(200);
  });

  it('deletes everything of the user; their characters leave, others keep their chats', async () => {
    const alice = await registerUser(svc.app);
    const bob = await registerUser(svc.app);
    // Two pictures with different fates: this one belongs to the character Bob talks to, the next
    // to one nobody uses.
    const picture = `${randomBytes(16).toString('hex')}.png`;
    const lonely = `${randomBytes(16).toString('hex')}.png`;
    const uploads = path.join(svc.dataDir, 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    for (const name of [picture, lonely]) {
      // Each upload needs both a file and a row; the one-byte content matches the recorded size of
      // 1.
      fs.writeFileSync(path.join(uploads, name), 'x');
      await svc.app.db
        .insertInto('uploads')
        .values({ name, user_id: alice.id, bytes: 1, created_at: new Date().toISOString() })
        .execute();
    }
    const create = async (body: object) =>
      (await call(alice, 'POST', '/api/roles', body)).json<{ id: string }>().id;
    const talkedTo = await create({
      name: '留下的',
      isPublic: true,
      avatarUrl: `/assets/uploads/${picture}`,
    });
    const unused = await create({ name: '无人问', avatarUrl: `/assets/uploads/${lonely}` });
    const seed = await insertRole(svc.app, { name: '官方' });
    await insertLivedIn(svc.app, alice.id, seed, '爱丽丝');
    await insertLivedIn(svc.app, alice.id, talkedTo, '爱丽丝自己');
    expect(
      (await call(bob, 'POST', `/api/roles/${talkedTo}/favorite`, { isFavorite: true })).statusCode,
    ).toBe(200);
    // This conversation belongs to someone else, which is why the character must outlive its
    // author.
    const bobChat = await insertLivedIn(svc.app, bob.id, talkedTo, '鲍勃');
    await call(alice, 'POST', '/api/users/me/youth-mode/enable', { pin: '1234' });
    await call(alice, 'POST', '/api/reports', {
      targetType: 'role',
      targetId: seed,
      reason: '其他',
    });
    const socket = await connectSignedIn(svc.url, alice);
    // Guards the empty result expected after deletion: without rows in more than five tables
    // beforehand, that check would prove little.
    expect(Object.keys(await rowsNaming(alice.id)).length).toBeGreaterThan(5);

    const res = await call(alice, 'DELETE', '/api/users/me', { password: alice.password });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: '账号已注销' });
    // The socket was opened before the deletion, so this waits for the server to close it with
    // code 4401.
    expect(await socket.closed).toBe(4401);

    expect(await rowsNaming(alice.id)).toEqual({});
    const users = await svc.app.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', alice.id)
      .execute();
    expect(users).toEqual([]);
    // Nobody talked to one of her characters: it is gone, with its picture.
    const roles = await svc.app.db
      .selectFrom('roles')
      .select(['id', 'author_id', 'is_public', 'departed_at'])
      .where('id', 'in', [talkedTo, unused])
      .execute();
    // Two ids were asked for and one row comes back: it was created public and is now private,
    // without an author and with a departure time.
    expect(roles).toEqual([
      { id: talkedTo, author_id: null, is_public: 0, departed_at: expect.any(String) },
    ]);
    expect(fs.existsSync(path.join(uploads, lonely))).toBe(false);
    expect(fs.existsSync(path.join(uploads, picture))).toBe(true);

    // Bob's list and the marketplace lose her character; his conversation stays.
    const mine = (await call(bob, 'GET', '/api/roles/my')).json<{ roles: { id: string }[] }>();
    expect(mine.roles.map((r) => r.id)).not.toContain(talkedTo);
    const browse = (await call(bob, 'GET', '/api/plugins/browse')).json<{
      data: { pluginId: string }[];
    }>();
    expect(browse.data.map((p) => p.pluginId)).not.toContain(talkedTo);
    const history = await call(bob, 'GET', `/api/chat/sessions/${bobChat.sessionId}/messages`);
    expect(history.statusCode).toBe(200);
    expect(history.json<{ messages: unknown[] }>().messages).toHaveLength(2);
    // And he reaches it: the character that left is listed with his conversation.
    const departed = await call(bob, 'GET', '/api/users/me/departed-characters');
    expect(departed.json()).toEqual({
      data: [
        expect.objectContaining({
          id: talkedTo,
          sessionId: bobChat.sessionId,
          departedAt: expect.any(String),
        }),
      ],
    });

    // Her tokens open nothing; her name is free again.
    expect((await call(alice, 'GET', '/api/users/profile')).statusCode).toBe(401);
    // Registering the same name must succeed with a new id, so nothing keyed by the old id passes
    // to the new account.
    const again = await registerUser(svc.app, alice.username);
    expect(again.id).not.toBe(alice.id);
  });
});

describe('account deletion attempts', () => {
  // With a limit of 2, the attempts below should give 403, 403 and then 429.
  const limited = useTestService({ loginRateLimit: 2 });

  it('are limited like logins, so the password is guessed no faster here', async () => {
    const user = await registerUser(limited.app);
    const attempt = () =>
      limited.app.inject({
        method: 'DELETE',
        url: '/api/users/me',
        headers: user.headers,
        payload: { password: 'wrong-password' },
      });
    expect((await attempt()).statusCode).toBe(403);
    expect((await attempt()).statusCode).toBe(403);
    // The request is identical to the first two, so only the count of attempts can change the
    // answer.
    const third = await attempt();
    expect(third.statusCode).toBe(429);
    expect(third.headers['retry-after']).toBeDefined();
    // Reaching the limit blocks further attempts only: the account still exists and its token
    // still works.
    expect(
      (
        await limited.app.inject({
          method: 'GET',
          url: '/api/users/profile',
          headers: user.headers,
        })
      ).statusCode,
    ).toBe(200);
  });
});
