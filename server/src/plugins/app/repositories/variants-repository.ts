import type { Db } from '../../../db/database.js';
import { preparedQuery } from '../../../db/prepared-query.js';

/** One stored variant of a message, in the order of its message's variants. */
export type StoredVariant = {
  id: number;
  content: string;
  chosen: number;
  created_at: string;
  edited_at: string | null;
};

/** A message's variants as pages read them. */
export type VariantRow = StoredVariant & { message_id: number };

/**
 * The texts a message has had beside `messages.content`: a reply's variants, the chosen one,
 * the edit marks. Every statement that changes one also keeps `messages.content` equal to the
 * chosen text, so the rest of the service reads messages as before.
 */
export class VariantsRepository {
  constructor(private readonly db: Db) {}

  /** The variants of the messages `messageIds`, each message's in their order. */
  variantsOf(messageIds: readonly number[]): Promise<VariantRow[]> {
    if (messageIds.length === 0) return Promise.resolve([]);
    return this.db
      .selectFrom('message_variants')
      .select(['id', 'message_id', 'content', 'chosen', 'created_at', 'edited_at'])
      .where('message_id', 'in', messageIds)
      .orderBy('message_id')
      .orderBy('id')
      .execute();
  }

  // Statements for `atomically`, compiled once.

  /** The user's message in the user's session, with the session's role. */
  readonly ownMessageQuery = preparedQuery(
    (p: { userId: number; sessionId: string; messageId: number }) =>
      this.db
        .selectFrom('messages')
        .innerJoin('sessions', 'sessions.id', 'messages.session_id')
        .select([
          'messages.id',
          'messages.role',
          'messages.content',
          'messages.created_at',
          'sessions.role_id',
        ])
        .where('messages.id', '=', p.messageId)
        .where('messages.session_id', '=', p.sessionId)
        .where('sessions.user_id', '=', p.userId),
  );
  readonly variantsQuery = preparedQuery((p: { messageId: number }) =>
    this.db
      .selectFrom('message_variants')
      .select(['id', 'content', 'chosen', 'created_at', 'edited_at'])
      .where('message_id', '=', p.messageId)
      .orderBy('id'),
  );
  readonly addVariantQuery = preparedQuery(
    (p: {
      messageId: number;
      content: string;
      chosen: number;
      at: string;
      editedAt: string | null;
    }) =>
      this.db
        .insertInto('message_variants')
        .values({
          message_id: p.messageId,
          content: p.content,
          chosen: p.chosen,
          created_at: p.at,
          edited_at: p.editedAt,
        })
        .returning('id'),
  );
  /** Marks the variant `variantId` chosen, and no other of its message. */
  readonly chooseQuery = preparedQuery((p: { messageId: number; variantId: number }) =>
    this.db
      .updateTable('message_variants')
      .set((eb) => ({
        chosen: eb.case().when('id', '=', p.variantId).then(eb.lit(1)).else(eb.lit(0)).end(),
      }))
      .where('message_id', '=', p.messageId),
  );
  readonly editVariantQuery = preparedQuery(
    (p: { variantId: number; content: string; at: string }) =>
      this.db
        .updateTable('message_variants')
        .set({ content: p.content, edited_at: p.at })
        .where('id', '=', p.variantId),
  );
  /** Gives a message's variants to the message that replaces it. */
  readonly moveVariantsQuery = preparedQuery((p: { from: number; to: number }) =>
    this.db
      .updateTable('message_variants')
      .set({ message_id: p.to })
      .where('message_id', '=', p.from),
  );
  readonly deleteVariantQuery = preparedQuery((p: { variantId: number }) =>
    this.db.deleteFrom('message_variants').where('id', '=', p.variantId),
  );
  /** The message's text: always its chosen variant's. */
  readonly messageContentQuery = preparedQuery((p: { messageId: number; content: string }) =>
    this.db.updateTable('messages').set({ content: p.content }).where('id', '=', p.messageId),
  );
}
