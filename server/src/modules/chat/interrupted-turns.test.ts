/*
 * Checks that a turn's energy is given back or settled exactly once when its character is deleted,
 * or the service starts again, while the reply is being written. The engine and a test meet
 * through a handshake: the test calls `asked()`, sends the turn without awaiting it, and receives
 * a release function once the service wants the reply. It can then change the data before letting
 * the reply succeed or fail. The user and the reservations table are shared by the tests, so each
 * ends with no reservation open.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type TestUser, useTestService } from '../../../test/harness.js';
import { deletionUnderWay } from '../../../test/deletion-under-way.js';
import { buildApp } from '../../app.js';
import type { ReplyEngine } from '../../replies/reply-engine.js';

// A reply engine that holds each reply until the test lets it go.
class HeldEngine implements ReplyEngine {
  readonly name = 'held';
  /**
   * Room for one held reply. A second `asked()` before a reply comes in would replace the first,
   * whose promise would then never resolve.
   */
  private waiting: { started: () => void; release?: (ok: boolean) => void } | undefined;

  /** Resolves once a reply has been asked for. */
  asked(): Promise<(answered: boolean) => void> {
    return new Promise((resolve) => {
      const waiting: NonNullable<HeldEngine['waiting']> = {
        // Hands the test a function that looks up `release` only when called, since `reply()`
        // fills it in later.
        started: () => resolve((ok) => waiting.release?.(ok)),
      };
      this.waiting = waiting;
    });
  }

  reply(): Promise<string> {
    const waiting = this.waiting;
    // Emptied at once, so one `asked()` holds one reply and the next is answered directly.
    this.waiting = undefined;
    return new Promise((resolve, reject) => {
      if (!waiting) return resolve('好的');
      // True answers with two bubbles; false rejects, which the reply writer turns into a refund
      // and a 502.
      waiting.release = (ok) => (ok ? resolve('嗯{||}好的') : reject(new Error('gone')));
      // Comes after `release` is set, or the test could let go of a reply that is not yet held.
      waiting.started();
    });
  }
}

const engine = new HeldEngine();
let user: TestUser;

const service = useTestService({}, { replyEngine: engine });
beforeAll(async () => {
  user = await registerUser(service.app);
});

const balance = async () =>
  (
    await service.app.db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
  ).balance;

/**
 * Counts the whole table, so a check for 0 needs every other turn to be finished.
 */
const reservations = async () =>
  (await service.app.db.selectFrom('energy_reservations').selectAll().execute()).length;

/**
 * A new character for each test, because some of them delete it.
 */
async function ownRole(): Promise<string> {
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/roles',
    headers: user.headers,
    payload: { name: '阿离', isPublic: false },
  });
  return res.json<{ id: string }>().id;
}

const turn = (roleId: string) =>
  service.app.inject({
    method: 'POST',
    url: '/api/chat/message',
    headers: user.headers,
    payload: { roleId, messages: [{ role: 'user', content: '你好' }] },
  });

describe('turns that lose their character or their process', () => {
  it('refunds a turn whose character is being deleted as its reply is stored, and answers 404', async () => {
    const roleId = await ownRole();
    expect((await turn(roleId)).statusCode).toBe(200);
    // Read after the first, answered turn, so only the interrupted one is measured.
    const before = await balance();
    // Must come before the turn is sent: otherwise the engine would answer at once and `asked`
    // would never resolve.
    const asked = engine.asked();
    const pending = turn(roleId);
    const release = await asked;
    const deletion = await deletionUnderWay(service, 'roles', roleId);
    // The reply is let go while the deletion is still uncommitted, so storing it runs into the
    // deletion.
    release(true);
    await deletion.waiting();
    await deletion.commit();
    const res = await pending;
    expect(res.json()).toEqual({ statusCode: 404, error: 'Not Found', message: '角色不存在' });
    expect(await balance()).toBe(before);
    expect(await reservations()).toBe(0);
  });

  it('refunds a turn whose character is deleted while the reply is written, and answers 404', async () => {
    const roleId = await ownRole();
    const before = await balance();
    const asked = engine.asked();
    const pending = turn(roleId);
    const release = await asked;
    // The energy is taken before the engine is asked, so the charge already shows while the reply
    // is held.
    expect(await balance()).toBe(before - 1);
    const deleted = await service.app.inject({
      method: 'DELETE',
      url: `/api/roles/${roleId}`,
      headers: user.headers,
    });
    expect(deleted.statusCode).toBe(200);
    // The engine succeeds here; the 404 comes from the character being gone when the reply is to
    // be stored.
    release(true);
    const res = await pending;
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ statusCode: 404, error: 'Not Found', message: '角色不存在' });
    expect(await balance()).toBe(before);
    expect(await reservations()).toBe(0);
  });

  it('refunds at start, once, the turns a crash left without a reply', async () => {
    const roleId = await ownRole();
    const before = await balance();
    const asked = engine.asked();
    const pending = turn(roleId);
    const release = await asked;
    expect(await balance()).toBe(before - 1);
    expect(await reservations()).toBe(1);

    // The process that took the energy is as good as dead: later starts on its data find the
    // reservation without a reply. (As one instance: beside others, only reservations older
    // than any turn count as cut off; the multi-instance suite shows that.)
    for (let start = 0; start < 2; start++) {
      const alone = { ...service.settings, redisUrl: undefined };
      // Starts a second app on the same data. The first start refunds the turn; the second finds
      // no reservation and must leave the balance as it is.
      const restarted = await buildApp(alone, { replyEngine: engine });
      await restarted.close();
      expect(await balance()).toBe(before);
      expect(await reservations()).toBe(0);
    }
    // Nor is it refunded a second time if that turn fails after all.
    release(false);
    // The reply writer refunds on this failure too, but the reservation is already gone, so
    // nothing is added.
    expect((await pending).statusCode).toBe(502);
    expect(await balance()).toBe(before);
    // The user's line stays, as for any turn without a reply.
    const history = await service.app.inject({
      method: 'GET',
      url: `/api/roles/${roleId}/session`,
      headers: user.headers,
    });
    expect(history.json().messages.map((m: { content: string }) => m.content)).toEqual(['你好']);
  });

  it('answers at once a repeat, after a restart, of a turn the crash cut off', async () => {
    const roleId = await ownRole();
    const before = await balance();
    const payload = {
      roleId,
      clientMessageId: randomUUID(),
      messages: [{ role: 'user', content: '还在吗' }],
    };
    // Takes the app as an argument, so the same payload and client id can go to the old and the
    // restarted service.
    const send = (app: typeof service.app) =>
      app.inject({ method: 'POST', url: '/api/chat/message', headers: user.headers, payload });
    const asked = engine.asked();
    const pending = send(service.app);
    const release = await asked;

    // Started while the first request is still held, so its reservation is refunded here.
    const restarted = await buildApp(
      { ...service.settings, redisUrl: undefined },
      { replyEngine: engine },
    );
    try {
      const repeat = await send(restarted);
      expect(repeat.statusCode).toBe(200);
      // The held request has used up the engine's one slot, so the repeat gets the direct answer.
      expect(repeat.json().response).toBe('好的');
    } finally {
      // Closed even when an expectation fails, so the second app does not stay open.
      await restarted.close();
    }
    release(false);
    expect((await pending).statusCode).toBe(502);
    // Refunded at the restart, charged again by the repeat.
    expect(await balance()).toBe(before - 1);
    // The balance went down one, up one and down one again, and neither attempt leaves a
    // reservation behind.
    expect(await reservations()).toBe(0);
  });

  it('settles the reservation of a turn that is answered', async () => {
    const roleId = await ownRole();
    const before = await balance();
    expect((await turn(roleId)).statusCode).toBe(200);
    expect(await balance()).toBe(before - 1);
    // Settling removes the reservation but keeps the charge, so a later start has nothing to
    // refund.
    expect(await reservations()).toBe(0);
  });
});
