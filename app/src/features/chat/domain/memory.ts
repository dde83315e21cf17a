import { isJsonObject, type Json } from '@/core/utils/json';

/** One thing a character remembers of the user. */
export type Memory = Readonly<{
  id: string;
  content: string;
  /** 'chat' when formed from the conversation, 'user' when the user wrote it. */
  source: 'chat' | 'user';
  /** The line it was formed from, while it is still there. */
  sourceMessageId: string | null;
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
}>;

export const Memory = {
  /** The service's memory object, or undefined when it is not one. */
  fromBackend(value: Json | undefined): Memory | undefined {
    if (!isJsonObject(value)) return undefined;
    const { id, content, source, sourceMessageId, pinned, createdAt, updatedAt } = value;
    if (typeof id !== 'string' || typeof content !== 'string') return undefined;
    return {
      id,
      content,
      source: source === 'user' ? 'user' : 'chat',
      sourceMessageId: typeof sourceMessageId === 'string' ? sourceMessageId : null,
      pinned: pinned === true,
      createdAt: typeof createdAt === 'string' ? createdAt : '',
      updatedAt: typeof updatedAt === 'string' ? updatedAt : '',
    };
  },

  copyWith(memory: Memory, patch: Partial<Memory>): Memory {
    return {
      id: patch.id ?? memory.id,
      content: patch.content ?? memory.content,
      source: patch.source ?? memory.source,
      sourceMessageId:
        patch.sourceMessageId !== undefined ? patch.sourceMessageId : memory.sourceMessageId,
      pinned: patch.pinned ?? memory.pinned,
      createdAt: patch.createdAt ?? memory.createdAt,
      updatedAt: patch.updatedAt ?? memory.updatedAt,
    };
  },
};

/** Memories grouped by the local day they were made, newest day first, as the book shows them. */
export function memoriesByDay(
  memories: readonly Memory[],
  dayOf: (iso: string) => string,
): { day: string; memories: Memory[] }[] {
  const groups: { day: string; memories: Memory[] }[] = [];
  for (const memory of memories) {
    const day = dayOf(memory.createdAt);
    const last = groups[groups.length - 1];
    if (last && last.day === day) last.memories.push(memory);
    else groups.push({ day, memories: [memory] });
  }
  return groups;
}
