/*
 * Tests the chat socket from the client's side: handshake, auth frame, frame limits, pushed lines,
 * the operator command and the closing of connections whose login has ended. Clients connect over
 * real WebSockets, while lines are delivered by calling the service's own code in the same
 * process, which lets a test compare frames, hub and database. alice, bob and one role are shared,
 * so stored lines and unread counts carry over from test to test, and sockets are closed at the
 * end to keep later delivery counts right.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  registerUser,
  startTestService,
  type TestUser,
  useTestService,
} from '../../test/harness.js';
import { insertRole } from '../../test/fixtures.js';
import { Client } from '../../test/ws-client.js';
import { AUTH_DEADLINE_MS, CLOSE_UNAUTHORIZED } from './channel.js';
import { deliverCharacterMessage } from './deliver.js';
import { OPERATOR_FILE } from './operator.js';

let alice: TestUser;
let bob: TestUser;
const roleId = 'role-test';

function wsUrl(userId: number | string) {
  return `${svc.url.replace('http', 'ws')}/ws/chat?userId=${userId}`;
}

/**
 * Returns once "connected" has arrived, so a line delivered afterwards is expected to reach this
 * client.
 */
async function connectAs(user: TestUser): Promise<Client> {
  const c = new Client(wsUrl(user.id));
  await c.opened;
  c.send({ type: 'auth', token: user.accessToken });
  await c.next('connected');
  return c;
}

/**
 * The extra origin is there for the origin checks below.
 */
const svc = useTestService({ allowedOrigins: ['capacitor://localhost'] });
beforeAll(async () => {
  alice = await registerUser(svc.app);
  bob = await registerUser(svc.app);
  await insertRole(svc.app, { id: roleId, name: '测试角色' });
});

describe('the chat channel', () => {
  it('answers connected after a valid auth frame, then pong to ping', async () => {
    const c = await connectAs(alice);
    expect(c.frames[0]).toEqual({ type: 'connected', message: expect.any(String) });
    c.send({ type: 'ping' });
    await c.next('pong');
    c.socket.close();
  });

  // Tokens are read through functions because the users do not exist yet when the table is built.
  // The forged one is alice's own with its last four characters replaced.
  it.each([
    { name: 'a token of another user', token: () => bob.accessToken },
    { name: 'a forged token', token: () => `${alice.accessToken.slice(0, -4)}AAAA` },
    { name: 'no token', token: () => undefined },
  ])('closes with 4401 on $name', async ({ token }) => {
    const c = new Client(wsUrl(alice.id));
    await c.opened;
    c.send({ type: 'auth', token: token() });
    expect(await c.closed).toBe(CLOSE_UNAUTHORIZED);
    // The whole list is compared, which also shows that no "connected" frame came before the
    // error.
    expect(c.frames).toEqual([{ type: 'error', message: expect.any(String) }]);
    expect(svc.app.hub.connectionsOf(alice.id)).toBe(0);
  });

  it('pushes nothing before the auth frame, and closes when none comes in time', async () => {
    // Must come before the client connects, so that the server's auth deadline is set on the fake
    // clock. Just these two functions are faked; sockets and the database keep running in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = new Client(wsUrl(alice.id));
      await c.opened;
      c.send({ type: 'ping' });
      await c.next('error');
      // The line is stored all the same and adds to alice's unread count, which a later test
      // allows for.
      await deliverCharacterMessage(svc.app, alice.id, roleId, '你在吗？');
      expect(c.frames.map((f) => f.type)).toEqual(['error']);
      vi.advanceTimersByTime(AUTH_DEADLINE_MS);
      expect(await c.closed).toBe(CLOSE_UNAUTHORIZED);
    } finally {
      // Restored even after a failure, or later tests would wait on timers that never fire.
      vi.useRealTimers();
    }
  });

  it('keeps the connection after malformed and unknown frames', async () => {
    const c = await connectAs(alice);
    // In turn: no JSON at all, JSON that is not an object, a type that is not a string, and a type
    // nobody knows.
    for (const frame of ['not json', '[1,2]', '{"type":7}', { type: 'dance' }]) {
      // Looks for an error past the frames already seen; without this the first error would
      // satisfy every later round.
      const seen = c.frames.length;
      c.send(frame);
      await c.next('error', seen);
    }
    // A pong after all four bad frames shows that the server still serves this connection.
    c.send({ type: 'ping' });
    await c.next('pong');
    expect(c.closeCode).toBeUndefined();
    c.socket.close();
  });

  it('closes with 1009 on a frame over 64 KB', async () => {
    const c = await connectAs(alice);
    // The padding alone is 66,560 bytes, past the 65,536 allowed. 1009 is the WebSocket code for a
    // message that is too big.
    c.send({ type: 'ping', pad: 'x'.repeat(65 * 1024) });
    expect(await c.closed).toBe(1009);
  });

  it.each([
    { name: 'a foreign origin', origin: 'https://evil.example', refused: true },
    { name: 'a configured app origin', origin: 'capacitor://localhost', refused: false },
    { name: 'the service origin', origin: 'SELF', refused: false },
  ])('checks the origin: $name', async ({ origin, refused }) => {
    // `SELF` stands in for the service's address, which is not known when the table is built.
    const c = new Client(wsUrl(alice.id), { origin: origin === 'SELF' ? svc.url : origin });
    if (refused) {
      // Refused during the HTTP handshake, so the socket never opens and there is no close code to
      // check.
      await expect(c.opened).rejects.toThrow(/403/);
    } else {
      await c.opened;
      c.socket.close();
    }
  });

  it('refuses a handshake without a numeric user id', async () => {
    const c = new Client(`${svc.url.replace('http', 'ws')}/ws/chat?userId=../x`);
    await expect(c.opened).rejects.toThrow(/400/);
  });
});

describe('delivering a character line', () => {
  it('stores it, counts it unread and pushes it to every connection of that user only', async () => {
    const [a1, a2, b1] = await Promise.all([connectAs(alice), connectAs(alice), connectAs(bob)]);
    const first = await deliverCharacterMessage(svc.app, alice.id, roleId, '早上好');
    const second = await deliverCharacterMessage(svc.app, alice.id, roleId, '吃早饭了吗');
    // alice's two connections count; bob's does not.
    expect(first.delivered).toBe(2);
    expect(second.message.sessionId).toBe(first.message.sessionId);

    for (const c of [a1, a2]) {
      // Both lines have been pushed by now; this takes the earlier one.
      const pushed = await c.next('new_message');
      expect(pushed.message).toEqual({
        id: first.message.id,
        sessionId: first.message.sessionId,
        roleId,
        content: '早上好',
        createdAt: expect.stringMatching(/Z$/),
      });
    }
    // Frames arrive in the order they were sent, so once the pong is here, a line wrongly pushed
    // to bob would have arrived too.
    await b1.next('connected');
    b1.send({ type: 'ping' });
    await b1.next('pong');
    expect(b1.frames.some((f) => f.type === 'new_message')).toBe(false);

    const relation = await svc.app.db
      .selectFrom('relations')
      .selectAll()
      .where('user_id', '=', alice.id)
      .where('role_id', '=', roleId)
      .executeTakeFirstOrThrow();
    expect(relation).toMatchObject({ last_message: '吃早饭了吗' });
    // A lower bound, because the relation is shared: with the line from the auth deadline test the
    // count comes to 1 + 2 = 3, and to 2 when this test runs alone.
    expect(relation.unread_count).toBeGreaterThanOrEqual(2);
    const stored = await svc.app.db
      .selectFrom('messages')
      .select(['role', 'content'])
      .where('session_id', '=', first.message.sessionId)
      .orderBy('id')
      .execute();
    // The session may hold lines from earlier tests, so just the last two by id are compared.
    expect(stored.slice(-2)).toEqual([
      { role: 'assistant', content: '早上好' },
      { role: 'assistant', content: '吃早饭了吗' },
    ]);
    for (const c of [a1, a2, b1]) c.socket.close();
  });
});

describe('the operator command', () => {
  const run = promisify(execFile);
  const script = path.resolve(import.meta.dirname, '../../scripts/push.ts');
  // Runs the command as a separate process. It is given the data directory but neither address nor
  // key, which are in the operator file there.
  const push = (args: string[]) =>
    run('npx', ['tsx', script, ...args], {
      env: { ...process.env, CORVELLA_DATA_DIR: svc.dataDir },
    });

  it('leaves an owner-only file with the loopback address', () => {
    const file = path.join(svc.dataDir, OPERATOR_FILE);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const info = JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string; key: string };
    expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(info.key.length).toBeGreaterThanOrEqual(32);
  });

  it('pushes a line to the named user', async () => {
    const c = await connectAs(bob);
    const { stdout } = await push(['--user', bob.username, '--role', roleId, '想你了']);
    expect(stdout).toMatch(/pushed to 1 open connection/);
    const pushed = await c.next('new_message');
    expect(pushed.message).toMatchObject({ roleId, content: '想你了' });
    c.socket.close();
  });

  it.each([
    { name: 'an unknown user', args: () => ['--user', 'nobody-here', '--role', roleId, 'hi'] },
    { name: 'an unknown role', args: () => ['--user', bob.username, '--role', 'nope', 'hi'] },
    { name: 'no text', args: () => ['--user', bob.username, '--role', roleId] },
  ])('fails on $name', async ({ args }) => {
    // The promise rejects when the process exits with a status other than 0, and `code` holds that
    // status.
    await expect(push(args())).rejects.toMatchObject({ code: 1 });
  });

  it('refuses a request without the key', async () => {
    const info = JSON.parse(fs.readFileSync(path.join(svc.dataDir, OPERATOR_FILE), 'utf8')) as {
      url: string;
    };
    // The key is checked before the body is parsed, so the answer is 401 although no JSON content
    // type is sent.
    const res = await fetch(`${info.url}/push`, {
      method: 'POST',
      headers: { 'x-operator-key': 'guess' },
      body: JSON.stringify({ user: bob.username, role: roleId, text: 'x' }),
    });
    expect(res.status).toBe(401);
  });
});

describe('a connection outliving its login', () => {
  it('is closed with 4401 when its access token expires', async () => {
    // Needs its own service, since a token lifetime of one second would break the other tests.
    const short = await startTestService({ accessTokenTtlSeconds: 1 });
    try {
      const user = await registerUser(short.app);
      const c = new Client(`${short.url.replace('http', 'ws')}/ws/chat?userId=${user.id}`);
      await c.opened;
      const sent = Date.now();
      c.send({ type: 'auth', token: user.accessToken });
      await c.next('connected');
      expect(await c.closed).toBe(CLOSE_UNAUTHORIZED);
      // The token was issued before `sent`, so its one second is over well within this bound.
      expect(Date.now() - sent).toBeLessThan(2500);
      expect(c.frames.at(-1)).toEqual({ type: 'error', message: '登录已过期，请重新登录' });
      // The client can see the close before the hub has dropped the connection, so this polls.
      await vi.waitFor(() => expect(short.app.hub.connectionsOf(user.id)).toBe(0));
    } finally {
      await short.close();
    }
  });

  it('is closed with 4401 at logout; a connection of the same account’s other login stays', async () => {
    const phone = await registerUser(svc.app);
    const tablet = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: phone.username, password: phone.password },
    });
    // Same account and id, but the access token of the second login, so the two sockets differ
    // just in the login they belong to.
    const other = { ...phone, accessToken: tablet.json<{ accessToken: string }>().accessToken };
    const [onPhone, onTablet] = [await connectAs(phone), await connectAs(other)];

    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      payload: { refreshToken: phone.refreshToken },
    });
    expect(res.statusCode).toBe(200);
    expect(await onPhone.closed).toBe(CLOSE_UNAUTHORIZED);
    expect(onPhone.frames.at(-1)).toEqual({ type: 'error', message: '登录已失效，请重新登录' });

    const seen = onTablet.frames.length;
    // Lines are pushed by user, not by login, so the remaining connection still gets them.
    await deliverCharacterMessage(svc.app, phone.id, roleId, '还在吗？');
    expect((await onTablet.next('new_message', seen)).message).toMatchObject({
      content: '还在吗？',
    });
    expect(onTablet.closeCode).toBeUndefined();

    // The logged-out login's access token, though unexpired, opens no new connection.
    const again = new Client(wsUrl(phone.id));
    // The socket itself still opens, as the token is first seen in the auth frame; the refusal
    // comes after that.
    await again.opened;
    again.send({ type: 'auth', token: phone.accessToken });
    expect(await again.closed).toBe(CLOSE_UNAUTHORIZED);
    onTablet.socket.close();
  });
});
