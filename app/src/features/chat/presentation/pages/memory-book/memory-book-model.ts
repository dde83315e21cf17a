import type { CharacterInfo } from '@/core/data/character-data';
import { StateModel } from '@/core/reactive';
import type { Result } from '@/core/utils/result';
import type { MemoryRepository, MemorySource } from '@/features/chat/data/memory-repository';
import { Memory } from '@/features/chat/domain/memory';

export type MemoryBookState = Readonly<{
  status: 'loading' | 'ready' | 'failed';
  memories: readonly Memory[];
  /** Where the next page starts; null once everything is shown. */
  nextCursor: string | null;
  loadingMore: boolean;
  /** Why the first page or the last "more" failed. */
  failure: string | undefined;
  /** Memories with a change on its way to the service. */
  pending: ReadonlySet<string>;
}>;

const initial: MemoryBookState = {
  status: 'loading',
  memories: [],
  nextCursor: null,
  loadingMore: false,
  failure: undefined,
  pending: new Set(),
};

/** The character as the client knows it, or as the service tells it; none when neither can. */
export type CharacterLookup = (
  id: string,
  signal: AbortSignal,
) => Promise<CharacterInfo | undefined>;

/** The chat's arguments for opening the conversation at a memory's source line. */
export type ChatAtSource = Readonly<Record<string, string | undefined>>;

/** The memory book of one character: pages of memories, added, edited, pinned and deleted. */
export class MemoryBookModel extends StateModel<MemoryBookState> {
  constructor(
    private readonly _memories: MemoryRepository,
    readonly characterId: string,
    private readonly _character: CharacterLookup = async () => undefined,
  ) {
    super(initial);
  }

  start(): void {
    void this.reload();
  }

  async reload(): Promise<void> {
    this.setState({ status: 'loading', failure: undefined });
    const page = await this._memories.page(this.characterId, null, this.signal);
    if (!page.ok) {
      this.setState({ status: 'failed', failure: page.message });
      return;
    }
    this.setState({
      status: 'ready',
      memories: page.value.memories,
      nextCursor: page.value.nextCursor,
    });
  }

  /** The next page, when there is one and none is on its way. */
  async loadMore(): Promise<void> {
    const { nextCursor, loadingMore, status } = this.state;
    if (status !== 'ready' || nextCursor === null || loadingMore) return;
    this.setState({ loadingMore: true, failure: undefined });
    const page = await this._memories.page(this.characterId, nextCursor, this.signal);
    if (!page.ok) {
      this.setState({ loadingMore: false, failure: page.message });
      return;
    }
    this.setState((s) => {
      const known = new Set(s.memories.map((m) => m.id));
      return {
        loadingMore: false,
        memories: [...s.memories, ...page.value.memories.filter((m) => !known.has(m.id))],
        nextCursor: page.value.nextCursor,
      };
    });
  }

  /** Adds a memory in the user's words; the result says why it was refused. */
  async add(content: string): Promise<Result<Memory>> {
    const added = await this._memories.add(this.characterId, content, this.signal);
    if (added.ok) this.setState((s) => ({ memories: [added.value, ...s.memories] }));
    return added;
  }

  async edit(id: string, content: string): Promise<Result<Memory>> {
    return this._change(id, () =>
      this._memories.edit(this.characterId, id, { content }, this.signal),
    );
  }

  /** Pins or unpins: shown at once, set back when the service refuses. */
  async togglePin(id: string): Promise<Result<Memory>> {
    const memory = this.state.memories.find((m) => m.id === id);
    if (!memory) return { ok: false, message: '记忆不存在' };
    this._replace(Memory.copyWith(memory, { pinned: !memory.pinned }));
    const result = await this._change(id, () =>
      this._memories.edit(this.characterId, id, { pinned: !memory.pinned }, this.signal),
    );
    if (!result.ok) this._replace(memory);
    return result;
  }

  async remove(id: string): Promise<Result<true>> {
    this._pending(id, true);
    const removed = await this._memories.remove(this.characterId, id, this.signal);
    this._pending(id, false);
    if (removed.ok) this.setState((s) => ({ memories: s.memories.filter((m) => m.id !== id) }));
    return removed;
  }

  /** The line a memory came from, for the book to show. */
  source(id: string): Promise<Result<MemorySource>> {
    return this._memories.source(this.characterId, id, this.signal);
  }

  /**
   * Where 在对话中查看 goes: the chat with this character, opened at the source line (the
   * chat reads back to it, or says it is gone).
   */
  async chatAt(source: MemorySource): Promise<ChatAtSource> {
    const character = await this._character(this.characterId, this.signal).catch(() => undefined);
    return {
      characterId: this.characterId,
      characterName: character?.name,
      characterAvatar: character?.avatarUrl,
      characterBg: character?.bg,
      sessionId: character?.sessionId,
      focusMessageId: source.messageId,
      focusSessionId: source.sessionId,
    };
  }

  private async _change(id: string, call: () => Promise<Result<Memory>>): Promise<Result<Memory>> {
    this._pending(id, true);
    const result = await call();
    this._pending(id, false);
    if (result.ok) this._replace(result.value);
    return result;
  }

  private _replace(memory: Memory): void {
    this.setState((s) => ({ memories: s.memories.map((m) => (m.id === memory.id ? memory : m)) }));
  }

  private _pending(id: string, on: boolean): void {
    this.setState((s) => {
      const pending = new Set(s.pending);
      if (on) pending.add(id);
      else pending.delete(id);
      return { pending };
    });
  }
}
