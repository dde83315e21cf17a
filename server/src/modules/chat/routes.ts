/*
 * Registers the HTTP endpoints of the chat: reading a session's messages, deleting and editing
 * them, choosing among variants of a reply, regenerating a reply and sending a new line. On
 * registration it builds one set of collaborators from the app's repositories, settings and clock,
 * which all requests then share. Energy left reserved by turns that were cut off is given back
 * before any route is added. Each handler takes the user's id from authentication, turns ids in
 * paths into numbers and hands over to a collaborator. Sending and regenerating answer as plain
 * JSON or as an event stream, depending on the Accept header.
 */
import { Type } from 'typebox';
import type { App } from '../../types.js';
import { RoleId, RoleParams } from '../roles/schemas.js';
import { Energy } from './energy.js';
import { answerAsEvents, wantsEventStream } from './event-stream.js';
import { ChatHistory, PAGE_MAX } from './history.js';
import { regenerate } from './regenerate.js';
import { ReplyWriter } from './reply-writer.js';
import { TurnContext } from './turn-context.js';
import { ChatTurns } from './turn.js';
import { MessageVariants } from './variants.js';

const SessionId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

// Message ids are positive integers; as text in paths and queries.
const MessageIdText = Type.String({ pattern: '^[1-9][0-9]{0,15}$', maxLength: 16 });
/**
 * Checks the shape only, in upper or lower case. The message handler lowercases the id, so both
 * spellings name the same turn.
 */
const UUID = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

/**
 * `before` stays text here and is converted in the handler, whereas `limit` is already an integer
 * when it gets there.
 */
const PageQuery = Type.Object(
  {
    before: Type.Optional(MessageIdText),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX })),
  },
  { additionalProperties: false },
);

const MessageParams = Type.Object({ sessionId: SessionId, messageId: MessageIdText });

/** The longest line a turn takes, and an edit. */
const LINE_MAX = 8000;
const LineText = Type.String({ maxLength: LINE_MAX });

// A variant's place in its reply's list, from 0.
const VariantParams = Type.Object({
  sessionId: SessionId,
  messageId: MessageIdText,
  index: Type.String({ pattern: '^[0-9]{1,3}$' }),
});

const TemplateVar = Type.String({ maxLength: 500 });

/**
 * Both `sessionId` and `roleId` may be missing, and `roleId` may be null, so a body that names no
 * target passes the schema and is left to `chat.turn`. The length limit applies to each message of
 * the conversation sent along, not just the last.
 */
const ChatBody = Type.Object({
  clientMessageId: Type.Optional(Type.String({ maxLength: 64, pattern: UUID })),
  sessionId: Type.Optional(SessionId),
  messages: Type.Array(
    Type.Object({
      role: Type.Union([Type.Literal('user'), Type.Literal('assistant'), Type.Literal('system')]),
      content: LineText,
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

export default async function chatRoutes(app: App): Promise<void> {
  // Longer than any reply can take: a turn older than this was cut off.
  const staleMs = app.settings.llmTimeoutMs + 60_000;
  const { sessions, turns, variants: variantRows } = app.repos;
  const roles = app.roleService;
  // Looks the clock up at each call, so the collaborators follow whatever clock the app holds at
  // that moment.
  const now = () => app.clock.now();
  const energy = new Energy(turns, now, app.log);
  const writer = new ReplyWriter(app.replyEngine, energy, turns, app.log, {
    prompts: app.cardPrompts,
    budgetTokens: app.settings.memoryBudgetTokens,
  });
  const history = new ChatHistory(sessions, turns, roles, variantRows, now);
  // The callback is an arrow function so that `history` stays its `this`. It passes `q` on, so the
  // last line is refreshed through the same query handle the variant change uses.
  const variants = new MessageVariants(
    sessions,
    turns,
    variantRows,
    (q, userId, roleId, at) => history.refreshLastMessageIn(q, userId, roleId, at),
    now,
  );
  // The memory budget is the same setting the writer was given, while the history budget is used
  // only here.
  const context = new TurnContext(
    sessions,
    app.memoryService,
    {
      memoryTokens: app.settings.memoryBudgetTokens,
      historyTokens: app.settings.historyBudgetTokens,
    },
    app.log,
  );
  // Handed to both `regenerate` and `ChatTurns`, so the two work on the same energy, writer and
  // context instances.
  const parts = { sessions, turns, roles, energy, writer, context, variants, now };
  // A turn is answered within the engine's time limit or not at all; a repeat of one cut off
  // (an outage, an instance gone) waits that long and a little more, not as long as refunds.
  const chat = new ChatTurns({ ...parts, answerWithinMs: app.settings.llmTimeoutMs + 10_000 });
  if (app.settings.redisUrl) {
    // Other instances' turns may be in flight: only a reservation older than any turn can take
    // is left over, looked for now and then rather than only at start.
    const sweep = () =>
      energy
        .refundInterruptedTurns(new Date(app.clock.now().getTime() - staleMs).toISOString())
        .catch((err: unknown) => app.log.error({ err }, 'refunding cut-off turns failed'));
    // With an engine limit of 30 seconds the cutoff lies 90 seconds back: a reservation 80 seconds
    // old is left alone, one 100 seconds old is due. A failed sweep is logged and swallowed, so it
    // neither stops the start nor leaves an unhandled rejection in the timer.
    await sweep();
    const timer = setInterval(() => void sweep(), 60_000);
    // The timer alone must not keep the process alive.
    timer.unref();
    // Without this a sweep could still start after the app was closed.
    app.addHook('onClose', async () => clearInterval(timer));
  } else {
    // No cutoff is needed: this instance is taken to be the only one, and it has no chat route yet
    // that could have a turn in flight. Unlike the sweep, a failure here rejects the registration.
    await energy.refundInterruptedTurns();
  }
  const auth = { preHandler: app.authenticate };

  app.get(
    '/api/roles/:id/session',
    { preHandler: app.authenticate, schema: { params: RoleParams } },
    async (request) => history.sessionOfRole(request.userId, request.params.id),
  );

  app.get(
    '/api/chat/sessions/:sessionId/messages',
    {
      ...auth,
      schema: { params: Type.Object({ sessionId: SessionId }), querystring: PageQuery },
    },
    async (request) => {
      const { before, limit } = request.query;
      // Without paging parameters the answer is the newest window, as it always was.
      if (before === undefined && limit === undefined) {
        return history.sessionMessages(request.userId, request.params.sessionId);
      }
      // Either parameter alone is enough to get here: `before=120` asks for up to `PAGE_MAX`
      // messages before 120, and `limit=20` for the newest 20.
      return history.messagePage(request.userId, request.params.sessionId, {
        before: before === undefined ? undefined : Number(before),
        limit: limit ?? PAGE_MAX,
      });
    },
  );

  // The path pattern admits only digits with no leading zero, so `Number` yields a positive
  // integer, never NaN or 0. The other message routes rely on this too.
  app.delete(
    '/api/chat/sessions/:sessionId/messages/:messageId',
    { ...auth, schema: { params: MessageParams } },
    async (request) =>
      history.deleteMessage(
        request.userId,
        request.params.sessionId,
        Number(request.params.messageId),
      ),
  );

  // The schema limits just the length, so an empty text passes it and reaches `variants.edit`.
  app.patch(
    '/api/chat/sessions/:sessionId/messages/:messageId',
    {
      ...auth,
      schema: {
        params: MessageParams,
        body: Type.Object({ content: LineText }, { additionalProperties: false }),
      },
    },
    async (request) =>
      variants.edit(
        request.userId,
        request.params.sessionId,
        Number(request.params.messageId),
        request.body.content,
      ),
  );

  // The index runs from 0 to 999, the same range that three digits can name in the delete path
  // below.
  app.put(
    '/api/chat/sessions/:sessionId/messages/:messageId/variant',
    {
      ...auth,
      schema: {
        params: MessageParams,
        body: Type.Object(
          { index: Type.Integer({ minimum: 0, maximum: 999 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) =>
      variants.choose(
        request.userId,
        request.params.sessionId,
        Number(request.params.messageId),
        request.body.index,
      ),
  );

  // The pattern allows leading zeros, so `007` in the path becomes index 7.
  app.delete(
    '/api/chat/sessions/:sessionId/messages/:messageId/variants/:index',
    { ...auth, schema: { params: VariantParams } },
    async (request) =>
      variants.deleteVariant(
        request.userId,
        request.params.sessionId,
        Number(request.params.messageId),
        Number(request.params.index),
      ),
  );

  // The message id comes in the body as a number here, so it needs no conversion.
  app.post(
    '/api/chat/sessions/:sessionId/regenerate',
    {
      ...auth,
      schema: {
        params: Type.Object({ sessionId: SessionId }),
        body: Type.Object({ messageId: Type.Integer({ minimum: 1 }) }),
      },
    },
    async (request, reply) => {
      const { sessionId } = request.params;
      const { messageId } = request.body;
      if (!wantsEventStream(request.headers.accept)) {
        return regenerate(parts, request.userId, sessionId, messageId);
      }
      // The same call as above, except that each bubble is also passed to the stream while the
      // reply is being made.
      return answerAsEvents(request, reply, (onBubble) =>
        regenerate(parts, request.userId, sessionId, messageId, onBubble),
      );
    },
  );

  app.post('/api/chat/message', { ...auth, schema: { body: ChatBody } }, async (request, reply) => {
    const body = request.body;
    // With `nickname` "Ann", `userGender` "待设定" and `userSetting` a single blank, only `nickname`
    // remains. Values that are kept are not trimmed, and a body without `config` gives an empty
    // object.
    const vars = body.config?.templateVars ?? {};
    // The client leaves out unset values, but a placeholder must never reach the prompt.
    const templateVars = Object.fromEntries(
      Object.entries(vars).filter(([, v]) => typeof v === 'string' && v.trim() && v !== '待设定'),
    );
    // One input serves both kinds of answer, so a repeat may switch between JSON and a stream and
    // still be recognised by its id.
    const input = {
      clientMessageId: body.clientMessageId?.toLowerCase(),
      sessionId: body.sessionId,
      messages: body.messages,
      roleId: body.roleId,
      templateVars,
    };
    // Refusals from `chat.turn` take different ways out: here the rejection goes to the app and
    // becomes an HTTP status, while in a stream it is written as an error event.
    if (!wantsEventStream(request.headers.accept)) return chat.turn(request.userId, input);
    return answerAsEvents(request, reply, (onBubble) => chat.turn(request.userId, input, onBubble));
  });
}
