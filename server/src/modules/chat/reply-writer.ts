import { ServiceError } from '../../lib/service-error.js';
import {
  ReplyError,
  splitBubbles,
  type BubbleListener,
  type ReplyEngine,
  type ReplyRequest,
  type ReplyTurn,
  type ReplyUser,
} from '../../replies/reply-engine.js';
import type { TurnsRepository } from '../../plugins/app/repositories/turns-repository.js';
import { memoriesBeside } from '../../prompt/card-prompt.js';
import type { CardPrompts } from '../roles/card-prompts.js';
import type { ChatLogger } from './answer.js';
import type { Energy } from './energy.js';

/** What the engine is told of the character. */
export type ReplyCharacter = {
  /** With `has_card` 1, the role's card shapes the prompt. */
  id?: string;
  has_card?: number;
  name: string;
  gender: string | null;
  tags: string;
  personality: string;
} & Record<'description' | 'greeting' | 'system_prompt', string>;

/** What one reply is written from, and what is given back when it cannot be. */
export interface ReplyAsk {
  userId: number;
  role: ReplyCharacter;
  user: ReplyUser;
  history: ReplyTurn[];
  /** What the character remembers of the user, for this turn. */
  memories?: string[];
  reservation: string | undefined;
  /** Streams the bubbles to this listener as the engine writes them. */
  onBubble?: BubbleListener;
  /** The turn's client id, whose answering mark is given up on a failure. */
  clientId?: string;
}

function parseList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

function parsePersonality(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
    return Object.entries(value as Record<string, unknown>)
      .sort((a, b) => Number(b[1]) - Number(a[1]))
      .map(([tag]) => tag);
  } catch {
    return [];
  }
}

/** The engine, asked to stream to the listener when there is one. */
function streamingTo(engine: ReplyEngine, onBubble: BubbleListener | undefined) {
  return onBubble ? { reply: (request: ReplyRequest) => engine.reply(request, onBubble) } : engine;
}

/** Asks the reply engine for a character's bubbles. */
export class ReplyWriter {
  constructor(
    private readonly engine: ReplyEngine,
    private readonly energy: Energy,
    private readonly turns: TurnsRepository,
    private readonly log: ChatLogger,
    /** Card roles' sections and lore, within the budget lore shares with memories. */
    private readonly cards?: { prompts: CardPrompts; budgetTokens: number },
  ) {}

  /** The engine's bubbles; on any failure the reservation is refunded and the turn refused. */
  async write(ask: ReplyAsk): Promise<string[]> {
    const { userId, role, user, history, memories, reservation, onBubble, clientId } = ask;
    try {
      // Lore shares the memories' budget (doubled for members, who take no reservation): the
      // card's entries take their part first, the memories keep what fits beside them.
      const shared = (this.cards?.budgetTokens ?? 0) * (reservation === undefined ? 2 : 1);
      const card =
        this.cards && role.id !== undefined && role.has_card === 1
          ? await this.cards.prompts.forTurn(
              { id: role.id, name: role.name, has_card: role.has_card },
              userId,
              user,
              history,
              shared,
            )
          : undefined;
      const carried =
        card && memories ? memoriesBeside(memories, card.loreTokens, shared) : memories;
      const text = await streamingTo(this.engine, onBubble).reply({
        character: {
          name: role.name,
          gender: role.gender,
          category: parseList(role.tags)[0] ?? '',
          tags: parseList(role.tags),
          personality: parsePersonality(role.personality),
          description: role.description,
          greeting: role.greeting,
          systemPrompt: role.system_prompt,
        },
        user,
        history,
        ...(carried && carried.length > 0 ? { memories: carried } : {}),
        ...(card?.card ? { card: card.card } : {}),
        ...(card && card.lore.length > 0 ? { lore: card.lore } : {}),
      });
      const bubbles = splitBubbles(text);
      if (bubbles.length === 0) throw new ReplyError('bad_response', 'empty reply');
      return bubbles;
    } catch (err) {
      await this.turns.atomically(async (q) => {
        await this.energy.refundIn(q, userId, reservation);
        // Given up: the next attempt with this id tries again at once.
        if (clientId) await q.run(this.turns.answeringTurnQuery({ userId, clientId, until: null }));
      });
      this.log.warn(
        { engine: this.engine.name, kind: err instanceof ReplyError ? err.kind : 'error' },
        `reply engine failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      throw new ServiceError('engine_failed', '角色暂时无法回复，请稍后再试');
    }
  }
}
