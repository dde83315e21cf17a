import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, HookHandlerDoneFunction } from 'fastify';
import type { Db } from './db/database.js';
import type { Authenticator } from './plugins/authenticate.js';
import type { Clock } from './lib/clock.js';
import type { Settings } from './settings.js';

/** The Fastify instance with the TypeBox type provider, as every module sees it. */
export type App = FastifyInstance<
  Server,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    clock: Clock;
    /** The HS256 signing secret of access tokens. */
    jwtSecret: string;
    /** preHandler: answers 401 unless the request carries a valid access token. */
    authenticate: (
      request: FastifyRequest,
      reply: FastifyReply,
      done: HookHandlerDoneFunction,
    ) => void;
    /** The token and account checks behind `authenticate`. */
    authenticator: Authenticator;
  }
  interface FastifyRequest {
    /** The caller's user id, set by `authenticate`. */
    userId: number;
  }
}
