// A database or Redis that cannot be reached is a passing state, not a fault of the request:
// requests that need it answer 503 with Retry-After, and the log says so once while it lasts.

/** Socket errors of a server that is away, restarting or out of reach. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's own: connection exceptions (class 08), the server shutting down or restarting
 * (57P01 "terminating connection due to administrator command", 57P02, 57P03 "the database
 * system is starting up"), and no connection slot left (53300).
 */
function isPostgresUnavailableCode(code: string): boolean {
  return (
    code.startsWith('08') ||
    code === '57P01' ||
    code === '57P02' ||
    code === '57P03' ||
    code === '53300'
  );
}

// `pg`, its pool and ioredis report a lost or refused connection with plain errors that carry
// no code: these texts are all there is to tell them by.
const CLIENT_MESSAGES = [
  'Connection terminated',
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  // ioredis
  'Connection is closed.',
  "Stream isn't writeable and enableOfflineQueue options is false",
];

function isUnavailableOne(error: object): boolean {
  const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown };
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || isPostgresUnavailableCode(code))) {
    return true;
  }
  if (name === 'MaxRetriesPerRequestError') return true;
  return typeof message === 'string' && CLIENT_MESSAGES.includes(message);
}

/**
 * Whether `error` says the database or Redis cannot be reached now (refused, reset, shut down,
 * the pool cannot connect), looking through causes and the errors of an `AggregateError`
 * (a host name with several addresses, each refused).
 */
export function isOutage(error: unknown): boolean {
  const seen = new Set<unknown>();
  const pending = [error];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null || seen.has(next)) continue;
    seen.add(next);
    if (isUnavailableOne(next)) return true;
    const { cause, errors } = next as { cause?: unknown; errors?: unknown };
    pending.push(cause);
    if (Array.isArray(errors)) pending.push(...(errors as unknown[]));
  }
  return false;
}

/** A short reason for the log: the code, or the message, never a stack. */
function reasonOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { code, message } = error as { code?: unknown; message?: unknown };
  const inner = (error as { errors?: unknown }).errors;
  if (!code && !message && Array.isArray(inner) && inner.length > 0) return reasonOf(inner[0]);
  return [code, message].filter((part) => typeof part === 'string' && part).join(': ');
}

export interface OutageLogger {
  warn(obj: object, msg: string): void;
  info(msg: string): void;
}

/** How often, at most, a lasting outage is said again. */
export const OUTAGE_REPEAT_MS = 10_000;

/**
 * What one instance knows of a server it depends on: `lost` when a connection fails or drops,
 * `back` when a new one opens. The log says once that it is unreachable (again at most every
 * `OUTAGE_REPEAT_MS` while it lasts) and once that it is back.
 */
export class Reachability {
  private down = false;
  private lastSaid = -Infinity;

  constructor(
    private readonly what: string,
    private readonly log: OutageLogger | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  get reachable(): boolean {
    return !this.down;
  }

  lost(error: unknown): void {
    const now = this.now();
    if (this.down && now - this.lastSaid < OUTAGE_REPEAT_MS) return;
    this.down = true;
    this.lastSaid = now;
    this.log?.warn(
      { reason: reasonOf(error) },
      `${this.what} unreachable: requests that need it answer 503 until it is back`,
    );
  }

  back(): void {
    if (!this.down) return;
    this.down = false;
    this.lastSaid = -Infinity;
    this.log?.info(`${this.what} is back`);
  }
}
