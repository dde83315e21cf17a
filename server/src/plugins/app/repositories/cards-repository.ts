import { sql, type Compilable } from 'kysely';
import { atomically, type Db } from '../../../db/database.js';
import type { RolePatch } from './roles-repository.js';

const DEFAULT_SPEC = 'chara_card_v3';

export interface StoredCard {
  spec: string;
  /** The card's data as JSON text. */
  data: string;
  revision: number;
}

/** What a turn reads of a card role: the card, unless the revision it knows is still current. */
export interface CardForTurn {
  username: string;
  revision: number | null;
  /** Null when the revision asked about is still the stored one (or there is no card). */
  spec: string | null;
  data: string | null;
}

/** Roles' character card data, kept beside the roles table. */
export class CardsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Writes the role's card (a new one or a replacement), to run beside the role's own write.
   * Without `spec` a replacement keeps the stored one and a new card is version 3.
   */
  saveQuery(
    roleId: string,
    spec: string | undefined,
    data: string,
    at: string,
  ): Compilable<unknown> {
    return this.db
      .insertInto('role_cards')
      .values({ role_id: roleId, spec: spec ?? DEFAULT_SPEC, data, updated_at: at })
      .onConflict((oc) =>
        oc.column('role_id').doUpdateSet({
          ...(spec !== undefined ? { spec } : {}),
          data,
          updated_at: at,
          revision: sql<number>`role_cards.revision + 1`,
        }),
      );
  }

  /** Updates the role and writes its card in one transaction. */
  async saveWithRole(
    roleId: string,
    patch: RolePatch,
    card: { spec: string | undefined; data: string },
    at: string,
  ): Promise<void> {
    await atomically(this.db, async (q) => {
      await q.run(
        this.db
          .updateTable('roles')
          .set({ ...patch, has_card: 1 })
          .where('id', '=', roleId),
      );
      await q.run(this.saveQuery(roleId, card.spec, card.data, at));
    });
  }

  async card(roleId: string): Promise<StoredCard | undefined> {
    return this.db
      .selectFrom('role_cards')
      .select(['spec', 'data', 'revision'])
      .where('role_id', '=', roleId)
      .executeTakeFirst();
  }

  /**
   * The card of a role for a turn with the user's account name, in one read; the data only
   * when `knownRevision` is not the stored one. Undefined when the user does not exist.
   */
  async forTurn(
    roleId: string,
    userId: number,
    knownRevision: number | undefined,
  ): Promise<CardForTurn | undefined> {
    const known = knownRevision ?? -1;
    return this.db
      .selectFrom('users')
      .leftJoin('role_cards', (join) => join.on('role_cards.role_id', '=', roleId))
      .select(['users.username', 'role_cards.revision'])
      .select(
        sql<string | null>`case when role_cards.revision = ${known} then null
          else role_cards.spec end`.as('spec'),
      )
      .select(
        sql<string | null>`case when role_cards.revision = ${known} then null
          else role_cards.data end`.as('data'),
      )
      .where('users.id', '=', userId)
      .executeTakeFirst();
  }
}
