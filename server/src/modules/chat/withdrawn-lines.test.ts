/*
 * Checks what a chat turn answers, stores and charges when a message is deleted while the reply is
 * still being written. The tests share one service and one engine, and each registers its own
 * user. A test calls `engine.asked()`, starts a turn without awaiting it, and waits for the engine
 * to be reached. It then deletes a line, calls the release it was handed and reads the turn's
 * answer, the remaining lines and the balance.
 */
import { createParser } from 'eventsource-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRole } from '../../../test/fixtures.js';
import {
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../test/harness.js';
import { deletionUnderWay } from '../../../test/deletion-under-way.js';
import type { BubbleListener, ReplyEngine } from '../../replies/reply-engine.js';

// A reply engine that streams its first bubble, then holds the rest until the test lets it go.
class HeldEngine implements ReplyEngine {
  readonly name = 'held';
  /**
   * One slot: a second `asked()` before a reply arrives overwrites the first, whose promise then
   * never resolves.
   */
  private asking: ((release: () => void) => void) | undefined;

  /** Resolves, once a reply has been asked for, with what lets it finish. */
  asked(): Promise<() => void> {
    return new Promise((resolve) => (this.asking = resolve));
  }

  reply(_request: unknown, onBubble?: BubbleListener): Promise<string> {
    // Taken and cleared together, so one `asked()` holds one reply and later replies finish at
    // once.
    const asking = this.asking;
    this.asking = undefined;
    // Sent before the wait, so a streamed turn has a bubble to pass on before the line is deleted.
    onBubble?.('先说一句');
    return new Promise((resolve) => {
      const release = () => resolve('先说一句{||}再说一句');
      if (asking) asking(release);
      else release();
    });
  }
}

const engine = new HeldEngine();
let service: TestService;
let roleId: string;

beforeAll(async () => {
  service = await startTestService({}, { replyEngine: engine });
  roleId = await insertRole(service.app, { name: '星野', is_public: 1 });
});
afterAll(async () => service.close());

const db = () => service.app.db;
const balanceOf = async (id: number) =>
  (await db().selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow())
    .balance;
/**
 * Oldest first, so destructuring the first element gives the user's earliest remaining line.
 */
const linesOf = (userId: number) =>
  db()
    .selectFrom('messages')
    .innerJoin('sessions', 'sessions.id', 'messages.session_id')
    .select(['messages.id', 'messages.role', 'messages.session_id'])
    .where('sessions.user_id', '=', userId)
    .orderBy('messages.id')
    .execute();

/** The turn's answer: the status and, for a stream, its events in order. */
async function turn(who: TestUser, streamed: boolean) {
  const res = await fetch(`${service.url}/api/chat/message`, {
    method: 'POST',
    headers: {
      ...who.headers,
      'content-type': 'application/json',
      ...(streamed ? { accept: 'text/event-stream' } : {}),
    },
    body: JSON.stringify({ roleId, messages: [{ role: 'user', content: '这句我要收回' }] }),
  });
  // Reads to the end of the body, so a held turn settles only after its release; awaiting it
  // earlier would hang the test.
  const text = await res.text();
  if (!streamed) return { status: res.status, body: JSON.parse(text) as unknown, events: [] };
  const events: { event: string; data: unknown }[] = [];
  const parser = createParser({
    onEvent: (e) => events.push({ event: e.event ?? 'message', data: JSON.parse(e.data) }),
  });
  parser.feed(text);
  return { status: res.status, body: undefined, events };
}

/**
 * One expectation for both forms: the whole body of a plain answer, and the data of a stream's
 * `error` event.
 */
const WITHDRAWN = { statusCode: 404, error: 'Not Found', message: '消息已删除，回复已撤回' };

describe('a line deleted while its reply is written', () => {
  it.each([
    { name: 'streamed', streamed: true },
    { name: 'plain', streamed: false },
  ])('takes the reply with it and refunds the energy ($name)', async ({ streamed }) => {
    const user = await registerUser(service.app);
    const before = await balanceOf(user.id);
    // Must precede the turn: with no one asking, the engine would finish the reply before the
    // deletion.
    const asked = engine.asked();
    const answer = turn(user, streamed);
    const release = await asked;

    const [line] = await linesOf(user.id);
    expect(line).toMatchObject({ role: 'user' });
    const deleted = await service.app.inject({
      method: 'DELETE',
      url: `/api/chat/sessions/${line!.session_id}/messages/${line!.id}`,
      headers: user.headers,
    });
    expect(deleted.statusCode).toBe(200);
    release();

    const { status, body, events } = await answer;
    if (streamed) {
      // A stream that has begun can't change its status, so the withdrawal arrives as an event
      // after the first bubble.
      expect(status).toBe(200);
      expect(events).toEqual([
        { event: 'segment', data: { type: 'text', content: '先说一句' } },
        { event: 'error', data: WITHDRAWN },
      ]);
    } else {
      expect({ status, body }).toEqual({ status: 404, body: WITHDRAWN });
    }
    expect(await linesOf(user.id)).toEqual([]);
    expect(await balanceOf(user.id)).toBe(before);
    // Not filtered by user, so a reservation left by an earlier test would fail this too.
    expect(await db().selectFrom('energy_reservations').selectAll().execute()).toEqual([]);
    const relation = await db()
      .selectFrom('relations')
      .select('last_message')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(relation.last_message).toBeNull();
  });

  it('refunds a reply whose line is being deleted as the reply is stored', async () => {
    const user = await registerUser(service.app);
    const before = await balanceOf(user.id);
    const asked = engine.asked();
    const answer = turn(user, false);
    const release = await asked;
    const [line] = await linesOf(user.id);
    // Started before the release and committed only once `waiting()` resolves, which fixes the
    // order instead of leaving it to timing.
    const deletion = await deletionUnderWay(service, 'messages', line!.id);
    release();
    await deletion.waiting();
    await deletion.commit();

    expect(await answer).toMatchObject({ status: 404, body: WITHDRAWN });
    expect(await linesOf(user.id)).toEqual([]);
    expect(await balanceOf(user.id)).toBe(before);
  });

  it('leaves a reply in place when another line of the session is deleted', async () => {
    const user = await registerUser(service.app);
    // Nobody has called `asked()`, so this turn completes unheld and leaves a user line and a
    // reply.
    const first = await turn(user, false);
    expect(first.status).toBe(200);
    // Read after the first turn, so the difference of 1 below is the second turn's charge alone.
    const before = await balanceOf(user.id);
    const asked = engine.asked();
    const answer = turn(user, false);
    const release = await asked;
    const [earlier] = await linesOf(user.id);
    const deleted = await service.app.inject({
      method: 'DELETE',
      url: `/api/chat/sessions/${earlier!.session_id}/messages/${earlier!.id}`,
      headers: user.headers,
    });
    expect(deleted.statusCode).toBe(200);
    release();
    expect((await answer).status).toBe(200);
    // The lines were user, assistant, user; deleting the first leaves assistant, user, and the
    // released reply adds the last assistant.
    expect((await linesOf(user.id)).map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    expect(await balanceOf(user.id)).toBe(before - 1);
  });
});
