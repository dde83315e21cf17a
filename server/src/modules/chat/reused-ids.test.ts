/*
 * Checks what the chat endpoint does when a client message id arrives a second time: the same line
 * gets its stored answer free, a different line gets a 409, and another user's use of the id is a
 * turn of its own. All tests share one running service, two public roles and two users made once
 * in `beforeAll`, so balances and lines build up from test to test and are compared with values
 * read just before the repeat. The reply engine is a stub whose gate one test shuts to keep a turn
 * unfinished. Requests go through `say`, except for the stream test, which uses a real HTTP
 * connection, and the restart tests, which hand it a second app.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertRole } from '../../../test/fixtures.js';
import {
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../test/harness.js';
import { buildApp } from '../../app.js';
import type { App } from '../../types.js';
import type { ReplyEngine } from '../../replies/reply-engine.js';

// Answers at once, or holds its replies from `hold` until `open`.
class GatedEngine implements ReplyEngine {
  readonly name = 'gated';
  private gate: Promise<void> | undefined;
  /**
   * Does nothing until `hold` has run, so `afterEach` can call it after tests that never held
   * anything.
   */
  open: () => void = () => {};
  /**
   * The promise's executor runs at once, so `open` already releases this gate when `hold` returns.
   * After opening, the gate stays resolved and later replies pass straight through.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  async reply(): Promise<string> {
    // Without an earlier `hold` the gate is undefined, and awaiting that does not block.
    await this.gate;
    return '好的{||}我记住了';
  }
}

const engine = new GatedEngine();
let service: TestService;
let roleA: string;
let roleB: string;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  service = await startTestService({}, { replyEngine: engine });
  roleA = await insertRole(service.app, { name: '星野', is_public: 1 });
  roleB = await insertRole(service.app, { name: '阿离', is_public: 1 });
  alice = await registerUser(service.app);
  bob = await registerUser(service.app);
});
afterAll(async () => service.close());
// A test that fails while replies are held leaves none held for the next.
afterEach(() => {
  engine.open();
});

/**
 * The whole error body, compared exactly both as a JSON answer and as the data of a stream's error
 * event.
 */
const REUSED = {
  statusCode: 409,
  error: 'Conflict',
  message: '消息编号已用于另一条消息，请用新的编号重新发送',
};

interface Turn {
  sessionId: string;
  response: string;
  userMessageId: number;
  replyMessageId: number;
}

/**
 * The default for `app` is evaluated at each call, so it finds the service that `beforeAll`
 * assigned. Absent role and session ids are left out of the payload rather than sent empty.
 */
const say = (
  who: TestUser,
  body: { clientMessageId: string; text: string; roleId?: string; sessionId?: string },
  app: App = service.app,
) =>
  app.inject({
    method: 'POST',
    url: '/api/chat/message',
    headers: who.headers,
    payload: {
      clientMessageId: body.clientMessageId,
      ...(body.roleId ? { roleId: body.roleId } : {}),
      ...(body.sessionId ? { sessionId: body.sessionId } : {}),
      messages: [{ role: 'user', content: body.text }],
    },
  });

const balanceOf = async (who: TestUser) =>
  (
    await service.app.db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', who.id)
      .executeTakeFirstOrThrow()
  ).balance;

/**
 * Reaches the user through the session of each message, so lines from all of the user's sessions
 * come back, in id order.
 */
const userLines = async (who: TestUser) =>
  (
    await service.app.db
      .selectFrom('messages')
      .innerJoin('sessions', 'sessions.id', 'messages.session_id')
      .select('messages.content')
      .where('sessions.user_id', '=', who.id)
      .where('messages.role', '=', 'user')
      .orderBy('messages.id')
      .execute()
  ).map((row) => row.content);

/**
 * Gets the first turn's answer and its client id, and sends the second request in its own way.
 */
type Repeat = (first: Turn, id: string) => Promise<{ statusCode: number; json(): unknown }>;

describe('a client id sent again', () => {
  it.each<{ name: string; repeat: Repeat; reused: boolean; who?: () => TestUser }>([
    {
      name: 'with the same text and character',
      repeat: (_, id) => say(alice, { clientMessageId: id, text: '第一句', roleId: roleA }),
      reused: false,
    },
    {
      name: 'with the same text, naming the character by its session',
      repeat: (first, id) =>
        say(alice, { clientMessageId: id, text: '第一句', sessionId: first.sessionId }),
      reused: false,
    },
    {
      name: 'with another text',
      repeat: (_, id) => say(alice, { clientMessageId: id, text: '换了一句', roleId: roleA }),
      reused: true,
    },
    {
      name: 'for another character',
      repeat: (_, id) => say(alice, { clientMessageId: id, text: '第一句', roleId: roleB }),
      reused: true,
    },
    {
      name: 'for another session of the user',
      // Needs a real second session, so it first sends a turn to the other role under a fresh id.
      // That turn stores a line of its own, which is why the refused cases don't compare the full
      // list of lines.
      repeat: async (_, id) => {
        const other = (
          await say(alice, { clientMessageId: randomUUID(), text: '别处', roleId: roleB })
        ).json() as Turn;
        return say(alice, { clientMessageId: id, text: '第一句', sessionId: other.sessionId });
      },
      reused: true,
    },
    {
      name: 'by another user',
      repeat: (_, id) => say(bob, { clientMessageId: id, text: '换了一句', roleId: roleA }),
      reused: false,
      // A function, because the table is built before `beforeAll` has registered the users.
      who: () => bob,
    },
  ])('$name', async ({ repeat, reused, who }) => {
    const id = randomUUID();
    const first = await say(alice, { clientMessageId: id, text: '第一句', roleId: roleA });
    expect(first.statusCode).toBe(200);
    const repeater = who?.() ?? alice;
    // Both readings come after the first turn was stored and charged, so they show only what the
    // repeat changes.
    const linesBefore = await userLines(repeater);
    const before = await balanceOf(repeater);

    const again = await repeat(first.json<Turn>(), id);
    // The balance and lines are read after what the repeat itself sent beside it.
    if (reused) {
      expect({ status: again.statusCode, body: again.json() }).toEqual({
        status: 409,
        body: REUSED,
      });
      expect((await userLines(repeater)).filter((l) => l === '换了一句')).toEqual([]);
    } else if (repeater === alice) {
      // The stored answer, free, with nothing stored again.
      expect(again.statusCode).toBe(200);
      // Equality of the whole body covers the message ids too: a reply written anew would carry
      // another id.
      expect(again.json()).toEqual(first.json());
      expect(await userLines(alice)).toEqual(linesBefore);
      expect(await balanceOf(alice)).toBe(before);
    } else {
      // Another user's own turn under the same id.
      expect(again.statusCode).toBe(200);
      expect((again.json() as Turn).sessionId).not.toBe(first.json<Turn>().sessionId);
      // One energy for the new turn: a balance of 20 before would be 19 after.
      expect(await balanceOf(repeater)).toBe(before - 1);
    }
  });

  it('is refused with another text while the first is still being answered', async () => {
    const id = randomUUID();
    engine.hold();
    // Not awaited here, since it cannot finish until `open` is called below.
    const first = say(alice, { clientMessageId: id, text: '还在写', roleId: roleA });
    // The repeat goes once the first line is stored and its reply is being written.
    await expect.poll(() => userLines(alice)).toContain('还在写');
    // Awaited while the gate is still shut, so the refusal has to come without waiting for the
    // first turn's reply.
    const other = await say(alice, { clientMessageId: id, text: '另一句', roleId: roleA });
    engine.open();
    expect({ status: other.statusCode, body: other.json() }).toEqual({ status: 409, body: REUSED });
    expect((await first).statusCode).toBe(200);
    expect(await userLines(alice)).not.toContain('另一句');
  });

  it('is refused in a stream with an error event', async () => {
    const id = randomUUID();
    expect(
      (await say(alice, { clientMessageId: id, text: '流之前', roleId: roleA })).statusCode,
    ).toBe(200);
    const res = await fetch(`${service.url}/api/chat/message`, {
      method: 'POST',
      headers: {
        ...alice.headers,
        'content-type': 'application/json',
        accept: 'text/event-stream',
      },
      body: JSON.stringify({
        clientMessageId: id,
        roleId: roleA,
        messages: [{ role: 'user', content: '流里换了' }],
      }),
    });
    // The refusal arrives inside the opened stream, after its opening comment line, as a single
    // event and with no bubble before it.
    expect(await res.text()).toBe(`: stream\n\nevent: error\ndata: ${JSON.stringify(REUSED)}\n\n`);
  });

  it.each([
    { name: 'the same text, answered from the store', text: '重启之前', status: 200 },
    { name: 'another text, refused', text: '重启之后', status: 409 },
  ])('after a restart: $name', async ({ text, status }) => {
    const id = randomUUID();
    const first = await say(alice, { clientMessageId: id, text: '重启之前', roleId: roleA });
    expect(first.statusCode).toBe(200);
    const before = await balanceOf(alice);
    // A second app built from the same settings has no memory of turns the first one ran, so its
    // answer has to come from what was stored.
    const restarted = await buildApp(
      { ...service.settings, redisUrl: undefined },
      { replyEngine: engine },
    );
    try {
      const again = await say(alice, { clientMessageId: id, text, roleId: roleA }, restarted);
      expect(again.statusCode).toBe(status);
      expect(again.json()).toEqual(status === 200 ? first.json() : REUSED);
    } finally {
      // Closed even when an expectation fails, so the extra app does not outlive its test.
      await restarted.close();
    }
    // Read after the first turn was paid for, `before` must hold in both cases: neither a stored
    // answer nor a refusal costs energy.
    expect(await balanceOf(alice)).toBe(before);
  });
});
