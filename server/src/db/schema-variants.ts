import type { Generated } from 'kysely';

// The texts of a message beside `messages.content`: a reply's variants and the edit marks.

export interface MessageVariantsTable {
  /** Also their order: a message's variants are its rows by id. */
  id: Generated<number>;
  message_id: number;
  content: string;
  /** 1 on the variant `messages.content` holds. */
  chosen: Generated<number>;
  created_at: string;
  edited_at: string | null;
}

export interface VariantTables {
  message_variants: MessageVariantsTable;
}
