import { ChatMessage, type ReplyVariant } from '@/core/data/chat-message';
import {
  BUBBLE_DELIMITER,
  bubblesToShow,
  expandMessagesWithBubbles,
} from '@/features/chat/domain/message-transforms';

/** The switcher under a reply: where the shown variant stands and which way it can move. */
export type VariantSwitcher = Readonly<{
  /** The shown variant's place, from 1. */
  position: number;
  count: number;
  canPrevious: boolean;
  canNext: boolean;
}>;

/**
 * The switcher of a reply with two or more variants; none for any other message. A reply not
 * stored yet (a new variant still streaming) shows its place but cannot be switched.
 */
export function switcherOf(message: ChatMessage): VariantSwitcher | undefined {
  const { variants, variantIndex } = message;
  if (message.isMe || !variants || variants.length < 2 || variantIndex === undefined) return;
  const stored = message.serviceId !== undefined;
  return {
    position: variantIndex + 1,
    count: variants.length,
    canPrevious: stored && variantIndex > 0,
    canNext: stored && variantIndex < variants.length - 1,
  };
}

/** Where the rows of stored message `serviceId` stand in the list: from `start` to before `end`. */
function rangeOf(list: readonly ChatMessage[], serviceId: number): [number, number] | undefined {
  const start = list.findIndex((m) => m.serviceId === serviceId);
  if (start < 0) return undefined;
  let end = start + 1;
  while (end < list.length && list[end]!.serviceId === serviceId) end++;
  return [start, end];
}

/** The rows that show stored message `serviceId` (a reply's bubbles, or one line). */
export function rowsOf(list: readonly ChatMessage[], serviceId: number): readonly ChatMessage[] {
  const range = rangeOf(list, serviceId);
  return range ? list.slice(...range) : [];
}

/** The list with the rows of `serviceId` replaced by `rows`; unchanged when it has none. */
export function replaceRows(
  list: readonly ChatMessage[],
  serviceId: number,
  rows: readonly ChatMessage[],
): readonly ChatMessage[] {
  const range = rangeOf(list, serviceId);
  if (!range) return list;
  return [...list.slice(0, range[0]), ...rows, ...list.slice(range[1])];
}

/** Rows shown in place of others keep their time, so the clock under them does not jump. */
export function keepTime(rows: readonly ChatMessage[], time: string | undefined): ChatMessage[] {
  return rows.map((r) => (time === undefined ? r : ChatMessage.copyWith(r, { time })));
}

/** The whole text a reply's rows show: its chosen variant, or its bubbles joined. */
export function shownText(rows: readonly ChatMessage[]): string {
  const first = rows[0];
  if (!first) return '';
  const chosen =
    first.variantIndex !== undefined ? first.variants?.[first.variantIndex] : undefined;
  if (chosen) return chosen.content;
  return rows.length === 1 ? first.content : rows.map((r) => r.content).join(BUBBLE_DELIMITER);
}

/** The rows of a reply showing its variant `index`, built from one of its rows. */
export function variantRows(row: ChatMessage, index: number): ChatMessage[] {
  const variant = row.variants?.[index];
  if (!variant || row.serviceId === undefined) return [row];
  const reply = ChatMessage.create({
    id: String(row.serviceId),
    isMe: false,
    time: row.time,
    content: variant.content,
    serviceId: row.serviceId,
    variants: row.variants,
    variantIndex: index,
    editedAt: variant.editedAt,
  });
  return expandMessagesWithBubbles([reply]);
}

/** The variants a reply had before a new one joins them: its own, or its shown text alone. */
export function variantsBefore(rows: readonly ChatMessage[]): readonly ReplyVariant[] {
  const first = rows[0];
  if (first?.variants) return first.variants;
  const content = shownText(rows);
  return first?.editedAt !== undefined ? [{ content, editedAt: first.editedAt }] : [{ content }];
}

// A blank line between two paragraphs of the edit sheet.
const PARAGRAPHS = /\n\s*\n/;

/** A reply's text as the edit sheet shows it: one paragraph per bubble. */
export function replyForEditing(rows: readonly ChatMessage[]): string {
  return bubblesToShow(shownText(rows)).join('\n\n');
}

/** The edited text of a reply as it is stored: each paragraph one bubble. */
export function replyFromEditing(text: string): string {
  return text
    .split(PARAGRAPHS)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join(BUBBLE_DELIMITER);
}
