import type { ChatRepository } from './chat-repository';

/** Reads older than this are not handed out: the conversation may have moved on since. */
export const OPENING_PREFETCH_MAX_AGE_MS = 5_000;

/** What a chat reads when it opens: the stored session and the relation. */
export function readOpening(repository: ChatRepository, characterId: string, signal?: AbortSignal) {
  return Promise.all([
    repository.session(characterId, signal),
    repository.relation(characterId, signal),
  ] as const);
}

export type OpeningReads = ReturnType<typeof readOpening>;

/**
 * A chat's opening reads asked for at the tap that opens it, while the chat's code is still
 * arriving; the chat takes them, once, instead of asking again.
 */
export class ChatOpeningPrefetch {
  private _pending: { characterId: string; reads: OpeningReads; at: number } | undefined;

  constructor(
    private readonly _repository: () => ChatRepository,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  start(characterId: string): void {
    this._pending = {
      characterId,
      reads: readOpening(this._repository(), characterId),
      at: this._now(),
    };
  }

  /** The reads asked for ahead for this character, or undefined (none, another's, too old). */
  take(characterId: string): OpeningReads | undefined {
    const pending = this._pending;
    this._pending = undefined;
    if (!pending || pending.characterId !== characterId) return undefined;
    if (this._now() - pending.at > OPENING_PREFETCH_MAX_AGE_MS) return undefined;
    return pending.reads;
  }
}
