import type { Generated } from 'kysely';

// Character cards kept beside their roles.

export interface RoleCardsTable {
  role_id: string;
  /** `chara_card_v2` or `chara_card_v3`: the version the card came in. */
  spec: string;
  /** The card's `data` object as JSON text, at most 1 MB. */
  data: string;
  revision: Generated<number>;
  updated_at: string;
}

export interface CardTables {
  role_cards: RoleCardsTable;
}
