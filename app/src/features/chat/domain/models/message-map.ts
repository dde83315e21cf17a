/**
 * The working form of one conversation entry, kept by the chat screen and cached by the character
 * store. Maps from other sources may carry more keys (or the sender in another form).
 */
export type MessageMap = Readonly<{
  id: string;
  content: string;
  isMe: boolean;
  /** "09:05", "刚刚" or a store's last-time text. */
  time: string;
}> &
  Readonly<Record<string, unknown>>;

/** A message as the service's session endpoints return it. */
export type ServiceMessage = Readonly<{
  id?: unknown;
  content?: unknown;
  role?: unknown;
  createdAt?: unknown;
}>;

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
  return String(id);
}

export const MessageMap = {
  create: (fields: { id: string; content: string; isMe: boolean; time: string }): MessageMap => ({
    id: fields.id,
    content: fields.content,
    isMe: fields.isMe,
    time: fields.time,
  }),

  /** Throws `MessageFormatError` when the content is not text or the time is no ISO-8601 date-time. */
  fromServiceMessage(message: ServiceMessage): MessageMap {
    const { id, content, role, createdAt } = message;
    if (typeof content !== 'string') throw new MessageFormatError('Message content is not text');
    if (typeof createdAt !== 'string')
      throw new MessageFormatError('Message createdAt is not text');
    return MessageMap.create({
      id: idText(id),
      content,
      isMe: role === 'user',
      time: hourMinuteAsWritten(createdAt),
    });
  },

  toHistoryEntry: (map: MessageMap): HistoryEntry => ({
    role: map.isMe === true ? 'user' : 'assistant',
    content: String(map.content),
  }),
};
