import { Emitter } from '@/core/reactive';
import { reconnectDelay, type RandomSource } from '@/core/services/reconnect-backoff';
import { log } from '@/core/utils/log';
import type { Answered, ChatRepository, TurnAnswer } from './chat-repository';
import type { OutboxEntry, OutboxStore } from './outbox-store';

/** Called with each bubble of a reply that arrives as a stream. */
export type SegmentListener = (content: string) => void;

/** How one attempt at a line ended. */
export type OutboxResult = Readonly<
  /** The service has the line; its answer, or none for a success other than 200. */
  | { kind: 'sent'; entry: OutboxEntry; answer: Answered<TurnAnswer> }
  /** No answer, a timeout or a 5xx other than the engine's: kept and sent again by itself. */
  | { kind: 'unsent'; entry: OutboxEntry; error: unknown }
  /** Refused for good (400, 403, 404, the engine's 502, ...): kept as failed, never retried. */
  | { kind: 'failed'; entry: OutboxEntry; message: string; error: unknown }
  /** 402: no energy. The line leaves the outbox; the chat takes it back. */
  | { kind: 'noEnergy'; entry: OutboxEntry; error: unknown }
>;

export type ChatOutboxDeps = Readonly<{
  repository: Pick<ChatRepository, 'sendTurn'>;
  store: OutboxStore;
  userId: () => Promise<string | null | undefined>;
  /** The jitter of the retry delays; `Math.random` unless a test pins it. */
  random?: RandomSource;
}>;

/**
 * Every line the user sends goes through here: it is kept on the device from the moment it is
 * shown until the service has stored it, carries its client id (the service stores a turn once
 * per id), and is sent again by itself when the connection comes back, in the order it was
 * written. A line is never on its way twice at once.
 */
export class ChatOutbox {
  /** Every attempt's end, for the chat that shows the line. */
  readonly results = new Emitter<OutboxResult>();

  private _entries: OutboxEntry[] | undefined;
  private _loading: Promise<OutboxEntry[]> | undefined;
  private readonly _inFlight = new Map<string, Promise<OutboxResult>>();
  private _draining: Promise<void> | undefined;
  // What the drain did with lines that `submit` queued behind earlier ones.
  private readonly _drained = new Map<string, OutboxResult>();
  private _seq = 0;
  private _detach: (() => void) | undefined;
  // While started: the next try of waiting lines, and how many tries in a row found none through.
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _retries = 0;

  constructor(private readonly _deps: ChatOutboxDeps) {}

  private async _all(): Promise<OutboxEntry[]> {
    if (this._entries) return this._entries;
    this._loading ??= this._deps.store.all().catch((error: unknown) => {
      log.error('❌ Outbox could not be read: ', error);
      return [];
    });
    this._entries = await this._loading;
    return this._entries;
  }

  /** The signed-in user's entries, in order; of one character when given. */
  async entries(characterId?: string): Promise<readonly OutboxEntry[]> {
    const userId = await this._deps.userId();
    const all = await this._all();
    return all.filter(
      (e) => e.userId === userId && (characterId === undefined || e.characterId === characterId),
    );
  }

  /** The next place in the sending order; after a restart it continues after the kept ones. */
  nextSeq(now: number): number {
    this._seq = Math.max(this._seq + 1, now);
    return this._seq;
  }

  private async _write(entry: OutboxEntry): Promise<void> {
    const all = await this._all();
    const i = all.findIndex((e) => e.clientMessageId === entry.clientMessageId);
    if (i >= 0) all[i] = entry;
    else all.push(entry);
    this._seq = Math.max(this._seq, entry.seq);
    try {
      await this._deps.store.put(entry);
    } catch (error) {
      log.error('❌ Outbox could not keep a line: ', error);
    }
  }

  async remove(clientMessageId: string): Promise<void> {
    const all = await this._all();
    const i = all.findIndex((e) => e.clientMessageId === clientMessageId);
    if (i >= 0) all.splice(i, 1);
    try {
      await this._deps.store.delete(clientMessageId);
    } catch (error) {
      log.error('❌ Outbox could not drop a line: ', error);
    }
  }

  /**
   * Keeps a new line and sends it. When earlier lines are still waiting, it queues behind
   * them, so the service gets them in the order they were written.
   */
  async submit(entry: OutboxEntry, onSegment?: SegmentListener): Promise<OutboxResult> {
    await this._write(entry);
    if (await this._waitsBehind(entry)) {
      await this.drain();
      const done = this._drained.get(entry.clientMessageId);
      this._drained.delete(entry.clientMessageId);
      if (done) return done;
      if (await this._waitsBehind(entry)) {
        // An earlier line is still stuck: this one waits with it.
        const result: OutboxResult = { kind: 'unsent', entry, error: undefined };
        this.results.emit(result);
        return result;
      }
    }
    return this._send(entry, onSegment);
  }

  private async _waitsBehind(entry: OutboxEntry): Promise<boolean> {
    return (await this.entries()).some(
      (e) => e.status === 'pending' && e.seq < entry.seq && !this._inFlight.has(e.clientMessageId),
    );
  }

  /** The user's 重新发送: a failed or waiting line is sent now. */
  async resend(clientMessageId: string): Promise<OutboxResult | undefined> {
    const entry = (await this._all()).find((e) => e.clientMessageId === clientMessageId);
    if (!entry) return undefined;
    const pending: OutboxEntry = { ...entry, status: 'pending', error: undefined };
    await this._write(pending);
    return this._send(pending);
  }

  /** Sends every waiting line of the signed-in user in order; stops at the first still offline. */
  drain(): Promise<void> {
    this._draining ??= this._drain().finally(() => {
      this._draining = undefined;
      void this._planRetry();
    });
    return this._draining;
  }

  /**
   * A service that answers 5xx (or not at all) while the device stays online and the channel
   * open gives no event to wait for: while lines wait, they are tried again after a growing,
   * jittered delay, until they are through.
   */
  private async _planRetry(): Promise<void> {
    if (!this._detach || this._retry || this._draining) return;
    const waiting = (await this.entries()).some((e) => e.status === 'pending');
    if (!this._detach || this._retry || this._draining) return;
    if (!waiting) {
      this._retries = 0;
      return;
    }
    this._retry = setTimeout(
      () => {
        this._retry = undefined;
        void this.drain();
      },
      reconnectDelay(this._retries++, this._deps.random),
    );
  }

  private async _drain(): Promise<void> {
    for (const entry of await this.entries()) {
      if (entry.status !== 'pending') continue;
      const result = await this._send(entry);
      this._drained.set(entry.clientMessageId, result);
      if (result.kind === 'unsent') return;
    }
  }

  /** Sends the waiting lines now and whenever the connection may be back. */
  start(triggers: {
    window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
    document?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
    channelOpened?: { listen(handler: () => void): () => void };
  }): void {
    this._detach?.();
    const again = () => {
      // A trigger of its own: the next planned try starts from the shortest delay again.
      this._clearRetry();
      this._retries = 0;
      void this.drain();
    };
    const onVisible = () => {
      if (triggers.document?.visibilityState === 'visible') again();
    };
    triggers.window?.addEventListener('online', again);
    triggers.document?.addEventListener('visibilitychange', onVisible);
    const stopChannel = triggers.channelOpened?.listen(again);
    this._detach = () => {
      triggers.window?.removeEventListener('online', again);
      triggers.document?.removeEventListener('visibilitychange', onVisible);
      stopChannel?.();
    };
    again();
  }

  stop(): void {
    this._detach?.();
    this._detach = undefined;
    this._clearRetry();
    this._retries = 0;
  }

  private _clearRetry(): void {
    clearTimeout(this._retry);
    this._retry = undefined;
  }

  private _send(entry: OutboxEntry, onSegment?: SegmentListener): Promise<OutboxResult> {
    const running = this._inFlight.get(entry.clientMessageId);
    if (running) return running;
    const attempt = this._attempt(entry, onSegment).finally(() =>
      this._inFlight.delete(entry.clientMessageId),
    );
    this._inFlight.set(entry.clientMessageId, attempt);
    return attempt;
  }

  private async _attempt(entry: OutboxEntry, onSegment?: SegmentListener): Promise<OutboxResult> {
    const sent = await this._deps.repository.sendTurn(entry.body, onSegment);
    let result: OutboxResult;
    if (sent.ok) {
      await this.remove(entry.clientMessageId);
      result = { kind: 'sent', entry, answer: sent.value };
    } else if (sent.kind === 'noEnergy') {
      await this.remove(entry.clientMessageId);
      result = { kind: 'noEnergy', entry, error: sent.error };
    } else if (sent.kind === 'failed') {
      const failed: OutboxEntry = { ...entry, status: 'failed', error: sent.message };
      await this._write(failed);
      result = { kind: 'failed', entry: failed, message: sent.message, error: sent.error };
    } else {
      result = { kind: 'unsent', entry, error: sent.error };
    }
    this.results.emit(result);
    // A line that did not get through outside a drain (a new line, a 重新发送) waits for a retry.
    if (result.kind === 'unsent') void this._planRetry();
    return result;
  }
}
