import type { Generated } from 'kysely';

// Tables of check-in, schedules and redemption codes.

/** One check-in of one user on one calendar day (in the service's time zone). */
export interface CheckinsTable {
  id: Generated<number>;
  user_id: number;
  /** Calendar day, "YYYY-MM-DD"; unique per user so a day counts once. */
  day: string;
  /** Streak including this day. */
  continuous_days: number;
  reward_tokens: number;
  created_at: string;
}

export interface SchedulesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  description: string | null;
  /** Wire name: EVENT, ANNIVERSARY, BIRTHDAY or HOLIDAY. */
  category: string;
  /**
   * Local wall-clock time as the client wrote it, no zone, canonical fixed width
   * "YYYY-MM-DDTHH:MM:SS.ffffff" so text order is time order.
   */
  start_time: string;
  end_time: string | null;
  is_all_day: number;
  /** Wire name: NONE, DAILY, WEEKLY or YEARLY. */
  repeat_type: string;
  remind_before_minutes: number;
  created_at: string;
  updated_at: string;
}

export interface RedemptionCodesTable {
  code: string;
  energy: number | null;
  tokens: number | null;
  vip_days: number | null;
  vip_hours: number | null;
  /** JSON array of role ids, or null. */
  role_ids: string | null;
  max_uses: number;
  used_count: Generated<number>;
  expires_at: string | null;
  created_at: string;
}

/** Every redemption attempt, granted or refused. */
export interface RedemptionsTable {
  id: Generated<number>;
  user_id: number;
  code: string;
  reward_type: string;
  reward_value: number | null;
  /** JSON object of what was granted, or null for a refused attempt. */
  actual_rewards: string | null;
  status: 'success' | 'failed';
  fail_reason: string | null;
  created_at: string;
}

/** One stored picture per row: who uploaded it and its size, for the daily upload quota. */
export interface UploadsTable {
  /** The file name under the uploads folder. */
  name: string;
  user_id: number;
  bytes: number;
  created_at: string;
}

export interface UserAreaTables {
  uploads: UploadsTable;
  checkins: CheckinsTable;
  schedules: SchedulesTable;
  redemption_codes: RedemptionCodesTable;
  redemptions: RedemptionsTable;
}
