import type { FastifyBaseLogger } from 'fastify';
import type {
  SessionsRepository,
  StoredMessage,
} from '../../plugins/app/repositories/sessions-repository.js';
import { recentWithinBudget } from '../../prompt/history.js';
import type { ReplyTurn } from '../../replies/reply-engine.js';
import type { MemoryService } from '../memory/memory-service.js';

/** Stored lines read for one prompt at most; the token budget usually keeps fewer. */
export const STORED_LINES = 60;
/** User lines whose words choose the memories that matter now. */
const RECENT_USER_LINES = 3;

export interface TurnContextBudgets {
  /** Memory tokens of a turn; members get twice as many. */
  readonly memoryTokens: number;
  readonly historyTokens: number;
}

/** What one turn's prompt carries besides the character: the conversation and the memories. */
export interface TurnPrompt {
  readonly history: ReplyTurn[];
  readonly memories: string[];
}

/**
 * The conversation a reply is written from: the stored history (not only the few lines a
 * client posts) within its token budget, and the relation's long-term memories that matter
 * for the recent lines. After the reply is stored, forming memories is queued off the path.
 */
export class TurnContext {
  constructor(
    private readonly sessions: SessionsRepository,
    private readonly memory: MemoryService,
    private readonly budgets: TurnContextBudgets,
    private readonly log: FastifyBaseLogger,
  ) {}

  async of(
    userId: number,
    roleId: string,
    sessionId: string,
    posted: readonly ReplyTurn[],
    member: boolean,
    /** The session's newest lines, newest first, when the turn's opening read them already. */
    alreadyRead?: readonly StoredMessage[],
  ): Promise<TurnPrompt> {
    // Asked beside the history, so the turn waits for one round trip, not two.
    void this.memory.keeps(userId, roleId).catch(() => undefined);
    const stored = [
      ...(alreadyRead ?? (await this.sessions.newestMessages(sessionId, STORED_LINES))),
    ]
      .reverse()
      .filter((m) => m.content.trim() !== '')
      .map((m): ReplyTurn => ({
        role: m.role === 'user' ? 'user' : 'assistant',
        content: m.content,
      }));
    // A new conversation has only the new line stored; what the client shows before it (the
    // greeting) is in its posted lines.
    const lines = stored.length >= posted.length ? stored : [...posted];
    const history = recentWithinBudget(lines, this.budgets.historyTokens);
    return { history, memories: await this.memoriesFor(userId, roleId, history, member) };
  }

  /** The memories that matter for the last user lines of `history`, within the budget. */
  private memoriesFor(
    userId: number,
    roleId: string,
    history: readonly ReplyTurn[],
    member: boolean,
  ): Promise<string[]> {
    const recent = history
      .filter((t) => t.role === 'user')
      .slice(-RECENT_USER_LINES)
      .map((t) => t.content)
      .join('\n');
    const budget = this.budgets.memoryTokens * (member ? 2 : 1);
    return this.memory.forTurn(userId, roleId, recent, budget).catch((err: unknown) => {
      // The reply goes on without memories rather than failing.
      this.log.warn({ err }, 'memory: none carried into this turn');
      return [];
    });
  }

  /** Queues forming memories from the turn's lines; never delays or fails the turn. */
  afterTurn(userId: number, roleId: string): void {
    this.memory.afterTurn(userId, roleId).catch((err: unknown) => {
      this.log.warn({ err }, 'memory: forming was not queued');
    });
  }
}
