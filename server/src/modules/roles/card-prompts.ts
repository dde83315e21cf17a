import type { CardsRepository } from '../../plugins/app/repositories/cards-repository.js';
import {
  cardPromptParts,
  prepareCard,
  type CardPromptParts,
  type PreparedCard,
} from '../../prompt/card-prompt.js';
import type { ReplyTurn, ReplyUser } from '../../replies/reply-engine.js';
import { parseCard } from './card-data.js';

/** Cards kept parsed, at most: a card is read whole only when it changed since. */
const CACHED_CARDS = 200;

/** The card part of a chat turn's prompt, for roles that have card data. */
export class CardPrompts {
  private readonly prepared = new Map<string, { revision: number; card: PreparedCard }>();

  constructor(private readonly cards: CardsRepository) {}

  /**
   * The card's sections and the lore entries this turn calls up within `budget` tokens; nothing
   * (and no query) for a role without a card. `{{user}}` is the name the user goes by with the
   * character, else the account's name.
   */
  async forTurn(
    role: { id: string; name: string; has_card: number },
    userId: number,
    user: ReplyUser,
    history: readonly ReplyTurn[],
    budget: number,
  ): Promise<CardPromptParts | undefined> {
    if (role.has_card !== 1) return undefined;
    const known = this.prepared.get(role.id);
    const found = await this.cards.forTurn(role.id, userId, known?.revision);
    if (!found || found.revision === null) return undefined;
    let card = known?.card;
    if (found.data !== null || !card) {
      card = prepareCard(parseCard(found.data ?? '{}'));
      this.remember(role.id, found.revision, card);
    }
    const names = { char: role.name, user: user.nickname?.trim() || found.username };
    return cardPromptParts(card, names, history, budget);
  }

  private remember(roleId: string, revision: number, card: PreparedCard) {
    this.prepared.delete(roleId);
    if (this.prepared.size >= CACHED_CARDS) {
      const oldest = this.prepared.keys().next().value;
      if (oldest !== undefined) this.prepared.delete(oldest);
    }
    this.prepared.set(roleId, { revision, card });
  }
}
