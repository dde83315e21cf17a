// Tables of the real-time channel and proactive greetings.

/** One row per greeting slot already sent to a relation, so a slot is never sent twice. */
export interface GreetingsSentTable {
  user_id: number;
  role_id: string;
  /** Local date and kind, e.g. "2026-12-20:morning" or "2026-12-25:holiday". */
  slot: string;
  sent_at: string;
}

export interface RealtimeTables {
  greetings_sent: GreetingsSentTable;
}
