import type { Selectable } from 'kysely';
import { transaction, type Db } from '../../../db/database.js';
import type { MemoriesTable } from '../../../db/schema-memory.js';

export type MemoryRow = Selectable<MemoriesTable>;

export interface NewMemory {
  readonly userId: number;
  readonly roleId: string;
  readonly kind: string;
  readonly topic: string | null;
  readonly content: string;
  readonly source: 'chat' | 'user';
  readonly sourceMessageId: number | null;
  readonly pinned?: boolean;
  readonly at: string;
}

export interface MemoryPatch {
  readonly content?: string;
  readonly pinned?: boolean;
  readonly at: string;
}

/** The relation's memory switch and where forming memories has read up to. */
export interface MemorySwitch {
  readonly enabled: boolean;
  readonly formedUpto: number;
}

/** One user line a memory may be formed from. */
export interface LineForMemory {
  readonly id: number;
  readonly content: string;
  readonly role: string;
}

/** Memories of a relation, the words the user had forgotten, and the relation's switch. */
export class MemoriesRepository {
  constructor(private readonly db: Db) {}

  async switchOf(userId: number, roleId: string): Promise<MemorySwitch> {
    const row = await this.db
      .selectFrom('relations')
      .select(['permanent_memory', 'memory_formed_upto'])
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .executeTakeFirst();
    return { enabled: row?.permanent_memory === 1, formedUpto: row?.memory_formed_upto ?? 0 };
  }

  /**
   * Turns the switch; a relation is made when there is none (it then stays off the list).
   * Turning it on starts forming from the newest line, not from the whole history.
   */
  async setSwitch(userId: number, roleId: string, enabled: boolean, at: string): Promise<void> {
    const newest = enabled ? await this.newestMessageId(userId, roleId) : 0;
    await this.db
      .insertInto('relations')
      .values({
        user_id: userId,
        role_id: roleId,
        permanent_memory: enabled ? 1 : 0,
        memory_formed_upto: newest,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'role_id']).doUpdateSet((eb) => ({
          permanent_memory: enabled ? 1 : 0,
          // Lines said while it was off are never read: they were not meant to be kept.
          memory_formed_upto: enabled ? eb.val(newest) : eb.ref('relations.memory_formed_upto'),
          updated_at: at,
        })),
      )
      .execute();
  }

  private async newestMessageId(userId: number, roleId: string): Promise<number> {
    const row = await this.db
      .selectFrom('messages')
      .innerJoin('sessions', 'sessions.id', 'messages.session_id')
      .select((eb) => eb.fn.max('messages.id').as('id'))
      .where('sessions.user_id', '=', userId)
      .where('sessions.role_id', '=', roleId)
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  /** Lines of the user's sessions with the role after message `afterId`, oldest first. */
  linesAfter(
    userId: number,
    roleId: string,
    afterId: number,
    limit: number,
  ): Promise<LineForMemory[]> {
    return this.db
      .selectFrom('messages')
      .innerJoin('sessions', 'sessions.id', 'messages.session_id')
      .select(['messages.id', 'messages.content', 'messages.role'])
      .where('sessions.user_id', '=', userId)
      .where('sessions.role_id', '=', roleId)
      .where('messages.id', '>', afterId)
      .orderBy('messages.id')
      .limit(limit)
      .execute();
  }

  /** A line of the user's sessions with the role, by id, while it is still there. */
  lineOf(userId: number, roleId: string, messageId: number) {
    return this.db
      .selectFrom('messages')
      .innerJoin('sessions', 'sessions.id', 'messages.session_id')
      .select([
        'messages.id',
        'messages.session_id',
        'messages.content',
        'messages.role',
        'messages.created_at',
      ])
      .where('messages.id', '=', messageId)
      .where('sessions.user_id', '=', userId)
      .where('sessions.role_id', '=', roleId)
      .executeTakeFirst();
  }

  /** Moves the relation's reading place forward (never back). */
  async advance(userId: number, roleId: string, upto: number): Promise<void> {
    await this.db
      .updateTable('relations')
      .set({ memory_formed_upto: upto })
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .where('memory_formed_upto', '<', upto)
      .execute();
  }

  /** A page of memories, newest first, before the memory `beforeId` when given. */
  page(userId: number, roleId: string, limit: number, beforeId?: number): Promise<MemoryRow[]> {
    let query = this.db
      .selectFrom('memories')
      .selectAll()
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId);
    if (beforeId !== undefined) query = query.where('id', '<', beforeId);
    return query.orderBy('id', 'desc').limit(limit).execute();
  }

  /** Every memory of a relation in the form the prompt chooses from. */
  forPrompt(userId: number, roleId: string) {
    return this.db
      .selectFrom('memories')
      .select(['id', 'content', 'pinned', 'updated_at', 'topic'])
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .execute();
  }

  async count(userId: number, roleId: string): Promise<number> {
    const row = await this.db
      .selectFrom('memories')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  one(userId: number, roleId: string, id: number): Promise<MemoryRow | undefined> {
    return this.db
      .selectFrom('memories')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .executeTakeFirst();
  }

  async insert(memory: NewMemory): Promise<MemoryRow> {
    const row = await this.db
      .insertInto('memories')
      .values({
        user_id: memory.userId,
        role_id: memory.roleId,
        kind: memory.kind,
        topic: memory.topic,
        content: memory.content,
        source: memory.source,
        source_message_id: memory.sourceMessageId,
        pinned: memory.pinned ? 1 : 0,
        created_at: memory.at,
        updated_at: memory.at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return row;
  }

  async update(userId: number, roleId: string, id: number, patch: MemoryPatch) {
    return this.db
      .updateTable('memories')
      .set({
        ...(patch.content !== undefined ? { content: patch.content } : {}),
        ...(patch.pinned !== undefined ? { pinned: patch.pinned ? 1 : 0 } : {}),
        updated_at: patch.at,
      })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .returningAll()
      .executeTakeFirst();
  }

  /** Replaces what a memory formed from the conversation says (a newer statement of its topic). */
  async restate(id: number, content: string, kind: string, sourceMessageId: number, at: string) {
    await this.db
      .updateTable('memories')
      .set({ content, kind, source_message_id: sourceMessageId, updated_at: at })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Deletes a memory and remembers its words as forgotten, with every summary that was formed
   * from the same line, in one transaction.
   */
  async forget(userId: number, roleId: string, id: number, fingerprint: string, at: string) {
    return transaction(this.db, async (trx) => {
      const row = await trx
        .deleteFrom('memories')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('role_id', '=', roleId)
        .returning(['id', 'source_message_id'])
        .executeTakeFirst();
      if (!row) return false;
      await trx
        .insertInto('memories_forgotten')
        .values({ user_id: userId, role_id: roleId, fingerprint, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .execute();
      if (row.source_message_id !== null) {
        await trx
          .deleteFrom('memories')
          .where('user_id', '=', userId)
          .where('role_id', '=', roleId)
          .where('kind', '=', 'summary')
          .where('source_message_id', '=', row.source_message_id)
          .execute();
      }
      return true;
    });
  }

  /** Which of `fingerprints` the user had deleted. */
  async forgotten(
    userId: number,
    roleId: string,
    fingerprints: readonly string[],
  ): Promise<Set<string>> {
    if (fingerprints.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('memories_forgotten')
      .select('fingerprint')
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .where('fingerprint', 'in', [...fingerprints])
      .execute();
    return new Set(rows.map((r) => r.fingerprint));
  }

  /** Makes room by deleting the oldest unpinned memories formed from the conversation. */
  async dropOldest(userId: number, roleId: string, n: number): Promise<void> {
    if (n <= 0) return;
    const oldest = await this.db
      .selectFrom('memories')
      .select('id')
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .where('pinned', '=', 0)
      .where('source', '=', 'chat')
      .orderBy('id')
      .limit(n)
      .execute();
    if (oldest.length === 0) return;
    await this.db
      .deleteFrom('memories')
      .where(
        'id',
        'in',
        oldest.map((r) => r.id),
      )
      .execute();
  }
}
