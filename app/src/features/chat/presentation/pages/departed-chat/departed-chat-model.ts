/*
 * Loads the stored messages of one session and keeps them in a three-status state for a view to
 * draw. The first load and each retry run the same reload, which goes through loading and settles
 * as ready or failed. An empty session id fails at once, with no request sent.
 */
import type { ChatMessage } from '@/core/data/chat-message';
import { StateModel } from '@/core/reactive';
import type { ChatRepository } from '@/features/chat/data/chat-repository';

export type DepartedChatState = Readonly<{
  status: 'loading' | 'ready' | 'failed';
  messages: readonly ChatMessage[];
  failure: string | undefined;
}>;

/** A conversation whose character left: its stored lines, to be read and not continued. */
export class DepartedChatModel extends StateModel<DepartedChatState> {
  constructor(
    private readonly _chat: Pick<ChatRepository, 'messages'>,
    readonly sessionId: string,
  ) {
    super({ status: 'loading', messages: [], failure: undefined });
  }

  start(): void {
    void this.reload();
  }

  async reload(): Promise<void> {
    if (!this.sessionId) {
      this.setState({ status: 'failed', failure: '对话不存在' });
      return;
    }
    this.setState({ status: 'loading', failure: undefined });
    const result = await this._chat.messages(this.sessionId, this.signal);
    if (!result.ok) {
      // The patch leaves out messages, so lines loaded earlier stay in the state beside the
      // failure.
      this.setState({ status: 'failed', failure: result.message });
      return;
    }
    this.setState({ status: 'ready', messages: result.value ?? [] });
  }
}
