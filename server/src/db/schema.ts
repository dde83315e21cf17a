import type { Generated } from 'kysely';
import type { AccountTables } from './schema-account.js';
import type { CardTables } from './schema-cards.js';
import type { MemoryTables } from './schema-memory.js';
import type { RealtimeTables } from './schema-realtime.js';
import type { UserAreaTables } from './schema-users.js';
import type { VariantTables } from './schema-variants.js';

// Date-times are ISO-8601 text in UTC ("2026-12-19T08:00:00.000Z"); booleans are 0 or 1.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  password_salt: string;
  phone_number: string | null;
  /** Short public id made at registration. */
  shortid: string;
  is_active: Generated<number>;
  last_login: string | null;
  description: Generated<string>;
  created_at: string;
  /** Energy: chat turns spend it. */
  balance: number;
  tokens: Generated<number>;
  vip_expire_at: string | null;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  expires_at: string;
  revoked_at: string | null;
  created_at: string;
}

export interface RolesTable {
  id: string;
  /** Null for the service's own sample characters. */
  author_id: number | null;
  name: string;
  gender: string | null;
  /** JSON array of strings. */
  tags: string;
  /** JSON object of tag to weight. */
  personality: string;
  description: string;
  avatar_url: string;
  background_url: string;
  greeting: string;
  system_prompt: string;
  /** Extra fields of the creation wizard kept as sent (JSON object). */
  extra: Generated<string>;
  /** 1 when the role has character card data (`role_cards`). */
  has_card: Generated<number>;
  /** 1 when its author marked it romantic (恋爱向): minors mode leaves it out. */
  romantic: Generated<number>;
  /** Set while reports hide it from the marketplace (three users, or an operator). */
  hidden_at: string | null;
  /** Set when its author deleted their account: others' conversations with it stay. */
  departed_at: string | null;
  is_public: number;
  hot_score: Generated<number>;
  like_count: Generated<number>;
  collect_count: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** One user's relation to one role. */
export interface RelationsTable {
  user_id: number;
  role_id: string;
  /** 1 puts the role in the user's list. */
  is_listed: Generated<number>;
  /** The follow mark (the wire's `isFavorite`); only a listed role carries it. */
  is_favorite: Generated<number>;
  intimacy_level: Generated<number>;
  message_count: Generated<number>;
  unread_count: Generated<number>;
  allow_daily_greeting: Generated<number>;
  allow_holiday_greeting: Generated<number>;
  /** The 永久记忆 switch: memories are formed and carried only while it is on. */
  permanent_memory: Generated<number>;
  memory_formed_upto: Generated<number>;
  last_message: string | null;
  last_message_time: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: number;
  role_id: string;
  created_at: string;
  updated_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  session_id: string;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
}

/** One energy taken by a chat turn whose reply is not stored yet. */
export interface EnergyReservationsTable {
  id: string;
  user_id: number;
  created_at: string;
}

/** A turn sent with the client's own id: answered once, whatever the number of attempts. */
export interface ChatTurnsTable {
  user_id: number;
  client_message_id: string;
  session_id: string;
  user_message_id: number;
  reply_message_id: number | null;
  /** The reply as answered (bubbles joined by the delimiter); null until it is stored. */
  response: string | null;
  created_at: string;
  /** While the turn is being answered: until when its instance may still answer it. */
  answering_until: string | null;
}

export interface CoreTables {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  roles: RolesTable;
  relations: RelationsTable;
  sessions: SessionsTable;
  messages: MessagesTable;
  energy_reservations: EnergyReservationsTable;
  chat_turns: ChatTurnsTable;
}

export interface Database
  extends
    CoreTables,
    UserAreaTables,
    RealtimeTables,
    MemoryTables,
    CardTables,
    VariantTables,
    AccountTables {}
