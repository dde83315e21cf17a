import type { FastifyError } from 'fastify';
import { DatabaseBusyError, isBusyError } from '../db/database.js';
import { ServiceError, type ServiceErrorKind } from '../lib/service-error.js';
import type { App } from '../types.js';

/** Said when another process kept the database's write lock past the allowed wait. */
export const BUSY_MESSAGE = '服务繁忙，请稍后再试';

const statusOf: Record<ServiceErrorKind, number> = {
  bad_input: 400,
  no_reward: 400,
  bad_credentials: 401,
  bad_refresh_token: 401,
  no_energy: 402,
  forbidden: 403,
  not_found: 404,
  username_taken: 409,
  code_exists: 409,
  quota_exceeded: 429,
  // The model is the upstream that failed; its message is ours and safe to show.
  engine_failed: 502,
};

/**
 * One error shape for every failure: `{ statusCode, error, message }`. Validation messages are
 * Fastify's own (the client translates them); details of other 5xx answers stay in the log.
 */
export function installErrorHandler(app: App): void {
  app.setErrorHandler((err: FastifyError | ServiceError, request, reply) => {
    if (err instanceof ServiceError) {
      const status = statusOf[err.kind];
      return reply
        .code(status)
        .send({ statusCode: status, error: httpErrorName(status), message: err.message });
    }
    if (err instanceof DatabaseBusyError || isBusyError(err)) {
      request.log.warn({ method: request.method, url: request.routeOptions.url }, 'database busy');
      return reply
        .code(503)
        .header('Retry-After', '1')
        .send({ statusCode: 503, error: 'Service Unavailable', message: BUSY_MESSAGE });
    }
    const status = err.validation ? 400 : (err.statusCode ?? 500);
    if (status >= 500) {
      request.log.error(
        { err, method: request.method, url: request.routeOptions.url },
        'request failed',
      );
      return reply
        .code(status)
        .send({ statusCode: status, error: 'Internal Server Error', message: '服务器内部错误' });
    }
    return reply.code(status).send({
      statusCode: status,
      error: httpErrorName(status),
      message: err.message,
    });
  });
}

/**
 * The body the handler above would answer for an error that a turn met after its answer had
 * already begun (an event stream), with the same status and message.
 */
export function errorBodyOf(err: unknown): { statusCode: number; error: string; message: string } {
  if (err instanceof ServiceError) {
    const status = statusOf[err.kind];
    return { statusCode: status, error: httpErrorName(status), message: err.message };
  }
  if (err instanceof DatabaseBusyError || isBusyError(err)) {
    return { statusCode: 503, error: 'Service Unavailable', message: BUSY_MESSAGE };
  }
  return { statusCode: 500, error: 'Internal Server Error', message: '服务器内部错误' };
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
  };
  return names[status] ?? 'Error';
}
