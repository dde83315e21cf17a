/** What a memory is about: a fact of the user's life, a like or dislike, a plan, a summary. */
export type MemoryKind = 'fact' | 'preference' | 'event' | 'summary';

export const MEMORY_KINDS: readonly MemoryKind[] = ['fact', 'preference', 'event', 'summary'];

/**
 * A memory as an extractor proposes it. `topic` names what it is about ("猫的名字", "住处"):
 * a new memory on a topic the relation already has replaces the old one instead of piling up.
 */
export interface MemoryCandidate {
  readonly kind: MemoryKind;
  readonly topic: string | null;
  readonly content: string;
}

/** Characters one memory may have. */
export const MAX_MEMORY_LENGTH = 500;
