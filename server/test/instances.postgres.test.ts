/*
 * Runs several instances of the service in one process on a shared database and Redis, and checks
 * what has to hold across them: pushes and logouts reach the other instance, while greetings,
 * check-ins, code uses, new sessions and energy charges are not doubled when requests race.
 * Instance `a` owns the database; the others are built from its settings and must close before it.
 * The tests share one role and a clock that stands still, and keep apart by registering their own
 * users. Where a turn has to stay in flight, an extra instance gets a reply engine that waits to
 * be released.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/lib/clock.js';
import { createCode } from '../src/modules/redemption/service.js';
import { deliverCharacterMessage } from '../src/realtime/deliver.js';
import { runGreetings } from '../src/realtime/greetings.js';
import { insertRelation, insertRole } from './fixtures.js';
import {
  connectSignedIn,
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from './harness.js';
import type { ReplyEngine } from '../src/replies/reply-engine.js';

// Two instances of the service on one PostgreSQL and one Redis, as behind a load balancer.

const clock = new ManualClock(new Date('2026-03-10T00:30:00Z')); // 08:30 in Shanghai
let a: TestService;
let b: TestService;
let roleId: string;

beforeAll(async () => {
  a = await startTestService({}, { clock });
  // Has to follow `a`, whose settings it reads. Passing a `databaseUrl` makes `startTestService`
  // create no database and drop none on close.
  b = await startTestService(sharedSettings(), { clock });
  roleId = await insertRole(a.app, { name: '共享角色' });
});
afterAll(async () => {
  // `b` goes first because closing `a` drops the database both use. The `?.` covers a `beforeAll`
  // that failed before either was assigned.
  await b?.close();
  await a?.close();
});

/** What another instance beside `a` shares with it: the database, Redis and the token secret. */
function sharedSettings() {
  // The data directory is left out, so each instance gets its own and can agree with `a` only
  // through the database and Redis. The shared secret lets a token issued by one be accepted by
  // the other, and the shared prefix makes them use the same Redis keys.
  const { databaseUrl, redisUrl, redisPrefix, jwtSecret } = a.settings;
  return { databaseUrl, redisUrl, redisPrefix, jwtSecret };
}

/** An engine whose one reply waits until `release`; `started` settles once it is asked. */
function heldEngine(answer: string) {
  // Unset until the service calls `reply`, hence the `!`. Await `started` before calling
  // `release`; earlier there is no function to call.
  let release!: () => void;
  let asked!: () => void;
  const started = new Promise<void>((resolve) => (asked = resolve));
  const held: ReplyEngine = {
    name: 'held',
    reply: () =>
      new Promise((resolve) => {
        release = () => resolve(answer);
        asked();
      }),
  };
  // Wrapped so that the variable is read when called. Returning `release` itself would hand out
  // the undefined value it has at this point.
  return { held, started, release: () => release() };
}

const post = (svc: TestService, user: TestUser, url: string, payload?: object) =>
  svc.app.inject({ method: 'POST', url, headers: user.headers, ...(payload ? { payload } : {}) });

describe('two instances', () => {
  it('pushes from one instance to a user connected to the other', async () => {
    const user = await registerUser(a.app);
    const onB = await connectSignedIn(b.url, user);
    const { message, delivered } = await deliverCharacterMessage(a.app, user.id, roleId, '在吗？');
    // The user's only socket is on `b`, so `a` counts no delivery of its own; the frame awaited
    // next can only have come across instances.
    expect(delivered).toBe(0);
    const frame = await onB.next('new_message');
    expect(frame.message).toEqual(message);
    onB.socket.close();
  });

  it('closes the sockets of a login on the other instance when it logs out', async () => {
    const user = await registerUser(a.app);
    const onB = await connectSignedIn(b.url, user);
    const res = await post(a, user, '/api/auth/logout', { refreshToken: user.refreshToken });
    expect(res.statusCode).toBe(200);
    // `closed` yields the close code. 4401 lies in the 4000 to 4999 range that WebSocket leaves to
    // applications.
    expect(await onB.closed).toBe(4401);
  });

  it("refuses a logged-out login's token over HTTP on both instances", async () => {
    const user = await registerUser(a.app);
    const balance = (svc: TestService) =>
      svc.app.inject({ url: '/api/users/balance', headers: user.headers });
    // Both have seen the login open and remember it.
    expect((await balance(a)).statusCode).toBe(200);
    expect((await balance(b)).statusCode).toBe(200);
    const res = await post(a, user, '/api/auth/logout', { refreshToken: user.refreshToken });
    expect(res.statusCode).toBe(200);
    // The instance that handled the logout must refuse on the very next request. Only the other
    // one is polled, since the news needs a moment to reach it.
    expect((await balance(a)).statusCode).toBe(401);
    // The clock stands still: only the fan-out can tell the other instance.
    await expect.poll(async () => (await balance(b)).statusCode).toBe(401);
  });

  it('sends each greeting slot once when both run a round at once', async () => {
    const users = await Promise.all([1, 2, 3].map(() => registerUser(a.app)));
    for (const user of users) {
      await insertRelation(a.app, user.id, roleId, { allow_daily_greeting: 1 });
    }
    // How the three greetings divide between the instances is left to the race, 3 and 0 or 1 and
    // 2, so only the sum below is fixed.
    const [sentA, sentB] = await Promise.all([runGreetings(a.app), runGreetings(b.app)]);
    const ids = users.map((u) => u.id);
    const stored = await a.app.db
      .selectFrom('messages')
      .innerJoin('sessions', 'sessions.id', 'messages.session_id')
      .select(['sessions.user_id'])
      .where('sessions.user_id', 'in', ids)
      .execute();
    expect(sentA + sentB).toBe(3);
    // Comparing the users as well as the count rules out one of them getting two greetings while
    // another gets none.
    expect(stored.map((r) => r.user_id).sort()).toEqual([...ids].sort());
    // A later round on either finds every slot taken.
    expect(await runGreetings(b.app)).toBe(0);
  });

  it('counts concurrent check-ins split over both once', async () => {
    const user = await registerUser(a.app);
    const answers = await Promise.all(
      [a, b, a, b, a, b].map((svc) => post(svc, user, '/api/users/checkin')),
    );
    // A repeated check-in also answers 200, so the status cannot tell the winner; `success` does,
    // and the row count confirms it.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(answers.filter((r) => r.json().success === true)).toHaveLength(1);
    const rows = await a.app.db
      .selectFrom('checkins')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it("takes a code's uses once each, whichever instance redeems", async () => {
    await createCode(a.app.repos.redemptions, { code: 'SPLIT3', energy: 5, uses: 3 }, clock.now());
    // Six users for three uses, with odd indexes going to `b`. Each instance sees exactly three
    // requests, so if each kept its own count, all six would succeed.
    const users = await Promise.all([1, 2, 3, 4, 5, 6].map(() => registerUser(a.app)));
    const answers = await Promise.all(
      users.map((user, i) =>
        post(i % 2 ? b : a, user, '/api/redemption/redeem', { code: 'SPLIT3' }),
      ),
    );
    expect(answers.filter((r) => r.json().success === true)).toHaveLength(3);
    const code = await a.app.db
      .selectFrom('redemption_codes')
      .select('used_count')
      .where('code', '=', 'SPLIT3')
      .executeTakeFirstOrThrow();
    expect(code.used_count).toBe(3);
  });

  it('opens one session for first turns that race on both, each charged once', async () => {
    const user = await registerUser(a.app);
    // No session id is sent, so each of the four requests has to find or open the session itself.
    const turns = await Promise.all(
      [a, b, a, b].map((svc, i) =>
        post(svc, user, '/api/chat/message', {
          roleId,
          messages: [{ role: 'user', content: `第${i}句` }],
        }),
      ),
    );
    expect(turns.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(new Set(turns.map((r) => r.json().sessionId)).size).toBe(1);
    const sessions = await a.app.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    expect(sessions).toHaveLength(1);
    const messages = await a.app.db
      .selectFrom('messages')
      .select('id')
      .where('session_id', '=', sessions[0]!.id)
      .execute();
    // Four turns, each storing the user's line and the reply.
    expect(messages).toHaveLength(8);
    const { balance } = (
      await a.app.inject({ url: '/api/users/balance', headers: user.headers })
    ).json();
    expect(balance).toBe(a.settings.initialBalance - 4);
  });

  it('charges a chat turn once, and lets one of two turns on the last energy through', async () => {
    const user = await registerUser(a.app);
    const balance = async () =>
      (await a.app.inject({ url: '/api/users/balance', headers: user.headers })).json().balance;
    const start = await balance();
    const turn = (svc: TestService) =>
      post(svc, user, '/api/chat/message', {
        roleId,
        messages: [{ role: 'user', content: '你好' }],
      });
    expect((await turn(b)).statusCode).toBe(200);
    expect(await balance()).toBe(start - 1);

    // Written straight to the database, so that both turns compete for a single unit of energy.
    await a.app.db.updateTable('users').set({ balance: 1 }).where('id', '=', user.id).execute();
    const both = await Promise.all([turn(a), turn(b)]);
    // Sorted because either turn may win. The loser gets 402, and the balance ends at 0 rather
    // than -1.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 402]);
    expect(await balance()).toBe(0);
  });

  it('leaves a turn in flight on one instance alone when another starts', async () => {
    const { held, started, release } = heldEngine('好的');
    const shared = sharedSettings();
    const slow = await startTestService(shared, { clock, replyEngine: held });
    try {
      const user = await registerUser(a.app);
      const turn = post(slow, user, '/api/chat/message', {
        roleId,
        messages: [{ role: 'user', content: '慢慢说' }],
      });
      // Without this wait the next instance could start before the turn is under way, and the test
      // would prove nothing.
      await started;
      // Starting looks for turns cut off by a crash; this one is only slow.
      const late = await startTestService(shared, { clock });
      await late.close();
      release();
      expect((await turn).statusCode).toBe(200);
      const { balance } = (
        await a.app.inject({ url: '/api/users/balance', headers: user.headers })
      ).json();
      // One less than the initial balance: the turn is charged, and the other start has not given
      // that charge back.
      expect(balance).toBe(a.settings.initialBalance - 1);
    } finally {
      // In `finally`, so that this instance is closed before `a` drops the database even when an
      // expectation fails.
      await slow.close();
    }
  });

  it("answers a client id sent to both instances with the first one's turn, charged once", async () => {
    const { held, started, release } = heldEngine('只回一次{||}好的');
    let askedOther = 0;
    // The comma expression counts the call and then yields the answer, so a turn answered here
    // would show in both the count and the text.
    const other: ReplyEngine = { name: 'other', reply: async () => (askedOther++, '另一个回答') };
    const shared = sharedSettings();
    const slow = await startTestService(shared, { clock, replyEngine: held });
    const fast = await startTestService(shared, { clock, replyEngine: other });
    try {
      const user = await registerUser(a.app);
      const body = {
        roleId,
        clientMessageId: randomUUID(),
        messages: [{ role: 'user', content: '只说一次' }],
      };
      const first = post(slow, user, '/api/chat/message', body);
      await started;
      // The same body, and so the same `clientMessageId`, goes to the other instance while the
      // first turn is still held.
      const second = post(fast, user, '/api/chat/message', body);
      // The second waits for the first's answer rather than answering on its own.
      const early = await Promise.race([
        second.then(() => 'answered'),
        new Promise((r) => setTimeout(() => r('waiting'), 300)),
      ]);
      // The timer wins only if `second` is still pending after 300 ms. Losing the race does not
      // cancel the request, which is awaited again below.
      expect(early).toBe('waiting');
      release();
      const [one, two] = await Promise.all([first, second]);
      expect(one.statusCode).toBe(200);
      expect(two.json()).toEqual(one.json());
      expect(one.json().response).toBe('只回一次{||}好的');
      expect(askedOther).toBe(0);
      const lines = await a.app.db
        .selectFrom('messages')
        .select('role')
        .where('session_id', '=', one.json().sessionId)
        .execute();
      // Two lines rather than four: the repeated request stored neither a second question nor a
      // second reply.
      expect(lines.map((m) => m.role).sort()).toEqual(['assistant', 'user']);
      const { balance } = (
        await a.app.inject({ url: '/api/users/balance', headers: user.headers })
      ).json();
      expect(balance).toBe(a.settings.initialBalance - 1);
    } finally {
      await fast.close();
      await slow.close();
    }
  });

  it('gives back, at the start of another instance, only reservations older than any turn', async () => {
    const user = await registerUser(a.app);
    const now = clock.now().getTime();
    // Two minutes older than the longest wait for a reply. With a timeout of 60 seconds, the
    // reservation would be 180 seconds old.
    const old = new Date(now - a.settings.llmTimeoutMs - 120_000).toISOString();
    await a.app.db
      .insertInto('energy_reservations')
      .values([
        { id: 'cut-off', user_id: user.id, created_at: old },
        { id: 'in-flight', user_id: user.id, created_at: new Date(now).toISOString() },
      ])
      .execute();
    // The giving back happens during the start, so the instance can be closed at once and the
    // result read through `a`.
    const late = await startTestService(sharedSettings(), { clock });
    await late.close();
    const left = await a.app.db
      .selectFrom('energy_reservations')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    expect(left).toEqual([{ id: 'in-flight' }]);
    const { balance } = (
      await a.app.inject({ url: '/api/users/balance', headers: user.headers })
    ).json();
    // The rows were inserted without taking energy from the balance, so the returned reservation
    // shows as one above the initial amount. Giving back both would show two.
    expect(balance).toBe(a.settings.initialBalance + 1);
  });
});
