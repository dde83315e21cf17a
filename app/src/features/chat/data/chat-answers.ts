import { ChatMessage, isMessageId } from '@/core/data/chat-message';
import { isJsonObject, type Json } from '@/core/utils/json';
import { expandMessagesWithBubbles } from '@/features/chat/domain/message-transforms';

/** The stored conversation of a session, expanded into bubbles, oldest first. */
export type StoredSession = Readonly<{ sessionId: string; messages: ChatMessage[] }>;

export type Relation = Readonly<{ intimacyLevel: number; isFavorite: boolean }>;

/** A page of stored messages before a given one, expanded, oldest first. */
export type OlderPage = Readonly<{
  messages: ChatMessage[];
  hasMore: boolean;
  /** How many stored messages come before the page (0 when the service does not say). */
  olderCount: number;
}>;

/** A turn's answer: the session, the stored ids of both lines and the reply text. */
export type TurnAnswer = Readonly<{
  sessionId?: string;
  userMessageId?: number;
  replyMessageId?: number;
  /** `response`, else the segments' contents joined; "" for an empty reply. */
  reply: string;
}>;

/** The relation's last line after a delete, as the service gives it. */
export type LastLine = Readonly<{ text: string | undefined; time: unknown }>;

/** A regenerated reply: a turn's answer, and the new variant's place among the reply's. */
export type Regenerated = TurnAnswer &
  Readonly<{
    /** The message the new one replaced (its variants moved over). */
    replacedMessageId?: number;
    variantIndex?: number;
    variantCount?: number;
  }>;

/**
 * What an edit, a choice or a deleted variant left: the message as pages show it now (its
 * stored id and its rows, expanded into bubbles), or that it was deleted; and the relation's
 * last line.
 */
export type MessageChange = Readonly<
  | { kind: 'changed'; serviceId: number; rows: ChatMessage[]; last: LastLine }
  | { kind: 'deleted'; serviceId: number; last: LastLine }
>;

/** A 200 answer whose body is not what the endpoint promises. */
export class ChatResponseError extends Error {
  readonly kind = 'malformed' as const;
  constructor(message: string) {
    super(message);
    this.name = 'ChatResponseError';
  }
}

/** The string form of a reply member; an absent one is "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number | boolean);
}

/** The `messages` of a session answer as records, expanded into bubbles. */
export function conversationOf(body: unknown): ChatMessage[] {
  if (!isJsonObject(body) || !Array.isArray(body.messages))
    throw new ChatResponseError('"messages" must be a list');
  const rows = body.messages.map((m: unknown) => {
    if (!isJsonObject(m)) throw new ChatResponseError('message must be an object');
    return ChatMessage.fromBackend(m);
  });
  return expandMessagesWithBubbles(rows);
}

export function sessionOf(body: unknown): StoredSession | null {
  if (!isJsonObject(body)) throw new ChatResponseError('session answer must be an object');
  if (body.session === null || body.session === undefined) return null;
  if (!isJsonObject(body.session) || typeof body.session.sessionId !== 'string')
    throw new ChatResponseError('"session.sessionId" must be a string');
  return { sessionId: body.session.sessionId, messages: conversationOf(body) };
}

/** A relation's level and follow flag, 0 and false when absent; none for a non-object. */
export function relationOf(body: unknown): Relation | undefined {
  if (!isJsonObject(body)) return undefined;
  const level = body.intimacyLevel;
  return {
    intimacyLevel: typeof level === 'number' && Number.isInteger(level) ? level : 0,
    isFavorite: typeof body.isFavorite === 'boolean' ? body.isFavorite : false,
  };
}

/** The reply text of a chat answer: `response`, else its segments' contents joined. */
export function replyTextOf(answer: Json): string {
  const reply = textOf(answer.response);
  if (reply !== '' || !Array.isArray(answer.segments) || answer.segments.length === 0) return reply;
  return answer.segments.map((s: unknown) => (isJsonObject(s) ? textOf(s.content) : '')).join('');
}

/** A turn's answer; a body that is no object reads as an empty reply. */
export function turnAnswerOf(body: unknown): TurnAnswer {
  const data = isJsonObject(body) ? body : {};
  return {
    sessionId:
      typeof data.sessionId === 'string' && data.sessionId !== '' ? data.sessionId : undefined,
    userMessageId: isMessageId(data.userMessageId) ? data.userMessageId : undefined,
    replyMessageId: isMessageId(data.replyMessageId) ? data.replyMessageId : undefined,
    reply: replyTextOf(data),
  };
}

/** A page of older messages: expanded, and whether and how many stored ones come before it. */
export function olderPageOf(body: unknown): OlderPage {
  const messages = conversationOf(body);
  const json = isJsonObject(body) ? body : {};
  return {
    messages,
    hasMore: json.hasMore === true,
    olderCount: typeof json.olderCount === 'number' ? json.olderCount : 0,
  };
}

/** A delete's answer: the relation's last line, when the body is an object. */
export function lastLineOf(body: unknown): LastLine | undefined {
  if (!isJsonObject(body)) return undefined;
  return {
    text: typeof body.lastMessage === 'string' ? body.lastMessage : undefined,
    time: body.lastMessageTime,
  };
}

/** The follow flag a favourite answer confirms: its relation's when it has one, else the sent one. */
export function confirmedFavorite(body: unknown, sent: boolean): boolean {
  if (isJsonObject(body) && isJsonObject(body.relation)) {
    const flag = body.relation.isFavorite;
    if (typeof flag === 'boolean') return flag;
  }
  return sent;
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;

/** A regenerated reply; unlike a turn's, a body that is no object is a failure. */
export function regeneratedOf(body: unknown): Regenerated {
  if (!isJsonObject(body)) throw new ChatResponseError('reply must be an object');
  return {
    ...turnAnswerOf(body),
    replacedMessageId: isMessageId(body.replacedMessageId) ? body.replacedMessageId : undefined,
    variantIndex: count(body.variantIndex),
    variantCount: count(body.variantCount),
  };
}

/** The answer of an edit, a choice or a variant's delete. */
export function messageChangeOf(body: unknown): MessageChange {
  if (!isJsonObject(body)) throw new ChatResponseError('answer must be an object');
  const last = lastLineOf(body)!;
  if (isMessageId(body.deletedMessageId)) {
    return { kind: 'deleted', serviceId: body.deletedMessageId, last };
  }
  if (!isJsonObject(body.message) || !isMessageId(body.message.id))
    throw new ChatResponseError('"message" must be a stored message');
  const serviceId = body.message.id;
  const rows = expandMessagesWithBubbles([ChatMessage.fromBackend(body.message)]);
  return { kind: 'changed', serviceId, rows, last };
}
