import type { Generated } from 'kysely';

// Tables of the account's own duties: minors mode, reports and data exports.

/** Minors mode of one account: a row while it is on. */
export interface YouthModesTable {
  user_id: number;
  /** scrypt of the 4-digit PIN, as passwords are kept. */
  pin_hash: string;
  pin_salt: string;
  /** Wrong PINs since the last right one or the last lock. */
  failed_attempts: Generated<number>;
  /** While set and ahead: no PIN is checked until then. */
  locked_until: string | null;
  enabled_at: string;
}

/** One user's report of a character or a message; one per user and target. */
export interface ReportsTable {
  id: Generated<number>;
  user_id: number;
  target_type: 'role' | 'message';
  /** The role id, or the message id as text. */
  target_id: string;
  /** The character concerned: the role itself, or the one that wrote the message. */
  role_id: string | null;
  reason: string;
  text: string | null;
  /** open, dismissed or hidden (resolved by an operator). */
  status: Generated<string>;
  created_at: string;
  resolved_at: string | null;
}

/** An export being made: one per user at a time, across instances. */
export interface DataExportsTable {
  user_id: number;
  started_at: string;
}

export interface AccountTables {
  youth_modes: YouthModesTable;
  reports: ReportsTable;
  data_exports: DataExportsTable;
}
