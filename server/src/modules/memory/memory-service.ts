import type { FastifyBaseLogger } from 'fastify';
import { ServiceError } from '../../lib/service-error.js';
import { selectMemories } from '../../prompt/select-memories.js';
import type {
  MemoriesRepository,
  MemoryRow,
} from '../../plugins/app/repositories/memories-repository.js';
import type { ReplyEngine } from '../../replies/reply-engine.js';
import type { RoleService } from '../roles/service.js';
import { MAX_MEMORY_LENGTH, type MemoryCandidate } from './memory-candidate.js';
import { extractStatements } from './offline-extractor.js';

/** Memories one relation may hold; forming more lets the oldest formed ones go. */
export const MAX_MEMORIES_PER_RELATION = 2000;
/** Lines one forming job reads at most; the rest wait for the next job. */
const LINES_PER_JOB = 200;
/**
 * How long a turn trusts the switch it read: every turn would otherwise ask for it twice. A
 * change made on this instance is seen at once, one made on another within this time.
 */
export const SWITCH_TRUSTED_MS = 5000;

/** What a memory's words are, whatever the spacing and punctuation: how a forgotten one is known. */
export function fingerprintOf(content: string): string {
  return content
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, '');
}

/** A memory as the API answers it. */
export function memoryObject(row: MemoryRow) {
  return {
    id: String(row.id),
    content: row.content,
    kind: row.kind,
    source: row.source,
    sourceMessageId: row.source_message_id === null ? null : String(row.source_message_id),
    pinned: row.pinned === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The words of a memory the user writes: trimmed, not empty, not too long, no control characters. */
export function checkMemoryText(raw: string): string {
  const text = raw.trim();
  if (text.length === 0) throw new ServiceError('bad_input', '记忆内容不能为空');
  if ([...text].length > MAX_MEMORY_LENGTH) {
    throw new ServiceError('bad_input', `记忆内容不能超过${MAX_MEMORY_LENGTH}个字`);
  }
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/u.test(text)) {
    throw new ServiceError('bad_input', '记忆内容包含无效字符');
  }
  return text;
}

/** Where forming jobs go; `track` lets the queue know one may be on its way. */
export interface MemoryQueue {
  enqueue(userId: number, roleId: string): Promise<void>;
  track(work: Promise<void>): Promise<void>;
}

/** A relation's long-term memory: its switch, the memory book, and forming memories after turns. */
export class MemoryService {
  private readonly switches = new Map<string, { on: Promise<boolean>; until: number }>();

  constructor(
    private readonly memories: MemoriesRepository,
    private readonly roles: RoleService,
    private readonly engine: ReplyEngine,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
    private readonly queue: MemoryQueue = { enqueue: async () => {}, track: (work) => work },
  ) {}

  /**
   * The memories a turn's prompt carries for the recent lines, within `budget` tokens: none
   * while the switch is off.
   */
  async forTurn(userId: number, roleId: string, recentText: string, budget: number) {
    if (budget <= 0 || !(await this.keeps(userId, roleId))) return [];
    const rows = await this.memories.forPrompt(userId, roleId);
    const chosen = selectMemories(
      rows.map((row) => ({
        id: row.id,
        content: row.content,
        pinned: row.pinned === 1,
        updatedAt: row.updated_at,
      })),
      recentText,
      budget,
    );
    return chosen.memories.map((m) => m.content);
  }

  /** Queues forming memories from a turn's lines, when the relation keeps them. */
  afterTurn(userId: number, roleId: string): Promise<void> {
    return this.queue.track(
      (async () => {
        if (await this.keeps(userId, roleId)) await this.queue.enqueue(userId, roleId);
      })(),
    );
  }

  /** Whether the relation keeps memories, as read at most `SWITCH_TRUSTED_MS` ago. */
  keeps(userId: number, roleId: string): Promise<boolean> {
    const key = `${userId}:${roleId}`;
    const now = this.now().getTime();
    const known = this.switches.get(key);
    if (known && known.until > now) return known.on;
    const on = this.memories.switchOf(userId, roleId).then((s) => s.enabled);
    // A failed read is not remembered.
    on.catch(() => this.switches.delete(key));
    if (this.switches.size >= 10_000) this.switches.clear();
    this.switches.set(key, { on, until: now + SWITCH_TRUSTED_MS });
    return on;
  }

  async switchOf(userId: number, roleId: string) {
    await this.roles.visible(userId, roleId);
    const [state, count] = await Promise.all([
      this.memories.switchOf(userId, roleId),
      this.memories.count(userId, roleId),
    ]);
    return { enabled: state.enabled, count };
  }

  async setSwitch(userId: number, roleId: string, enabled: boolean) {
    await this.roles.visible(userId, roleId);
    await this.memories.setSwitch(userId, roleId, enabled, this.now().toISOString());
    this.switches.set(`${userId}:${roleId}`, {
      on: Promise.resolve(enabled),
      until: this.now().getTime() + SWITCH_TRUSTED_MS,
    });
    return { success: true, enabled };
  }

  async page(userId: number, roleId: string, limit: number, cursor: string | undefined) {
    await this.roles.visible(userId, roleId);
    const before = cursor === undefined ? undefined : decodeMemoryCursor(cursor);
    const rows = await this.memories.page(userId, roleId, limit + 1, before);
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    return {
      data: page.map(memoryObject),
      nextCursor: rows.length > limit && last ? encodeMemoryCursor(last.id) : null,
    };
  }

  async add(userId: number, roleId: string, content: string, pinned: boolean) {
    await this.roles.visible(userId, roleId);
    const text = checkMemoryText(content);
    if ((await this.memories.count(userId, roleId)) >= MAX_MEMORIES_PER_RELATION) {
      throw new ServiceError('bad_input', `每个角色最多保存${MAX_MEMORIES_PER_RELATION}条记忆`);
    }
    const row = await this.memories.insert({
      userId,
      roleId,
      kind: 'fact',
      topic: null,
      content: text,
      source: 'user',
      sourceMessageId: null,
      pinned,
      at: this.now().toISOString(),
    });
    return { memory: memoryObject(row) };
  }

  async edit(
    userId: number,
    roleId: string,
    id: number,
    patch: { content?: string; pinned?: boolean },
  ) {
    await this.roles.visible(userId, roleId);
    const content = patch.content === undefined ? undefined : checkMemoryText(patch.content);
    const row = await this.memories.update(userId, roleId, id, {
      ...(content !== undefined ? { content } : {}),
      ...(patch.pinned !== undefined ? { pinned: patch.pinned } : {}),
      at: this.now().toISOString(),
    });
    if (!row) throw new ServiceError('not_found', '记忆不存在');
    return { memory: memoryObject(row) };
  }

  /** The line a memory was formed from, while it is still in the conversation. */
  async source(userId: number, roleId: string, id: number) {
    await this.roles.visible(userId, roleId);
    const row = await this.memories.one(userId, roleId, id);
    if (!row) throw new ServiceError('not_found', '记忆不存在');
    const line =
      row.source_message_id === null
        ? undefined
        : await this.memories.lineOf(userId, roleId, row.source_message_id);
    if (!line) throw new ServiceError('not_found', '原对话已不存在');
    return {
      message: {
        id: String(line.id),
        sessionId: line.session_id,
        content: line.content,
        role: line.role,
        createdAt: line.created_at,
      },
    };
  }

  async remove(userId: number, roleId: string, id: number) {
    await this.roles.visible(userId, roleId);
    const row = await this.memories.one(userId, roleId, id);
    if (!row) throw new ServiceError('not_found', '记忆不存在');
    await this.memories.forget(
      userId,
      roleId,
      id,
      fingerprintOf(row.content),
      this.now().toISOString(),
    );
    return { success: true };
  }

  /**
   * Forms memories from the relation's lines since the last time (a job after turns): the
   * engine proposes, and each proposal replaces the memory of its topic, is dropped when the
   * user had deleted the same words, or is added.
   */
  async form(userId: number, roleId: string): Promise<void> {
    const state = await this.memories.switchOf(userId, roleId);
    if (!state.enabled) return;
    const lines = await this.memories.linesAfter(userId, roleId, state.formedUpto, LINES_PER_JOB);
    if (lines.length === 0) return;
    const userLines = lines.filter((line) => line.role === 'user');
    const proposals = await this.propose(userLines);
    await this.apply(userId, roleId, proposals);
    await this.memories.advance(userId, roleId, lines[lines.length - 1]!.id);
  }

  private async propose(lines: readonly { id: number; content: string }[]) {
    const proposals: (MemoryCandidate & { messageId: number })[] = [];
    if (this.engine.extractMemories) {
      try {
        const found = await this.engine.extractMemories(lines.map((line) => line.content));
        for (const candidate of found) {
          const line = lines[candidate.line];
          if (line) proposals.push({ ...candidate, messageId: line.id });
        }
        return proposals;
      } catch (error) {
        // A model that fails here only costs the memories of these lines, never the chat.
        this.log.warn({ err: error }, 'memory: the model formed no memories');
        return proposals;
      }
    }
    for (const line of lines) {
      for (const candidate of extractStatements([line.content])) {
        proposals.push({ ...candidate, messageId: line.id });
      }
    }
    return proposals;
  }

  private async apply(
    userId: number,
    roleId: string,
    proposals: readonly (MemoryCandidate & { messageId: number })[],
  ): Promise<void> {
    if (proposals.length === 0) return;
    const at = this.now().toISOString();
    const forgotten = await this.memories.forgotten(
      userId,
      roleId,
      proposals.map((p) => fingerprintOf(p.content)),
    );
    const known = await this.memories.forPrompt(userId, roleId);
    const byTopic = new Map(known.filter((m) => m.topic !== null).map((m) => [m.topic!, m]));
    const prints = new Set(known.map((m) => fingerprintOf(m.content)));
    let count = known.length;
    for (const proposal of proposals) {
      const print = fingerprintOf(proposal.content);
      if (print.length === 0 || forgotten.has(print) || prints.has(print)) continue;
      const content = proposal.content.slice(0, MAX_MEMORY_LENGTH);
      const earlier = proposal.topic === null ? undefined : byTopic.get(proposal.topic);
      if (earlier) {
        await this.memories.restate(earlier.id, content, proposal.kind, proposal.messageId, at);
        earlier.content = content;
      } else {
        if (count >= MAX_MEMORIES_PER_RELATION) {
          await this.memories.dropOldest(userId, roleId, count - MAX_MEMORIES_PER_RELATION + 1);
          count = MAX_MEMORIES_PER_RELATION - 1;
        }
        const row = await this.memories.insert({
          userId,
          roleId,
          kind: proposal.kind,
          topic: proposal.topic,
          content,
          source: 'chat',
          sourceMessageId: proposal.messageId,
          at,
        });
        count += 1;
        if (row.topic !== null) byTopic.set(row.topic, { ...row });
      }
      prints.add(print);
    }
  }
}

function encodeMemoryCursor(id: number): string {
  return Buffer.from(JSON.stringify({ m: id })).toString('base64url');
}

function decodeMemoryCursor(cursor: string): number {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    const id = (value as { m?: unknown } | null)?.m;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return id;
  } catch {
    // Falls through to the error below.
  }
  throw new ServiceError('bad_input', '无效的游标');
}
