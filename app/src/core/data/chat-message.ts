import { ChatSegment, type ChatSegmentJson } from './chat-segment';
import { combineHashes, hashString } from './record-hash';

/** A line of the user's that the service has not stored: waiting to go again, or refused. */
export type SendMark = Readonly<{ state: 'unsent' | 'failed'; error?: string }>;

/** One kept text of a reply: its whole text (bubbles joined by the delimiter), edited or not. */
export type ReplyVariant = Readonly<{ content: string; editedAt?: string }>;

/** What a stored message carries beyond its text: edits and a reply's kept variants. */
export type MessageEdits = Readonly<{
  /** When the shown text was edited (ISO-8601); absent for a text never edited. */
  editedAt?: string;
  /** A reply's variants, oldest first; only when it has two or more. */
  variants?: readonly ReplyVariant[];
  /** The chosen variant's place in `variants`, from 0. */
  variantIndex?: number;
}>;

/**
 * One row of a conversation: what the chat shows and keeps, and what the character store caches
 * per character. A reply split into bubbles takes one row per bubble.
 */
export type ChatMessage = Readonly<{
  id: string;
  isMe: boolean;
  /** Normally "09:05"; may be "刚刚" or a store's last-time text. */
  time: string;
  /** The row's whole text: what is copied, split into bubbles and sent as history. */
  content: string;
  /** The pieces to render, in order. */
  segments: readonly ChatSegment[];
  /** The stored message the row shows; every bubble of a split reply carries it. */
  serviceId?: number;
  /** The client id of a line the user sent from this device. */
  clientMessageId?: string;
  sendMark?: SendMark;
}> &
  MessageEdits;

export type ChatMessageFields = Readonly<{
  id: string;
  isMe: boolean;
  time: string;
  /** The text; the segments' contents joined when absent. */
  content?: string;
  /** One text segment of the content when absent. */
  segments?: readonly ChatSegment[];
  serviceId?: number;
  clientMessageId?: string;
  sendMark?: SendMark;
}> &
  MessageEdits;

export type ChatMessageJson = {
  id: string;
  isMe: boolean;
  time: string;
  segments: ChatSegmentJson[];
  content: string;
  serviceId?: number;
  clientMessageId?: string;
  sendMark?: SendMark;
  editedAt?: string;
  variants?: ReplyVariant[];
  variantIndex?: number;
};

/** One entry of the history sent with a chat request. */
export type HistoryEntry = { role: 'user' | 'assistant'; content: string };

export class MessageFormatError extends Error {
  readonly kind = 'malformed' as const;
  constructor(message: string) {
    super(message);
    this.name = 'MessageFormatError';
  }
}

// Extended ISO-8601: a date, an optional time of at least hours, an optional zone designator.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The hour and minute of an ISO-8601 date-time as written: with a zone designator, in UTC; without
 * one, the clock time in the text. Never converted to the device's zone.
 */
export function hourMinuteAsWritten(text: string): string {
  const m = isoDateTime.exec(text.trim());
  if (!m) throw new MessageFormatError(`Invalid date-time: ${text}`);
  const [, , month, day, hh = '00', mm = '00', ss = '00', utc, sign, offH, offM = '00'] = m;
  const nums = [
    Number(month),
    Number(day),
    Number(hh),
    Number(mm),
    Number(ss),
    Number(offH ?? 0),
    Number(offM),
  ];
  const [mo = 0, d = 0, h = 0, mi = 0, s = 0, oh = 0, om = 0] = nums;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59 || oh > 23 || om > 59) {
    throw new MessageFormatError(`Invalid date-time: ${text}`);
  }
  let minutes = h * 60 + mi;
  if (!utc && sign) {
    const offset = (oh * 60 + om) * (sign === '-' ? -1 : 1);
    minutes = (((minutes - offset) % 1440) + 1440) % 1440;
  }
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

function idText(id: unknown): string {
  if (id === null || id === undefined) return 'null';
  if (typeof id === 'object') return JSON.stringify(id);
  return String(id as number | string | boolean);
}

/** A service message id: a positive integer. */
export function isMessageId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

const typeTag = hashString('ChatMessage');

function create(fields: ChatMessageFields): ChatMessage {
  const content = fields.content ?? (fields.segments ?? []).map((s) => s.content).join('');
  // A frozen copy, so the list read back cannot be changed by anyone; a frozen one is kept.
  const given = fields.segments;
  const segments =
    given && Object.isFrozen(given)
      ? given
      : Object.freeze([...(given ?? [ChatSegment.text(content)])]);
  const message: {
    -readonly [K in keyof ChatMessage]: ChatMessage[K];
  } = { id: fields.id, isMe: fields.isMe, time: fields.time, content, segments };
  if (fields.serviceId !== undefined) message.serviceId = fields.serviceId;
  if (fields.clientMessageId !== undefined) message.clientMessageId = fields.clientMessageId;
  if (fields.sendMark !== undefined) message.sendMark = fields.sendMark;
  if (fields.editedAt !== undefined) message.editedAt = fields.editedAt;
  const { variants, variantIndex } = fields;
  // A switcher needs two texts and a place among them; anything less is a plain message.
  if (
    variants !== undefined &&
    variants.length > 1 &&
    variantIndex !== undefined &&
    Number.isInteger(variantIndex) &&
    variantIndex >= 0 &&
    variantIndex < variants.length
  ) {
    message.variants = Object.isFrozen(variants)
      ? variants
      : Object.freeze(variants.map((v) => Object.freeze({ ...v })));
    message.variantIndex = variantIndex;
  }
  return Object.freeze(message);
}

/** The variants of a page message; none unless a list of texts with a chosen place in it. */
function variantsOf(message: Readonly<Record<string, unknown>>): MessageEdits {
  const { variants, variantIndex, editedAt } = message;
  const edits: { -readonly [K in keyof MessageEdits]: MessageEdits[K] } = {};
  if (typeof editedAt === 'string') edits.editedAt = editedAt;
  if (!Array.isArray(variants) || typeof variantIndex !== 'number') return edits;
  const list: ReplyVariant[] = [];
  for (const v of variants as unknown[]) {
    if (typeof v !== 'object' || v === null) return edits;
    const { content, editedAt: at } = v as Record<string, unknown>;
    if (typeof content !== 'string') return edits;
    list.push(typeof at === 'string' ? { content, editedAt: at } : { content });
  }
  edits.variants = list;
  edits.variantIndex = variantIndex;
  return edits;
}

const sameVariants = (a: readonly ReplyVariant[] = [], b: readonly ReplyVariant[] = []) =>
  a === b ||
  (a.length === b.length &&
    a.every((v, i) => v.content === b[i]?.content && v.editedAt === b[i]?.editedAt));

const sameMark = (a: SendMark | undefined, b: SendMark | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.state === b.state && a.error === b.error);

export const ChatMessage = {
  create,

  /**
   * A message of the service's session endpoints: `id` (its string form, and the stored id
   * when it is one), `content`, `role` (exactly "user" is the user's) and `createdAt`, whose
   * hour and minute are taken as written; `editedAt`, and a reply's `variants` with its
   * `variantIndex`, when the page carries them. Throws `MessageFormatError` for a content that is
   * not text or a time that is no ISO-8601 date-time.
   */
  fromBackend(message: Readonly<Record<string, unknown>>): ChatMessage {
    const { id, content, role, createdAt } = message;
    if (typeof content !== 'string') throw new MessageFormatError('Message content is not text');
    if (typeof createdAt !== 'string')
      throw new MessageFormatError('Message createdAt is not text');
    return create({
      id: idText(id),
      content,
      isMe: role === 'user',
      time: hourMinuteAsWritten(createdAt),
      serviceId: isMessageId(id) ? id : undefined,
      ...variantsOf(message),
    });
  },

  /** A copy with the patch's fields; a field the patch leaves undefined is kept. */
  copyWith(m: ChatMessage, patch: Omit<Partial<ChatMessageFields>, 'segments'>): ChatMessage {
    const content = patch.content ?? m.content;
    return create({
      id: patch.id ?? m.id,
      isMe: patch.isMe ?? m.isMe,
      time: patch.time ?? m.time,
      content,
      // New text, new pieces; the same text keeps its pieces.
      segments: content === m.content ? m.segments : undefined,
      serviceId: patch.serviceId ?? m.serviceId,
      clientMessageId: patch.clientMessageId ?? m.clientMessageId,
      sendMark: patch.sendMark ?? m.sendMark,
      editedAt: patch.editedAt ?? m.editedAt,
      variants: patch.variants ?? m.variants,
      variantIndex: patch.variantIndex ?? m.variantIndex,
    });
  },

  /** The same row with exactly these edit marks and variants (absent ones are dropped). */
  withEdits(m: ChatMessage, edits: MessageEdits): ChatMessage {
    const { editedAt: _e, variants: _v, variantIndex: _i, ...rest } = m;
    return create({ ...rest, ...edits });
  },

  /** The same row with this not-sent mark, or none. */
  withMark(m: ChatMessage, mark: SendMark | undefined): ChatMessage {
    if (mark === undefined && m.sendMark === undefined) return m;
    return create({ ...m, sendMark: mark });
  },

  toHistoryEntry: (m: ChatMessage): HistoryEntry => ({
    role: m.isMe ? 'user' : 'assistant',
    content: m.content,
  }),

  equals(a: ChatMessage, b: ChatMessage): boolean {
    if (a === b) return true;
    if (a.id !== b.id || a.isMe !== b.isMe || a.time !== b.time || a.content !== b.content)
      return false;
    if (a.serviceId !== b.serviceId || a.clientMessageId !== b.clientMessageId) return false;
    if (!sameMark(a.sendMark, b.sendMark)) return false;
    if (a.editedAt !== b.editedAt || a.variantIndex !== b.variantIndex) return false;
    if (!sameVariants(a.variants, b.variants)) return false;
    if (a.segments.length !== b.segments.length) return false;
    return a.segments.every((s, i) => {
      const other = b.segments[i];
      return other !== undefined && ChatSegment.equals(s, other);
    });
  },

  hashCode: (m: ChatMessage): number =>
    combineHashes(
      typeTag,
      hashString(m.id),
      m.isMe ? 1231 : 1237,
      hashString(m.time),
      combineHashes(...m.segments.map(ChatSegment.hashCode)),
      hashString(m.content),
      m.serviceId ?? 0,
      hashString(m.clientMessageId ?? ''),
      hashString(m.sendMark ? `${m.sendMark.state}:${m.sendMark.error ?? ''}` : ''),
      hashString(m.editedAt ?? ''),
      m.variantIndex ?? -1,
      combineHashes(...(m.variants ?? []).map((v) => hashString(v.content))),
    ),

  toJson: (m: ChatMessage): ChatMessageJson => ({
    id: m.id,
    isMe: m.isMe,
    time: m.time,
    segments: m.segments.map(ChatSegment.toJson),
    content: m.content,
    ...(m.serviceId === undefined ? {} : { serviceId: m.serviceId }),
    ...(m.clientMessageId === undefined ? {} : { clientMessageId: m.clientMessageId }),
    ...(m.sendMark === undefined ? {} : { sendMark: m.sendMark }),
    ...(m.editedAt === undefined ? {} : { editedAt: m.editedAt }),
    ...(m.variants === undefined
      ? {}
      : { variants: m.variants.map((v) => ({ ...v })), variantIndex: m.variantIndex }),
  }),

  toString: (m: ChatMessage): string =>
    `ChatMessage(id: ${m.id}, isMe: ${m.isMe}, time: ${m.time}, segments: [${m.segments
      .map(ChatSegment.toString)
      .join(', ')}], content: ${m.content})`,
};
