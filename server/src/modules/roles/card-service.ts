import { ServiceError } from '../../lib/service-error.js';
import type { CardsRepository } from '../../plugins/app/repositories/cards-repository.js';
import type { UsersRepository } from '../../plugins/app/repositories/users-repository.js';
import { applyMacros } from '../../prompt/macros.js';
import {
  cardAlternateGreetings,
  cardGreeting,
  cardJson,
  parseCard,
  type CardData,
  type CardSpec,
} from './card-data.js';
import type { RoleService } from './service.js';

/** A role's card as the author reads and writes it; both null for a role without one. */
export interface CardAnswer {
  spec: string | null;
  card: CardData | null;
}

/** Reading and replacing a role's card, and the opening lines it offers. */
export class CardService {
  constructor(
    private readonly roles: RoleService,
    private readonly cards: CardsRepository,
    private readonly users: UsersRepository,
    private readonly now: () => Date,
  ) {}

  private async authored(userId: number, roleId: string) {
    const { row } = await this.roles.visible(userId, roleId);
    if (row.author_id !== userId)
      throw new ServiceError('forbidden', '只有作者可以查看或修改角色卡');
    return row;
  }

  async read(userId: number, roleId: string): Promise<CardAnswer> {
    await this.authored(userId, roleId);
    const stored = await this.cards.card(roleId);
    return stored
      ? { spec: stored.spec, card: parseCard(stored.data) }
      : { spec: null, card: null };
  }

  /**
   * Replaces the card whole (a wizard character gets one, holding its lore book); the role's
   * opening line follows the card's `first_mes` when it has one.
   */
  async write(
    userId: number,
    roleId: string,
    card: CardData,
    spec: CardSpec | undefined,
  ): Promise<CardAnswer> {
    const row = await this.authored(userId, roleId);
    const data = cardJson(card, row.gender);
    const at = this.now().toISOString();
    const greeting = cardGreeting(card);
    await this.cards.saveWithRole(
      roleId,
      { ...(greeting !== undefined ? { greeting } : {}), updated_at: at },
      { spec, data },
      at,
    );
    return this.read(userId, roleId);
  }

  /**
   * The lines a new conversation may open with, first the usual one, with the character's and
   * the user's names in place (`nickname` when the user goes by one with this character).
   */
  async greetings(userId: number, roleId: string, nickname: string | undefined) {
    const { row } = await this.roles.visible(userId, roleId);
    // The role's own line is the card's first_mes, whole, unless the wizard changed it since.
    const stored = row.has_card === 1 ? await this.cards.card(roleId) : undefined;
    const alternates = stored ? cardAlternateGreetings(parseCard(stored.data)) : [];
    const lines = [row.greeting, ...alternates].filter((line) => line.trim() !== '');
    const user = nickname || (await this.users.nameOf(userId)).username;
    return { greetings: lines.map((line) => applyMacros(line, { char: row.name, user })) };
  }
}
