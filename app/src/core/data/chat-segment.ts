import { combineHashes, hashString } from './record-hash';

/** One displayable piece of a message: "text" is a bubble, "action" a stage direction. */
export type ChatSegment = Readonly<{
  /** "text" or "action"; anything else renders as text. */
  type: string;
  content: string;
  /** Carried along; nothing reads it. */
  priority: number;
}>;

export type ChatSegmentJson = { type: string; content: string; priority: number };

const typeTag = hashString('ChatSegment');

export const ChatSegment = {
  create: (type: string, content: string, priority = 0): ChatSegment =>
    Object.freeze({ type, content, priority }),

  text: (content: string): ChatSegment => ChatSegment.create('text', content, 0),

  equals: (a: ChatSegment, b: ChatSegment): boolean =>
    a === b || (a.type === b.type && a.content === b.content && a.priority === b.priority),

  hashCode: (s: ChatSegment): number =>
    combineHashes(typeTag, hashString(s.type), hashString(s.content), s.priority | 0),

  toJson: (s: ChatSegment): ChatSegmentJson => ({
    type: s.type,
    content: s.content,
    priority: s.priority,
  }),

  toString: (s: ChatSegment): string =>
    `ChatSegment(type: ${s.type}, content: ${s.content}, priority: ${s.priority})`,
};
