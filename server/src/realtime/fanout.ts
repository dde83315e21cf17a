import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { Hub, PushedMessage } from './hub.js';

/** What one instance tells the others: a push to a user, or a login whose sockets must close. */
type Event =
  | { kind: 'message'; userId: number; message: PushedMessage }
  | { kind: 'session_ended'; sessionId: number }
  | { kind: 'user_deleted'; userId: number };

interface Envelope {
  from: string;
  event: Event;
}

/**
 * Server-initiated frames for every instance. Each event acts on this instance's hub at once
 * and, with Redis, is published for the others, which act on theirs. While Redis is away the
 * events stay local (with a warning) and reach across again once it is back.
 */
export class Fanout {
  private readonly instance = randomUUID();
  private warned = false;

  private subscriber: Redis | undefined;
  private readonly loginEndedListeners: ((sessionId: number) => void)[] = [];
  private readonly userDeletedListeners: ((userId: number) => void)[] = [];

  private constructor(
    private readonly hub: Hub,
    private readonly log: FastifyBaseLogger,
    private readonly redis?: { publisher: Redis; channel: string },
  ) {}

  private get publisher(): Redis | undefined {
    return this.redis?.publisher;
  }

  static local(hub: Hub, log: FastifyBaseLogger): Fanout {
    return new Fanout(hub, log);
  }

  /** Cross-instance through Redis: `publisher` and `subscriber` are connected clients. */
  static async redis(
    hub: Hub,
    log: FastifyBaseLogger,
    redis: { publisher: Redis; subscriber: Redis; channel: string },
  ): Promise<Fanout> {
    const { publisher, subscriber, channel } = redis;
    const fanout = new Fanout(hub, log, { publisher, channel });
    publisher.on('error', () => fanout.degraded());
    subscriber.on('error', () => fanout.degraded());
    await subscriber.subscribe(channel);
    fanout.subscriber = subscriber;
    // ioredis subscribes again by itself after a reconnect.
    subscriber.on('ready', () => fanout.recovered());
    subscriber.on('message', (_channel: string, text: string) => fanout.received(text));
    return fanout;
  }

  get crossInstance(): boolean {
    return this.publisher !== undefined;
  }

  /** Whether Redis answers now (true without Redis: nothing to answer). */
  async redisAnswers(): Promise<boolean> {
    if (!this.publisher) return true;
    try {
      return (await this.publisher.ping()) === 'PONG';
    } catch {
      return false;
    }
  }

  /** Pushes to the user's connections here and elsewhere; answers how many are here. */
  pushMessage(userId: number, message: PushedMessage): number {
    this.publish({ kind: 'message', userId, message });
    return this.hub.pushMessage(userId, message);
  }

  /** Closes the sockets of one login on every instance; answers how many were here. */
  endSession(sessionId: number): number {
    this.publish({ kind: 'session_ended', sessionId });
    return this.sessionEnded(sessionId);
  }

  /** Closes every socket of a deleted account on every instance; answers how many were here. */
  endUser(userId: number): number {
    this.publish({ kind: 'user_deleted', userId });
    return this.userDeleted(userId);
  }

  /** Calls `listener` on every instance when an account is deleted there or elsewhere. */
  onUserDeleted(listener: (userId: number) => void): void {
    this.userDeletedListeners.push(listener);
  }

  private userDeleted(userId: number): number {
    for (const listener of this.userDeletedListeners) listener(userId);
    return this.hub.endUser(userId);
  }

  /** Calls `listener` on every instance when a login ends there or elsewhere. */
  onSessionEnded(listener: (sessionId: number) => void): void {
    this.loginEndedListeners.push(listener);
  }

  private sessionEnded(sessionId: number): number {
    for (const listener of this.loginEndedListeners) listener(sessionId);
    return this.hub.endSession(sessionId);
  }

  async close(): Promise<void> {
    await Promise.all(
      [this.publisher, this.subscriber].map((redis) =>
        redis?.quit().catch(() => redis.disconnect()),
      ),
    );
  }

  private publish(event: Event): void {
    if (!this.redis) return;
    const envelope: Envelope = { from: this.instance, event };
    this.redis.publisher
      .publish(this.redis.channel, JSON.stringify(envelope))
      .catch(() => this.degraded());
  }

  private received(text: string): void {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (envelope.from === this.instance) return;
    const { event } = envelope;
    if (event.kind === 'message') this.hub.pushMessage(event.userId, event.message);
    else if (event.kind === 'user_deleted') this.userDeleted(event.userId);
    else this.sessionEnded(event.sessionId);
  }

  private degraded(): void {
    if (this.warned) return;
    this.warned = true;
    this.log.warn('Redis does not answer: pushes reach this instance only until it is back');
  }

  private recovered(): void {
    if (!this.warned) return;
    this.warned = false;
    this.log.info('Redis is back: pushes reach every instance again');
  }
}
