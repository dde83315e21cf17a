import type { Queries } from '../../db/database.js';
import { ServiceError } from '../../lib/service-error.js';
import type {
  SessionsRepository,
  StoredMessage,
} from '../../plugins/app/repositories/sessions-repository.js';
import type { TurnsRepository } from '../../plugins/app/repositories/turns-repository.js';
import type {
  StoredVariant,
  VariantsRepository,
} from '../../plugins/app/repositories/variants-repository.js';
import { splitBubbles } from '../../replies/reply-engine.js';
import { messageObject } from './answer.js';

/** The most variants one reply keeps. */
export const VARIANTS_MAX = 20;

export const TOO_MANY_VARIANTS = `每条回复最多保留 ${VARIANTS_MAX} 个版本，请先删除不需要的版本再重新生成`;
const NO_SUCH_VARIANT = '回复版本不存在';
const EMPTY_EDIT = '消息内容不能为空';

type VariantText = { content: string; editedAt?: string };

/**
 * A message as the pages answer it: as before for one text never edited; with `editedAt` when
 * its shown text was edited, and for a reply with several variants their texts and the chosen
 * one's index.
 */
export type PageMessage = ReturnType<typeof messageObject> & {
  editedAt?: string;
  variantIndex?: number;
  variants?: VariantText[];
};

type Variant = Pick<StoredVariant, 'content' | 'chosen' | 'created_at' | 'edited_at'>;

function chosenIndex(rows: readonly Variant[]): number {
  const i = rows.findIndex((r) => r.chosen === 1);
  return i >= 0 ? i : rows.length - 1;
}

function edited(at: string | null): { editedAt?: string } {
  return at ? { editedAt: at } : {};
}

/** The page form of `message`, whose variant rows are `rows` (none for a plain message). */
export function pageMessage(message: StoredMessage, rows: readonly Variant[]): PageMessage {
  const base = messageObject(message);
  if (rows.length === 0) return base;
  const index = chosenIndex(rows);
  return {
    ...base,
    ...edited(rows[index]!.edited_at),
    ...(rows.length > 1
      ? {
          variantIndex: index,
          variants: rows.map((r) => ({ content: r.content, ...edited(r.edited_at) })),
        }
      : {}),
  };
}

/** The page forms of stored messages, with the variants of those that have any. */
export async function pageMessages(
  variants: VariantsRepository,
  messages: readonly StoredMessage[],
): Promise<PageMessage[]> {
  const rows = await variants.variantsOf(messages.map((m) => m.id));
  const byMessage = new Map<number, Variant[]>();
  for (const row of rows) {
    const list = byMessage.get(row.message_id);
    if (list) list.push(row);
    else byMessage.set(row.message_id, [row]);
  }
  return messages.map((m) => pageMessage(m, byMessage.get(m.id) ?? []));
}

/** Moves the relation's last line after the conversation changed (see `ChatHistory`). */
export type RefreshLastMessage = (
  q: Queries,
  userId: number,
  roleId: string,
  at: string,
) => Promise<{ lastMessage: string | null; lastMessageTime: string | null }>;

type OwnMessage = StoredMessage & { role_id: string };

/**
 * A reply's variants and the edits of messages: adding one (a regenerate), choosing, editing
 * and deleting. Each keeps `messages.content` equal to the chosen text and moves the relation's
 * last line, so pages, prompts and lists read the chosen text without knowing of variants.
 */
export class MessageVariants {
  constructor(
    private readonly sessions: SessionsRepository,
    private readonly turns: TurnsRepository,
    private readonly variants: VariantsRepository,
    private readonly refreshLastMessageIn: RefreshLastMessage,
    private readonly now: () => Date,
  ) {}

  /** How many variants the reply has: one when it has no rows. */
  async countIn(q: Queries, messageId: number): Promise<number> {
    return Math.max(1, (await q.all(this.variants.variantsQuery({ messageId }))).length);
  }

  /**
   * Replaces the reply `replaced` with a new message holding `text`, which becomes the newest
   * variant and the chosen one; the earlier variants move with it (the replaced text becomes
   * the first when there were none). Answers the new message's id, the variant's index and the
   * count, or 'full' (nothing written) when the reply has as many as it may keep.
   */
  async addIn(
    q: Queries,
    userId: number,
    replaced: Pick<StoredMessage, 'id' | 'content' | 'created_at'>,
    reply: { sessionId: string; text: string; at: string },
  ): Promise<{ replyId: number; variantIndex: number; variantCount: number } | 'full'> {
    const v = this.variants;
    const { sessionId, text, at } = reply;
    const rows = await q.all(v.variantsQuery({ messageId: replaced.id }));
    if (rows.length >= VARIANTS_MAX) return 'full';
    const replyId = (await q.first(
      this.sessions.newMessageQuery({ sessionId, role: 'assistant', content: text, at }),
    ))!.id;
    if (rows.length === 0) {
      const first = { content: replaced.content, at: replaced.created_at, editedAt: null };
      await q.run(v.addVariantQuery({ messageId: replyId, chosen: 0, ...first }));
    } else {
      await q.run(v.moveVariantsQuery({ from: replaced.id, to: replyId }));
    }
    const added = await q.first(
      v.addVariantQuery({ messageId: replyId, content: text, chosen: 1, at, editedAt: null }),
    );
    await q.run(v.chooseQuery({ messageId: replyId, variantId: added!.id }));
    await q.run(this.sessions.deleteMessageQuery({ sessionId, messageId: replaced.id }));
    await q.run(
      this.turns.replaceTurnReplyQuery({ userId, oldId: replaced.id, replyId, response: text }),
    );
    const variantCount = Math.max(1, rows.length) + 1;
    return { replyId, variantIndex: variantCount - 1, variantCount };
  }

  /** Shows the reply's variant `index` from now on, on every device and in later prompts. */
  choose(userId: number, sessionId: string, messageId: number, index: number) {
    return this.change(userId, sessionId, messageId, async (q, message) => {
      if (message.role !== 'assistant') {
        throw new ServiceError('bad_input', '只能切换角色回复的版本');
      }
      const rows = await q.all(this.variants.variantsQuery({ messageId }));
      if (index >= Math.max(1, rows.length)) throw new ServiceError('bad_input', NO_SUCH_VARIANT);
      const target = rows[index];
      if (!target) return;
      await q.run(this.variants.chooseQuery({ messageId, variantId: target.id }));
      await this.setTextIn(q, userId, messageId, message.role, target.content);
    });
  }

  /** Replaces the text of the user's line, or of the reply's chosen variant, marked edited. */
  edit(userId: number, sessionId: string, messageId: number, content: string) {
    if (content.trim() === '') throw new ServiceError('bad_input', EMPTY_EDIT);
    return this.change(userId, sessionId, messageId, async (q, message, at) => {
      // A reply is shown as its bubbles: one made only of delimiters would show nothing.
      if (message.role === 'assistant' && splitBubbles(content).length === 0) {
        throw new ServiceError('bad_input', EMPTY_EDIT);
      }
      const v = this.variants;
      const rows = await q.all(v.variantsQuery({ messageId }));
      const chosen = rows[chosenIndex(rows)];
      if (chosen) {
        await q.run(v.editVariantQuery({ variantId: chosen.id, content, at }));
      } else {
        const first = { content, at: message.created_at, editedAt: at };
        await q.run(v.addVariantQuery({ messageId, chosen: 1, ...first }));
      }
      await this.setTextIn(q, userId, messageId, message.role, content);
    });
  }

  /**
   * Deletes the reply's variant `index`; the last one left goes with the whole reply. When the
   * chosen one goes, the one before it (the new first, when it was the first) is chosen.
   */
  deleteVariant(userId: number, sessionId: string, messageId: number, index: number) {
    return this.change(userId, sessionId, messageId, async (q, message) => {
      if (message.role !== 'assistant') {
        throw new ServiceError('bad_input', '只能删除角色回复的版本');
      }
      const v = this.variants;
      const rows = await q.all(v.variantsQuery({ messageId }));
      if (index >= Math.max(1, rows.length)) throw new ServiceError('not_found', NO_SUCH_VARIANT);
      if (rows.length <= 1) {
        await q.run(this.sessions.deleteMessageQuery({ sessionId, messageId }));
        return 'deleted';
      }
      const victim = rows[index]!;
      await q.run(v.deleteVariantQuery({ variantId: victim.id }));
      if (victim.chosen !== 1) return;
      const left = rows.filter((r) => r !== victim);
      const next = left[Math.max(0, index - 1)]!;
      await q.run(v.chooseQuery({ messageId, variantId: next.id }));
      await this.setTextIn(q, userId, messageId, message.role, next.content);
    });
  }

  private async setTextIn(
    q: Queries,
    userId: number,
    messageId: number,
    role: string,
    content: string,
  ): Promise<void> {
    await q.run(this.variants.messageContentQuery({ messageId, content }));
    if (role === 'assistant') {
      // A repeat of the turn it answered is answered with what is shown now.
      await q.run(
        this.turns.replaceTurnReplyQuery({
          userId,
          oldId: messageId,
          replyId: messageId,
          response: content,
        }),
      );
    }
  }

  /**
   * Runs `work` on the user's message in the user's session, then moves the relation's last
   * line; answers the message as pages show it now, or that it was deleted.
   */
  private change(
    userId: number,
    sessionId: string,
    messageId: number,
    work: (q: Queries, message: OwnMessage, at: string) => Promise<'deleted' | void>,
  ) {
    const at = this.now().toISOString();
    return this.sessions.atomically(async (q) => {
      await q.lockUser(userId);
      const message = await this.ownMessageIn(q, userId, sessionId, messageId);
      const outcome = await work(q, message, at);
      const last = await this.refreshLastMessageIn(q, userId, message.role_id, at);
      if (outcome === 'deleted') return { deletedMessageId: messageId, ...last };
      const now = (await q.first(this.variants.ownMessageQuery({ userId, sessionId, messageId })))!;
      const rows = await q.all(this.variants.variantsQuery({ messageId }));
      return { message: pageMessage(now, rows), ...last };
    });
  }

  private async ownMessageIn(
    q: Queries,
    userId: number,
    sessionId: string,
    messageId: number,
  ): Promise<OwnMessage> {
    if (!(await q.first(this.sessions.ownSessionQuery({ userId, sessionId })))) {
      throw new ServiceError('not_found', '会话不存在');
    }
    const message = await q.first(this.variants.ownMessageQuery({ userId, sessionId, messageId }));
    if (!message) throw new ServiceError('not_found', '消息不存在');
    return message;
  }
}
