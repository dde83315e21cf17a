import { ChatMessage, type SendMark } from '@/core/data/chat-message';
import { log } from '@/core/utils/log';
import type { OutboxResult } from '@/features/chat/data/chat-outbox';
import type { Answered, TurnAnswer } from '@/features/chat/data/chat-repository';
import type { OutboxEntry } from '@/features/chat/data/outbox-store';
import {
  BUBBLE_DELIMITER,
  buildChatRequest,
  extractBubbles,
  formatTime,
} from '@/features/chat/domain/message-transforms';
import type { BubblePresenter, LiveReply } from './bubble-presenter';
import { outOfEnergy, type ChatContext } from './chat-state';

const SEND_FAILED = '发送失败，请稍后重试';

/**
 * The user's lines: the energy gate, the line shown and handed to the outbox, and what became
 * of every attempt at a line shown here (this screen's own, a drain's, another screen's), all
 * read from the outbox's one stream of results: the reply shown, a not-sent mark, or the line
 * taken back.
 */
export class TurnSender {
  private _stopResults: (() => void) | undefined;
  // Streamed replies of this screen's own attempts, by client id.
  private readonly _live = new Map<string, LiveReply>();
  // Lines whose attempt this screen started: their results are handled even when not shown.
  private readonly _own = new Set<string>();
  // The handling of each line's latest result, so a send resolves when its reply is shown.
  private readonly _handled = new Map<string, Promise<void>>();
  // Results still being shown (a reply appearing bubble by bubble).
  private _showing = 0;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _bubbles: BubblePresenter,
  ) {}

  /** Listens to the outbox's results until the screen closes; once, however often called. */
  listen(): void {
    if (this._stopResults || this._ctx.closed) return;
    this._stopResults = this._ctx.deps.outbox.results.listen((r) => this._onResult(r));
  }

  /** The send button and the keyboard's send key. Resolves when the turn has ended. */
  async send(): Promise<void> {
    const ctx = this._ctx;
    if (ctx.closed || !this._energyGate()) return;
    const text = ctx.input.value.trim();
    if (text === '') return;
    // The tap is answered by the cleared field.
    ctx.input.value = '';
    await this._sendLine(text);
  }

  /**
   * 保存并重新生成 on a line the service never answered: the kept line goes, and the edited
   * text is sent as a new line under a new client id (the old id stands for the old text).
   */
  async sendEdited(clientMessageId: string, text: string): Promise<void> {
    const ctx = this._ctx;
    const content = text.trim();
    if (ctx.closed || content === '' || this._own.has(clientMessageId)) return;
    if (!this._energyGate()) return;
    await ctx.deps.outbox.remove(clientMessageId);
    ctx.setState({
      messages: ctx.state.messages.filter((m) => m.clientMessageId !== clientMessageId),
    });
    await this._sendLine(content);
  }

  /** True when a turn may start: the balance is unknown (read now) or not spent. */
  private _energyGate(): boolean {
    const ctx = this._ctx;
    const { balance, haptics } = ctx.deps;
    if (!balance.isLoaded) {
      void balance.refreshBalance();
    } else if (outOfEnergy(balance, ctx.now())) {
      haptics.heavyImpact();
      ctx.view.showEnergyDialog();
      return false;
    }
    return true;
  }

  private async _sendLine(text: string): Promise<void> {
    const ctx = this._ctx;
    this.listen();
    const now = ctx.now();
    const clientMessageId = ctx.deps.newClientId?.() ?? crypto.randomUUID();
    const mine = ChatMessage.create({
      id: String(now.getTime()),
      content: text,
      isMe: true,
      time: formatTime(now),
      clientMessageId,
    });
    // The line joins the list in the next frame: it lies below the fold until the scroll brings
    // it up, and building its row in the tap's frame held the cleared field back.
    if (ctx.deps.afterPaint) await ctx.deps.afterPaint();
    // Sent even when the screen closed in that frame, as a line already on its way would be.
    const messages = [...ctx.state.messages, mine];
    ctx.setState({ messages, isTyping: true });
    ctx.scrollToEnd();
    await this._attempt(clientMessageId, async () => {
      const live = this._bubbles.live();
      this._live.set(clientMessageId, live);
      await ctx.deps.outbox.submit(
        await this._entry(messages, mine, clientMessageId),
        live.onSegment,
      );
    });
  }

  /** The not-sent mark's 重新发送: the kept line goes again. */
  async resend(clientMessageId: string): Promise<void> {
    const ctx = this._ctx;
    if (ctx.closed) return;
    this.listen();
    this._mark(clientMessageId, undefined);
    ctx.setState({ isTyping: true });
    await this._attempt(clientMessageId, () => ctx.deps.outbox.resend(clientMessageId));
  }

  /** Runs one attempt of this screen's and waits until its result has been handled. */
  private async _attempt(clientMessageId: string, run: () => Promise<unknown>): Promise<void> {
    this._own.add(clientMessageId);
    this._syncBusy();
    try {
      await run();
      await this._handled.get(clientMessageId);
    } finally {
      this._own.delete(clientMessageId);
      this._live.delete(clientMessageId);
      this._handled.delete(clientMessageId);
      this._syncBusy();
      if (this._ctx.state.isTyping) this._ctx.setState({ isTyping: false });
    }
  }

  /**
   * The state says whether a line of this screen's is on its way or its reply still appearing
   * (重新生成 then would replace rows that are still coming).
   */
  private _syncBusy(): void {
    const busy = this._own.size > 0 || this._showing > 0;
    if (this._ctx.state.turnBusy !== busy) this._ctx.setState({ turnBusy: busy });
  }

  private async _entry(
    messages: readonly ChatMessage[],
    mine: ChatMessage,
    clientMessageId: string,
  ): Promise<OutboxEntry> {
    const ctx = this._ctx;
    const id = ctx.characterId;
    const body = {
      ...buildChatRequest({
        messages,
        sessionId: ctx.state.sessionId,
        roleId: id,
        character: id ? ctx.deps.store.getCharacterById(id) : undefined,
      }),
      clientMessageId,
    };
    return {
      clientMessageId,
      userId: (await ctx.deps.tokens.getUserId()) ?? '',
      characterId: id,
      seq: ctx.deps.outbox.nextSeq(ctx.now().getTime()),
      localId: mine.id,
      content: mine.content,
      time: mine.time,
      body,
      status: 'pending',
    };
  }

  /** An attempt ended for a line of this character: this screen's own, or one it shows. */
  private _onResult(result: OutboxResult): void {
    const ctx = this._ctx;
    const clientId = result.entry.clientMessageId;
    if (result.entry.characterId !== ctx.characterId) return;
    const own = this._own.has(clientId);
    if (!own && !ctx.state.messages.some((m) => m.clientMessageId === clientId)) return;
    const live = this._live.get(clientId);
    this._live.delete(clientId);
    this._showing++;
    this._syncBusy();
    const handling = (async () => {
      await live?.shown;
      await this._handle(result, live);
    })().finally(() => {
      this._showing--;
      this._syncBusy();
    });
    this._handled.set(clientId, handling);
    if (!own) {
      void handling.finally(() => {
        if (ctx.state.isTyping) ctx.setState({ isTyping: false });
      });
    }
  }

  /** What became of a line: its reply shown, a mark set, or the line taken back. */
  private async _handle(result: OutboxResult, live: LiveReply | undefined): Promise<void> {
    if (result.kind !== 'sent') live?.takeBack();
    const clientId = result.entry.clientMessageId;
    const mine = this._ctx.state.messages.find((m) => m.clientMessageId === clientId);
    switch (result.kind) {
      case 'sent':
        return this._showAnswer(result.answer, clientId, live);
      case 'unsent':
        if (mine) this._failed(result.error, clientId, { state: 'unsent' });
        return;
      case 'failed':
        if (mine) this._failed(result.error, clientId, { state: 'failed', error: result.message });
        return;
      case 'noEnergy':
        log.error('Send message error: ', result.error);
        if (mine) this._takeBackRefusedLine(mine);
        return;
    }
  }

  private _failed(error: unknown, clientMessageId: string, mark: SendMark): void {
    log.error('Send message error: ', error);
    this._mark(clientMessageId, mark);
    this._ctx.setState({ isTyping: false });
    this._ctx.view.showSnackBar({ text: SEND_FAILED, color: '#F85149', durationMs: 4000 });
  }

  /** Sets or clears the not-sent mark of the line with this client id. */
  private _mark(clientMessageId: string, mark: SendMark | undefined): void {
    this._ctx.setState({
      messages: this._ctx.state.messages.map((m) =>
        m.clientMessageId === clientMessageId ? ChatMessage.withMark(m, mark) : m,
      ),
    });
  }

  /** A stored turn's answer: the line is marked stored and the reply shown bubble by bubble. */
  private async _showAnswer(
    answer: Answered<TurnAnswer>,
    clientMessageId: string,
    live: LiveReply | undefined,
  ): Promise<void> {
    const ctx = this._ctx;
    const id = ctx.characterId;
    // A success other than 200 is nothing to do. An answer that came while the screen was
    // open is handled to its end: a screen closed since keeps in the store what it showed.
    if (answer === undefined) {
      live?.takeBack();
      return;
    }
    if (answer.sessionId !== undefined) {
      ctx.setState({ sessionId: answer.sessionId });
      if (id) ctx.deps.store.updateSessionId(id, answer.sessionId);
    }
    ctx.setState({
      messages: ctx.state.messages.map((m) =>
        m.clientMessageId === clientMessageId
          ? ChatMessage.copyWith(ChatMessage.withMark(m, undefined), {
              serviceId: answer.userMessageId,
            })
          : m,
      ),
    });
    const { reply, replyMessageId: replyId } = answer;
    log.info(`📨 收到响应文本: ${reply}`);
    log.info(`🔍 检查是否包含分隔符: ${reply.includes(BUBBLE_DELIMITER)}`);
    if (reply !== '') {
      const bubbles = extractBubbles(reply);
      log.info(`💬 解析出的气泡数量: ${bubbles.length}`);
      bubbles.forEach((b, i) => log.info(`💬 气泡 ${i}: ${b}`));
      const streamed = live ? live.settle(bubbles, replyId) : 0;
      if (streamed > 0) {
        // The rest of a streamed reply: what had not arrived, or the cap's joined bubble.
        const rest = bubbles.slice(streamed);
        if (rest.length > 0) await this._bubbles.showSequentially(rest, replyId, streamed);
      } else if (bubbles.length <= 1) {
        const now = ctx.now();
        const row = ChatMessage.create({
          id: String(now.getTime()),
          content: bubbles[0] ?? reply,
          isMe: false,
          time: formatTime(now),
          serviceId: replyId,
        });
        this._bubbles.append(row, { isTyping: false });
      } else {
        log.info(`🎯 开始逐个显示 ${bubbles.length} 个气泡`);
        await this._bubbles.showSequentially(bubbles, replyId);
      }
      // Also when the screen closed during the display: the store keeps what was shown, so
      // the sent line and the bubbles so far are there when the chat opens again.
      ctx.saveMessages();
      // The lists' preview: the reply's last bubble, dated now.
      if (id) ctx.deps.store.updateLastMessage(id, bubbles.at(-1) ?? reply);
    }
    void ctx.deps.balance.refreshBalance();
  }

  /**
   * The service found no energy, which the gate could not see before the balance was known:
   * the line leaves the list and goes back to an empty field, and the energy dialog opens, as
   * the gate would have done. The balance is read again, so the next send is gated here.
   */
  private _takeBackRefusedLine(mine: ChatMessage): void {
    const ctx = this._ctx;
    if (ctx.closed) return;
    ctx.setState({
      isTyping: false,
      messages: ctx.state.messages.filter((m) => m.clientMessageId !== mine.clientMessageId),
    });
    if (ctx.input.value === '') ctx.input.value = mine.content;
    void ctx.deps.balance.refreshBalance();
    ctx.deps.haptics.heavyImpact();
    ctx.view.showEnergyDialog();
  }

  dispose(): void {
    this._stopResults?.();
  }
}
