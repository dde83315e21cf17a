/*
 * Turns one raw backend item into a typed conversation, or into undefined when it cannot be used.
 */
import { isJsonObject, type Json } from '@/core/utils/json';

/** A conversation with a character whose author deleted their account: read, not continued. */
export type DepartedConversation = Readonly<{
  characterId: string;
  name: string;
  avatarUrl: string;
  sessionId: string;
  departedAt: string;
}>;

export const DepartedConversation = {
  fromBackend(value: Json | undefined): DepartedConversation | undefined {
    if (!isJsonObject(value)) return undefined;
    const { id, name, avatarUrl, sessionId, departedAt } = value;
    // Without both ids the item is dropped; a missing or mistyped name, avatarUrl or departedAt
    // only becomes an empty string.
    if (typeof id !== 'string' || typeof sessionId !== 'string') return undefined;
    return {
      characterId: id,
      name: typeof name === 'string' ? name : '',
      avatarUrl: typeof avatarUrl === 'string' ? avatarUrl : '',
      sessionId,
      departedAt: typeof departedAt === 'string' ? departedAt : '',
    };
  },
};
