import { Redis } from 'ioredis';

/** Redis refused or could not be reached at start; the message says why in one line. */
export class RedisOpenError extends Error {
  readonly kind = 'open';
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'RedisOpenError';
  }
}

/**
 * A connected client. Commands fail fast while Redis is away (no queue to wait in) and the
 * client keeps reconnecting in the background; callers decide what to do meanwhile.
 */
export async function openRedis(url: string, options: { queueOffline?: boolean } = {}) {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: options.queueOffline ?? false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    retryStrategy: (attempt: number) => Math.min(1000, 50 * attempt),
  });
  // Reported by the users of the client; without a listener ioredis prints each retry.
  redis.on('error', () => {});
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    const reason = error instanceof Error && error.message ? error.message : String(error);
    throw new RedisOpenError(`cannot use Redis: ${reason}`, error);
  }
  return redis;
}
