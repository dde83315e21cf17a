import type { FastifyError } from 'fastify';
import type { App } from '../types.js';

/**
 * One error shape for every failure: `{ statusCode, error, message }`. Validation messages are
 * Fastify's own (the client translates them); details of 5xx answers stay in the log.
 */
export function installErrorHandler(app: App): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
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
  };
  return names[status] ?? 'Error';
}
