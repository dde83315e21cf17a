// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECONNECT_CAP_MS } from '@/core/services/reconnect-backoff';
import { ChatOutbox, type OutboxResult } from './chat-outbox';
import type { ChatResult, TurnAnswer, TurnBody } from './chat-repository';
import { MemoryOutboxStore, type OutboxEntry } from './outbox-store';

/** A service that answers 503 until it is back, and stores each client id once. */
class FlakyService {
  up = false;
  readonly attempts: string[] = [];
  readonly stored: string[] = [];
  /**
   * The attempt is noted before the outcome is known, so attempts includes refused tries while
   * stored holds accepted ids only.
   */
  sendTurn = (body: TurnBody): Promise<ChatResult<TurnAnswer>> => {
    this.attempts.push(body.clientMessageId);
    if (!this.up)
      return Promise.resolve({
        ok: false,
        kind: 'unsent',
        message: '503',
        error: new Error('503'),
      });
    // A repeated id is answered ok again but not stored twice, so stored alone cannot show a
    // double send; attempts and the results can.
    if (!this.stored.includes(body.clientMessageId)) this.stored.push(body.clientMessageId);
    return Promise.resolve({ ok: true, value: { reply: '嗯' } });
  };
}

/**
 * Shared by all tests and never reset, so each entry gets a higher seq than the one before it.
 */
let seq = 0;
function entry(id: string): OutboxEntry {
  return {
    clientMessageId: id,
    userId: 'u1',
    characterId: 'c1',
    seq: ++seq,
    localId: String(seq),
    content: id,
    time: '09:00',
    body: { messages: [{ role: 'user', content: id }], clientMessageId: id } as TurnBody,
    status: 'pending',
  };
}

describe('ChatOutbox retries while lines wait', () => {
  let service: FlakyService;
  let store: MemoryOutboxStore;
  let box: ChatOutbox;
  let results: OutboxResult[];

  beforeEach(() => {
    // The fake clock goes in before the outbox exists, so that the timers it sets are ones the
    // tests can advance.
    vi.useFakeTimers();
    service = new FlakyService();
    store = new MemoryOutboxStore();
    // The longest delay the window allows, so each step below covers one planned try.
    box = new ChatOutbox({
      repository: service,
      store,
      userId: async () => 'u1',
      random: () => 0.999,
    });
    results = [];
    box.results.listen((r) => results.push(r));
  });
  // The outbox stops while the fake clock is still in place, before real timers return.
  afterEach(() => {
    box.stop();
    vi.useRealTimers();
  });

  const sentIds = () =>
    results.filter((r) => r.kind === 'sent').map((r) => r.entry.clientMessageId);

  it('sends a refused line once the service answers again, exactly once, with no other trigger', async () => {
    box.start({});
    // Advancing by 0 ms lets the work begun by start settle before a line is submitted.
    await vi.advanceTimersByTimeAsync(0);
    expect((await box.submit(entry('a'))).kind).toBe('unsent');
    // Refused again on the planned tries while the service is down; each one waits longer.
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(2_000);
    // One attempt from submit itself, then one in the 1 s step and one in the 2 s step.
    expect(service.attempts).toEqual(['a', 'a', 'a']);
    service.up = true;
    // The 4 s step covers the fourth attempt, the first one the service accepts.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(service.stored).toEqual(['a']);
    expect(sentIds()).toEqual(['a']);
    expect(await store.all()).toEqual([]);
    // Nothing waits any more: no further tries.
    await vi.advanceTimersByTimeAsync(RECONNECT_CAP_MS * 4);
    // Still the four attempts from before: a sent line leaves the store and nothing more is
    // planned.
    expect(service.attempts).toEqual(['a', 'a', 'a', 'a']);
  });

  it('keeps the delays capped and sends every waiting line in order when back', async () => {
    box.start({});
    await vi.advanceTimersByTimeAsync(0);
    await box.submit(entry('x'));
    await box.submit(entry('y'));
    for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(RECONNECT_CAP_MS);
    const tries = service.attempts.length;
    // Eight steps of the longest delay must bring more than eight attempts; delays growing past
    // the cap would leave steps without a try.
    expect(tries).toBeGreaterThan(8);
    service.up = true;
    await vi.advanceTimersByTimeAsync(RECONNECT_CAP_MS);
    // Order matters here: x was submitted first and has the lower seq, so it must be stored and
    // reported first.
    expect(service.stored).toEqual(['x', 'y']);
    expect(sentIds()).toEqual(['x', 'y']);
  });

  // Both cases submit while the service is down and then bring it up, so a retry would show as a
  // second attempt.
  it.each([
    { name: 'stopped', act: (b: ChatOutbox) => b.stop(), started: true },
    { name: 'never started', act: () => undefined, started: false },
  ])('does not retry when $name', async ({ act, started }) => {
    if (started) box.start({});
    // The start's own drain finds nothing yet.
    await vi.advanceTimersByTimeAsync(0);
    await box.submit(entry('z'));
    act(box);
    service.up = true;
    await vi.advanceTimersByTimeAsync(RECONNECT_CAP_MS * 2);
    // The single attempt is the one submit makes itself, which happens even when the outbox was
    // never started.
    expect(service.attempts).toEqual(['z']);
  });

  it('does not retry a line refused for good', async () => {
    // The answer's kind is 'failed' instead of 'unsent', and that difference is what keeps the
    // line from being tried again.
    service.sendTurn = (body) => {
      service.attempts.push(body.clientMessageId);
      return Promise.resolve({ ok: false, kind: 'failed', message: '角色不存在', error: null });
    };
    box.start({});
    await vi.advanceTimersByTimeAsync(0);
    await box.submit(entry('f'));
    await vi.advanceTimersByTimeAsync(RECONNECT_CAP_MS * 2);
    expect(service.attempts).toEqual(['f']);
  });
});
