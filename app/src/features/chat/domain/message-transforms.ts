import type { CharacterInfo } from '@/core/data/character-data';
import { ChatMessage, type HistoryEntry } from '@/core/data/chat-message';
import { BubbleQueue } from '@/features/chat/domain/bubble-queue';

/** What separates a reply's bubbles. */
export const BUBBLE_DELIMITER = '{||}';
/** Entries of the conversation sent with each message. */
export const HISTORY_SIZE = 10;
const UNSET = '待设定';
const TASK_TYPE = 'ai_roleplay_dialogue';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Hour and minute, two digits each: "09:05". */
export function formatTime(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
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
export function expandMessagesWithBubbles(list: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const entry of list) {
    if (entry.isMe) {
      out.push(entry);
      continue;
    }
    const bubbles = extractBubbles(entry.content);
    if (
      bubbles.length === 0 ||
      (bubbles.length === 1 && !entry.content.includes(BUBBLE_DELIMITER))
    ) {
      out.push(entry);
      continue;
    }
    bubbles.forEach((bubble, j) =>
      out.push(ChatMessage.copyWith(entry, { id: `${entry.id}_bubble_${j}`, content: bubble })),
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
  messages: readonly ChatMessage[];
  sessionId: string | undefined;
  roleId: string | undefined;
  character: CharacterInfo | undefined;
}): ChatRequest {
  const history = input.messages.slice(-HISTORY_SIZE).map(ChatMessage.toHistoryEntry);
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

/** How many stored messages a list shows (a split reply is one, whatever its bubbles). */
export function storedCount(list: readonly ChatMessage[]): number {
  return new Set(list.map((m) => m.serviceId).filter((id) => id !== undefined)).size;
}

// Rows held for lines not read yet, beyond their expected count: a page with more bubbles per
// line than the ones before would otherwise grow the list above the reader when it goes in.
const OLDER_ROWS_MARGIN = 1.15;

/**
 * About how many rows the stored lines not read yet will make, with a margin: from the bubbles
 * per stored message of the page and the rows shown together; 0 when nothing is known to be left.
 */
export function olderRowsAfter(
  page: readonly ChatMessage[],
  shown: readonly ChatMessage[],
  left: number,
): number {
  const rows = page.length + shown.length;
  const stored = storedCount(page) + storedCount(shown);
  return left > 0 && stored > 0 ? Math.ceil(((left * rows) / stored) * OLDER_ROWS_MARGIN) : 0;
}

/**
 * The rows of the character's latest reply: the run at the end of the list from one stored
 * message. None when the list ends with the user's line or a reply the service does not have.
 */
export function latestReplyRows(list: readonly ChatMessage[]): readonly ChatMessage[] {
  const last = list[list.length - 1];
  const id = last && !last.isMe ? last.serviceId : undefined;
  if (id === undefined) return [];
  let i = list.length - 1;
  while (i > 0 && list[i - 1]!.serviceId === id) i--;
  return list.slice(i);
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
      list: readonly ChatMessage[];
      grew: boolean;
      replay: readonly ChatMessage[];
    }>;

export function pollChange(shownLength: number, fetched: readonly ChatMessage[]): PollChange {
  if (fetched.length === shownLength) return { kind: 'none' };
  const added = fetched.slice(shownLength);
  const grew = added.length > 0;
  // A new line of the user's among them: the list is taken as it is, with nothing replayed.
  const replay = grew && added.every((m) => !m.isMe) ? added : [];
  return { kind: 'replace', list: fetched, grew, replay };
}
