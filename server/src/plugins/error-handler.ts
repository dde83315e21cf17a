import type { FastifyError } from 'fastify';
import { DatabaseBusyError, isBusyError, isOutage } from '../db/database.js';
import { ServiceError, type ServiceErrorKind } from '../lib/service-error.js';
import type { App } from '../types.js';

/** Said when another process kept the database's write lock past the allowed wait. */
export const BUSY_MESSAGE = '服务繁忙，请稍后再试';

const statusOf: Record<ServiceErrorKind, number> = {
  bad_input: 400,
  no_reward: 400,
  unauthenticated: 401,
  bad_credentials: 401,
  bad_refresh_token: 401,
  no_energy: 402,
  forbidden: 403,
  not_found: 404,
  username_taken: 409,
  code_exists: 409,
  conflict: 409,
  too_large: 413,
  unsupported_media: 415,
  quota_exceeded: 429,
  rate_limited: 429,
  // The model is the upstream that failed; its message is ours and safe to show.
  engine_failed: 502,
};

export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

/** How one error is answered, and whether it is worth a log line. */
interface Failure {
  body: ErrorBody;
  retryAfter?: string;
  log?: 'busy' | 'failed';
}

const bodyOf = (statusCode: number, message: string, error = httpErrorName(statusCode)) => ({
  statusCode,
  error,
  message,
});

/**
 * The one table from errors to answers. Validation messages are Fastify's own (the client
 * translates them); details of other 5xx answers stay in the log.
 */
function failureOf(err: unknown): Failure {
  if (err instanceof ServiceError) {
    const body = bodyOf(statusOf[err.kind], err.message);
    return err.retryAfterSeconds === undefined
      ? { body }
      : { body, retryAfter: String(err.retryAfterSeconds) };
  }
  // PostgreSQL or Redis away: said once where it is noticed (db/outage.ts), not per request.
  if (isOutage(err)) return { body: bodyOf(503, BUSY_MESSAGE), retryAfter: '1' };
  if (err instanceof DatabaseBusyError || isBusyError(err)) {
    return { body: bodyOf(503, BUSY_MESSAGE), retryAfter: '1', log: 'busy' };
  }
  const fastifyError = (err ?? {}) as Partial<FastifyError>;
  const status = fastifyError.validation ? 400 : (fastifyError.statusCode ?? 500);
  if (status >= 500) {
    return { body: bodyOf(status, '服务器内部错误', 'Internal Server Error'), log: 'failed' };
  }
  return { body: bodyOf(status, fastifyError.message ?? '') };
}

/** One error shape for every failure: `{ statusCode, error, message }`. */
export function installErrorHandler(app: App): void {
  app.setErrorHandler((err: FastifyError | ServiceError, request, reply) => {
    const failure = failureOf(err);
    const where = { method: request.method, url: request.routeOptions.url };
    if (failure.log === 'busy') request.log.warn(where, 'database busy');
    if (failure.log === 'failed') request.log.error({ err, ...where }, 'request failed');
    if (failure.retryAfter !== undefined) reply.header('Retry-After', failure.retryAfter);
    return reply.code(failure.body.statusCode).send(failure.body);
  });
}

/**
 * The body the handler above would answer for an error that a turn met after its answer had
 * already begun (an event stream), with the same status and message.
 */
export function errorBodyOf(err: unknown): ErrorBody {
  return failureOf(err).body;
}

function httpErrorName(status: number): string {
  const names: Record<number, string> = {
    400: 'Bad Request',
    401: 'Unauthorized',
    402: 'Payment Required',
    403: 'Forbidden',
    404: 'Not Found',
    409: 'Conflict',
    413: 'Payload Too Large',
    415: 'Unsupported Media Type',
    429: 'Too Many Requests',
    502: 'Bad Gateway',
    503: 'Service Unavailable',
  };
  return names[status] ?? 'Error';
}
