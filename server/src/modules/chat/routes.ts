import { Type } from 'typebox';
import type { App } from '../../types.js';
import { RoleError } from '../roles/service.js';
import { RoleId, RoleParams } from '../roles/schemas.js';
import { ChatError, ChatService } from './service.js';

const SessionId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

const TemplateVar = Type.String({ maxLength: 500 });

const ChatBody = Type.Object({
  sessionId: Type.Optional(SessionId),
  messages: Type.Array(
    Type.Object({
      role: Type.Union([Type.Literal('user'), Type.Literal('assistant'), Type.Literal('system')]),
      content: Type.String({ maxLength: 8000 }),
    }),
    { minItems: 1, maxItems: 50 },
  ),
  taskType: Type.Optional(Type.String({ maxLength: 64 })),
  roleId: Type.Optional(Type.Union([RoleId, Type.Null()])),
  streaming: Type.Optional(Type.Boolean()),
  config: Type.Optional(
    Type.Object({
      templateVars: Type.Optional(
        Type.Object({
          nickname: Type.Optional(TemplateVar),
          userGender: Type.Optional(TemplateVar),
          userSetting: Type.Optional(TemplateVar),
        }),
      ),
    }),
  ),
});

const statusOf: Record<ChatError['kind'], number> = {
  bad_input: 400,
  no_energy: 402,
  not_found: 404,
  engine_failed: 502,
};

const errorNames: Record<number, string> = {
  400: 'Bad Request',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  502: 'Bad Gateway',
};

export default async function chatRoutes(app: App): Promise<void> {
  const chat = new ChatService(app.db, app.replyEngine, () => app.clock.now(), app.log);
  const auth = { preHandler: app.authenticate };

  app.setErrorHandler((err, _request, reply) => {
    const status =
      err instanceof ChatError
        ? statusOf[err.kind]
        : err instanceof RoleError
          ? err.kind === 'forbidden'
            ? 403
            : err.kind === 'not_found'
              ? 404
              : 400
          : undefined;
    if (status === undefined || !(err instanceof Error)) throw err;
    return reply
      .code(status)
      .send({ statusCode: status, error: errorNames[status], message: err.message });
  });

  app.get(
    '/api/roles/:id/session',
    { preHandler: app.authenticate, schema: { params: RoleParams } },
    async (request) => chat.sessionOfRole(request.userId, request.params.id),
  );

  app.get(
    '/api/chat/sessions/:sessionId/messages',
    { ...auth, schema: { params: Type.Object({ sessionId: SessionId }) } },
    async (request) => chat.sessionMessages(request.userId, request.params.sessionId),
  );

  app.post('/api/chat/message', { ...auth, schema: { body: ChatBody } }, async (request) => {
    const body = request.body;
    const vars = body.config?.templateVars ?? {};
    // The client leaves out unset values, but a placeholder must never reach the prompt.
    const templateVars = Object.fromEntries(
      Object.entries(vars).filter(([, v]) => typeof v === 'string' && v.trim() && v !== '待设定'),
    );
    return chat.turn(request.userId, {
      sessionId: body.sessionId,
      messages: body.messages,
      roleId: body.roleId,
      templateVars,
    });
  });
}
