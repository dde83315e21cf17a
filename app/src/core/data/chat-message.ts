import { ChatSegment, type ChatSegmentJson } from './chat-segment';
import { combineHashes, hashString } from './hash';
import type { MessageMap } from './message-map';

/** One message as displayed, built from a message map just before it is shown. */
export type ChatMessage = Readonly<{
  id: string;
  isMe: boolean;
  /** Normally "09:05"; may be "刚刚" or a store's last-time text. */
  time: string;
  segments: readonly ChatSegment[];
  /** A whole-message text; the chat screen leaves it absent. */
  content?: string;
}>;

export type ChatMessageJson = {
  id: string;
  isMe: boolean;
  time: string;
  segments: ChatSegmentJson[];
  content: string | null;
};

const typeTag = hashString('ChatMessage');

export const ChatMessage = {
  create(fields: {
    id: string;
    isMe: boolean;
    time: string;
    segments: readonly ChatSegment[];
    content?: string;
  }): ChatMessage {
    // A frozen copy, so the list read back cannot be changed by anyone.
    const segments = Object.freeze([...fields.segments]);
    const base = { id: fields.id, isMe: fields.isMe, time: fields.time, segments };
    return Object.freeze(
      fields.content === undefined ? base : { ...base, content: fields.content },
    );
  },

  /** One text segment with the map's content; `isMe` is the caller's sender test. */
  fromMessageMap: (map: MessageMap, isMe: boolean = map.isMe === true): ChatMessage =>
    ChatMessage.create({
      id: String(map.id),
      isMe,
      time: String(map.time),
      segments: [ChatSegment.text(String(map.content))],
    }),

  equals(a: ChatMessage, b: ChatMessage): boolean {
    if (a === b) return true;
    if (a.id !== b.id || a.isMe !== b.isMe || a.time !== b.time || a.content !== b.content)
      return false;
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
      m.content === undefined ? 0 : hashString(m.content),
    ),

  toJson: (m: ChatMessage): ChatMessageJson => ({
    id: m.id,
    isMe: m.isMe,
    time: m.time,
    segments: m.segments.map(ChatSegment.toJson),
    content: m.content ?? null,
  }),

  toString: (m: ChatMessage): string =>
    `ChatMessage(id: ${m.id}, isMe: ${m.isMe}, time: ${m.time}, segments: [${m.segments
      .map(ChatSegment.toString)
      .join(', ')}], content: ${m.content ?? 'null'})`,
};
