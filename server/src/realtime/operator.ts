import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { randomToken } from '../lib/secrets.js';
import { ServiceError } from '../lib/service-error.js';
import { installErrorHandler } from '../plugins/error-handler.js';
import { installValidation } from '../plugins/validation.js';
import type { App } from '../types.js';
import { deliverCharacterMessage } from './deliver.js';

export const OPERATOR_FILE = 'operator.json';
const MAX_BODY = 64 * 1024;
const MAX_TEXT = 4000;

/** What the service leaves in its data directory for the operator command. */
export interface OperatorInfo {
  url: string;
  key: string;
  pid: number;
}

const PushBody = Type.Object({
  user: Type.String({ minLength: 1, maxLength: 64 }),
  role: Type.String({ minLength: 1, maxLength: 64 }),
  text: Type.String({ minLength: 1, maxLength: MAX_TEXT }),
});

const Delivery = Type.Object({
  message: Type.Object({
    id: Type.String(),
    sessionId: Type.String(),
    roleId: Type.String(),
    content: Type.String(),
    createdAt: Type.String(),
  }),
  delivered: Type.Integer(),
});

function keyMatches(given: unknown, key: string): boolean {
  if (typeof given !== 'string' || !given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The operator's own instance: the service's logger, validation and error answers. */
async function buildOperator(app: App, key: string): Promise<App> {
  const operator = Fastify({
    loggerInstance: app.log,
    bodyLimit: MAX_BODY,
    // Shutdown does not wait for an operator's idle keep-alive connection.
    forceCloseConnections: true,
  }).withTypeProvider<TypeBoxTypeProvider>() as App;
  installValidation(operator);
  installErrorHandler(operator);
  // Before routing, so a caller without the key learns nothing, not even which paths exist.
  operator.addHook('onRequest', async (request: FastifyRequest) => {
    if (!keyMatches(request.headers['x-operator-key'], key)) {
      throw new ServiceError('unauthenticated', 'bad operator key');
    }
  });
  operator.setNotFoundHandler((request) => {
    throw new ServiceError('not_found', `Route ${request.method}:${request.url} not found`);
  });
  operator.post(
    '/push',
    { schema: { body: PushBody, response: { 200: Delivery } } },
    async (request) => {
      const { user, role, text } = request.body;
      const userId = await app.repos.users.idByName(user);
      if (userId === undefined) throw new ServiceError('not_found', `no user named ${user}`);
      // The character must be one the user may talk to: the one visibility rule.
      const visible = await app.repos.roles.visibleRole(userId, role);
      if (!visible) throw new ServiceError('not_found', `no role ${role} for ${user}`);
      return deliverCharacterMessage(app, userId, visible.id, text);
    },
  );
  await operator.ready();
  return operator;
}

/**
 * A second listener on loopback, started with the service, for operator commands. Its address
 * and a fresh random key go to a file only the service's user can read.
 */
export function registerOperator(app: App): void {
  const key = randomToken(32);
  const file = path.join(app.settings.dataDir, OPERATOR_FILE);
  let operator: App | undefined;
  let listening = false;

  // Built with the service, so only the port is left to open once the service listens.
  app.addHook('onReady', async () => {
    operator = await buildOperator(app, key);
  });

  app.addHook('onListen', async () => {
    if (!operator || listening) return;
    listening = true;
    const url = await operator.listen({ host: '127.0.0.1', port: 0 });
    const info: OperatorInfo = { url, key, pid: process.pid };
    // Written aside and renamed, so a reader never sees half a file or a wider mode.
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(info), { mode: 0o600 });
    fs.renameSync(tmp, file);
  });

  app.addHook('onClose', async () => {
    const stopping = operator;
    operator = undefined;
    await stopping?.close();
    if (!listening) return;
    try {
      const current = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<OperatorInfo>;
      // Another instance may have started on the same data directory since.
      if (current.key === key) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
  });
}
