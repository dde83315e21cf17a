import type { CharacterInfo, MessageMap } from '@/core/data/character-data';
import { isJsonObject } from '@/core/utils/json';
import { BubbleQueue } from '@/features/chat/domain/bubble-queue';
import {
  MessageMap as Messages,
  type HistoryEntry,
  type ServiceMessage,
} from '@/features/chat/domain/models/message-map';

/** What separates a reply's bubbles. */
export const BUBBLE_DELIMITER = '{||}';
/** Entries of the conversation sent with each message. */
export const HISTORY_SIZE = 10;
const UNSET = '待设定';
const TASK_TYPE = 'ai_roleplay_dialogue';

/** A 200 answer whose body is not what the endpoint promises. */
export class ChatResponseError extends Error {
  readonly kind = 'malformed' as const;
  constructor(message: string) {
    super(message);
    this.name = 'ChatResponseError';
  }
}

/** The string form of a reply member; an absent one is "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number | boolean);
}

function idOf(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Hour and minute, two digits each: "09:05". */
export function formatTime(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** The sender test; maps from the store or other sources carry the sender in several forms. */
export function isMessageFromMe(map: MessageMap): boolean {
  const isMe = map.isMe;
  if (typeof isMe === 'boolean') return isMe;
  if (typeof isMe === 'string') {
    const lower = isMe.toLowerCase();
    return lower === 'true' || lower === '1';
  }
  if (typeof isMe === 'number') return isMe !== 0;
  const role = map.role;
  if (typeof role !== 'string') return false;
  const lower = role.toLowerCase();
  return lower === 'user' || lower === 'me';
}

/** A text's bubbles through a fresh queue: at most four, none for delimiters and blanks only. */
export function extractBubbles(text: string): readonly string[] {
  if (text === '') return [];
  const queue = new BubbleQueue();
  queue.addChunk(text);
  queue.finalizeCurrent();
  queue.limitBubbles();
  return queue.completedBubbles;
}

/** The bubbles a line is shown as: its own, or the whole text when it splits into none. */
export function bubblesToShow(content: string): readonly string[] {
  const bubbles = extractBubbles(content);
  return bubbles.length > 0 ? bubbles : [content];
}

/** One entry per bubble for split character messages; everything else is kept as it is. */
export function expandMessagesWithBubbles(list: readonly MessageMap[]): MessageMap[] {
  const out: MessageMap[] = [];
  for (const entry of list) {
    if (isMessageFromMe(entry)) {
      out.push(entry);
      continue;
    }
    const content = textOf(entry.content);
    const bubbles = extractBubbles(content);
    if (bubbles.length === 0 || (bubbles.length === 1 && !content.includes(BUBBLE_DELIMITER))) {
      out.push(entry);
      continue;
    }
    const id = idOf(entry.id);
    bubbles.forEach((bubble, j) =>
      out.push({ ...entry, id: `${id}_bubble_${j}`, content: bubble }),
    );
  }
  return out;
}

export type ChatRequest = {
  sessionId?: string;
  messages: HistoryEntry[];
  taskType: string;
  roleId: string | null;
  streaming: false;
  config: { templateVars: Partial<Record<'nickname' | 'userGender' | 'userSetting', string>> };
};

/** The body of one chat turn: the last ten entries and the character's template variables. */
export function buildChatRequest(input: {
  messages: readonly MessageMap[];
  sessionId: string | undefined;
  roleId: string | undefined;
  character: CharacterInfo | undefined;
}): ChatRequest {
  // The sender test decides the role, so store maps with other sender forms count right.
  const history = input.messages.slice(-HISTORY_SIZE).map((map): HistoryEntry => ({
    role: isMessageFromMe(map) ? 'user' : 'assistant',
    content: textOf(map.content),
  }));
  const templateVars: ChatRequest['config']['templateVars'] = {};
  const c = input.character;
  if (c) {
    for (const key of ['nickname', 'userGender', 'userSetting'] as const) {
      const value = c[key];
      if (value !== undefined && value !== UNSET) templateVars[key] = value;
    }
  }
  return {
    ...(input.sessionId ? { sessionId: input.sessionId } : {}),
    messages: history,
    taskType: TASK_TYPE,
    roleId: input.roleId ?? null,
    streaming: false,
    config: { templateVars },
  };
}

/** The reply text of a chat answer: `response`, else its segments' contents joined. */
export function replyTextOf(answer: Readonly<Record<string, unknown>>): string {
  const reply = textOf(answer.response);
  if (reply !== '' || !Array.isArray(answer.segments) || answer.segments.length === 0) return reply;
  return answer.segments.map((s) => (isJsonObject(s) ? textOf(s.content) : '')).join('');
}

/** The `messages` of a session answer as message maps, not yet expanded. */
export function serviceMessages(body: unknown): MessageMap[] {
  if (!isJsonObject(body) || !Array.isArray(body.messages))
    throw new ChatResponseError('"messages" must be a list');
  return body.messages.map((m) => {
    if (!isJsonObject(m)) throw new ChatResponseError('message must be an object');
    const map = Messages.fromServiceMessage(m as ServiceMessage);
    // The stored message's id, for paging, deleting and regenerating; each bubble carries it.
    return isMessageId(m.id) ? { ...map, serviceId: m.id } : map;
  });
}

/** A service message id: a positive integer. */
export function isMessageId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The stored message a row shows, if the service has it. */
export function serviceIdOf(map: MessageMap): number | undefined {
  return isMessageId(map.serviceId) ? map.serviceId : undefined;
}

/** How many stored messages a list shows (a split reply is one, whatever its bubbles). */
export function storedCount(list: readonly MessageMap[]): number {
  return new Set(list.map(serviceIdOf).filter((id) => id !== undefined)).size;
}

// Rows held for lines not read yet, beyond their expected count: a page with more bubbles per
// line than the ones before would otherwise grow the list above the reader when it goes in.
const OLDER_ROWS_MARGIN = 1.15;

/**
 * A page of older messages: expanded, oldest first, whether there are more before it and about
 * how many rows those will make, with a margin (from the bubbles per stored message of `shown`
 * and the page together; 0 when the service does not say how many are left).
 */
export function olderPage(
  body: unknown,
  shown: readonly MessageMap[] = [],
): Readonly<{ messages: MessageMap[]; hasMore: boolean; olderRows: number }> {
  const messages = expandMessagesWithBubbles(serviceMessages(body));
  const hasMore = isJsonObject(body) && body.hasMore === true;
  const left = isJsonObject(body) && typeof body.olderCount === 'number' ? body.olderCount : 0;
  const rows = messages.length + shown.length;
  const stored = storedCount(messages) + storedCount(shown);
  const olderRows =
    hasMore && left > 0 && stored > 0 ? Math.ceil(((left * rows) / stored) * OLDER_ROWS_MARGIN) : 0;
  return { messages, hasMore, olderRows };
}

/**
 * The rows of the character's latest reply: the run at the end of the list from one stored
 * message. None when the list ends with the user's line or a reply the service does not have.
 */
export function latestReplyRows(list: readonly MessageMap[]): readonly MessageMap[] {
  const last = list[list.length - 1];
  const id = last && !isMessageFromMe(last) ? serviceIdOf(last) : undefined;
  if (id === undefined) return [];
  let i = list.length - 1;
  while (i > 0 && serviceIdOf(list[i - 1]!) === id) i--;
  return list.slice(i);
}

/** A session answer's session id and stored conversation (expanded); null when it has none. */
export function sessionAnswer(
  body: unknown,
): Readonly<{ sessionId: string; messages: MessageMap[] }> | null {
  if (!isJsonObject(body)) throw new ChatResponseError('session answer must be an object');
  if (body.session === null || body.session === undefined) return null;
  if (!isJsonObject(body.session) || typeof body.session.sessionId !== 'string')
    throw new ChatResponseError('"session.sessionId" must be a string');
  return {
    sessionId: body.session.sessionId,
    messages: expandMessagesWithBubbles(serviceMessages(body)),
  };
}

/** A relation answer's level and follow flag, 0 and false when absent; none for a non-object. */
export function relationAnswer(
  body: unknown,
): Readonly<{ intimacyLevel: number; isFavorite: boolean }> | undefined {
  if (!isJsonObject(body)) return undefined;
  const level = body.intimacyLevel;
  return {
    intimacyLevel: typeof level === 'number' && Number.isInteger(level) ? level : 0,
    isFavorite: typeof body.isFavorite === 'boolean' ? body.isFavorite : false,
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

/** What a poll does with the fetched conversation; new messages are told by count alone. */
export type PollChange =
  | Readonly<{ kind: 'none' }>
  /**
   * The fetched list replaces the shown one. When it grew, `replay` holds the new lines to show
   * again bubble by bubble: all of them when every one is the character's, else none.
   */
  | Readonly<{
      kind: 'replace';
      list: readonly MessageMap[];
      grew: boolean;
      replay: readonly MessageMap[];
    }>;

export function pollChange(shownLength: number, fetched: readonly MessageMap[]): PollChange {
  if (fetched.length === shownLength) return { kind: 'none' };
  const added = fetched.slice(shownLength);
  const grew = added.length > 0;
  // A new line of the user's among them: the list is taken as it is, with nothing replayed.
  const replay = grew && added.every((m) => m.isMe === false) ? added : [];
  return { kind: 'replace', list: fetched, grew, replay };
}
