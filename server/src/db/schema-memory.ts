import type { Generated } from 'kysely';

// Tables of long-term memory and of the work that runs after a turn.

export interface MemoriesTable {
  id: Generated<number>;
  user_id: number;
  role_id: string;
  kind: string;
  /** What it is about; a new memory on the same topic replaces this one. */
  topic: string | null;
  content: string;
  /** 'chat' when formed from the conversation, 'user' when the user wrote it. */
  source: string;
  source_message_id: number | null;
  pinned: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface MemoriesForgottenTable {
  user_id: number;
  role_id: string;
  fingerprint: string;
  created_at: string;
}

export interface JobsTable {
  id: Generated<number>;
  kind: string;
  dedupe_key: string | null;
  payload: string;
  run_at: string;
  locked_until: string | null;
  attempts: Generated<number>;
  created_at: string;
}

export interface MemoryTables {
  memories: MemoriesTable;
  memories_forgotten: MemoriesForgottenTable;
  jobs: JobsTable;
}
