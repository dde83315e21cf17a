import { BUBBLE_DELIMITER } from '../../replies/reply-engine.js';

export interface ChatLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** A message as the chat endpoints answer it. */
export function messageObject(m: {
  id: number;
  content: string;
  role: string;
  created_at: string;
}) {
  return { id: m.id, content: m.content, role: m.role, createdAt: m.created_at };
}

/** A reply as the chat endpoints answer it. */
export function answer(
  sessionId: string,
  bubbles: string[],
  ids: { userMessageId?: number; replyMessageId: number },
) {
  return {
    sessionId,
    response: bubbles.join(BUBBLE_DELIMITER),
    segments: bubbles.map((content) => ({ type: 'text' as const, content })),
    ...ids,
  };
}

export type ChatAnswer = ReturnType<typeof answer>;
