import { randomUUID } from 'node:crypto';
import type { Queries } from '../../db/database.js';
import { isMissingReference } from '../../db/dialect.js';
import { ServiceError } from '../../lib/service-error.js';
import type {
  SessionsRepository,
  StoredMessage,
} from '../../plugins/app/repositories/sessions-repository.js';
import type { TurnLine, TurnsRepository } from '../../plugins/app/repositories/turns-repository.js';
import {
  BUBBLE_DELIMITER,
  splitBubbles,
  type BubbleListener,
  type ReplyTurn,
  type ReplyUser,
} from '../../replies/reply-engine.js';
import { roleNotFound, type RoleRow, type RoleService } from '../roles/service.js';
import { answer, type ChatAnswer } from './answer.js';
import type { Energy } from './energy.js';
import type { ReplyWriter } from './reply-writer.js';
import { STORED_LINES, type TurnContext } from './turn-context.js';

/** How often a repeat of a turn answered elsewhere looks for its answer. */
const ANSWER_POLL_MS = 50;

/** Said when the line a reply was being written for was deleted before the reply was stored. */
export const LINE_WITHDRAWN = '消息已删除，回复已撤回';

/**
 * A client id sent again with another line or for another character: refused (409) rather
 * than answered with the earlier turn, so the client sends the line under a new id.
 */
export function reusedMessageId(): ServiceError {
  return new ServiceError('conflict', '消息编号已用于另一条消息，请用新的编号重新发送');
}

/** What a repeat of a client id must match: the line and its target, as sent. */
interface Sent {
  text: string;
  sessionId: string | undefined;
  roleId: string | undefined;
}

function sentOf(input: ChatTurnInput): Sent {
  return {
    text: input.messages[input.messages.length - 1]?.content ?? '',
    sessionId: input.sessionId,
    roleId: input.roleId ?? undefined,
  };
}

export interface ChatTurnInput {
  /** The client's own id of the line: the turn is stored and charged once per id and user. */
  clientMessageId?: string;
  sessionId?: string;
  messages: { role: string; content: string }[];
  roleId?: string | null;
  templateVars?: ReplyUser;
}

/** How a turn's opening ended: answered before, answered elsewhere now, or open for a reply. */
type Opened =
  | {
      kind: 'done';
      done: { sessionId: string; response: string; userMessageId: number; replyMessageId: number };
    }
  | { kind: 'wait'; until: string }
  | {
      kind: 'open';
      role: RoleRow;
      reservation: string | undefined;
      activeSession: string;
      userMessageId: number;
      /** The session's newest lines, newest first, when the opening read them already. */
      recent?: StoredMessage[];
    };

export interface TurnParts {
  sessions: SessionsRepository;
  turns: TurnsRepository;
  roles: RoleService;
  energy: Energy;
  writer: ReplyWriter;
  context: TurnContext;
  now: () => Date;
  /** How long a turn may take to be answered, at most; a repeat waits that long for it. */
  answerWithinMs: number;
}

/**
 * One chat turn: stores the user's message, asks the engine, stores the reply. The energy is
 * taken in the same transaction that stores the user's message, before the engine runs (so
 * two turns at once cannot both spend the last point), and given back when the engine fails.
 * Both transactions run without awaiting inside, so the connection is never held across a
 * tick while other turns queue for it. With a client id the turn happens once: a repeat is
 * answered with the stored reply, free; a repeat after an engine failure tries the reply again
 * for the line already stored. With `onBubble` the engine streams, handing over each bubble as
 * it is written; storing and charging stay exactly as they are.
 */
export class ChatTurns {
  // Turns under way by user and client id: a second attempt while the first still waits for
  // the engine gets the first one's answer.
  private readonly running = new Map<string, { sent: Sent; work: Promise<ChatAnswer> }>();

  constructor(private readonly parts: TurnParts) {}

  turn(userId: number, input: ChatTurnInput, onBubble?: BubbleListener): Promise<ChatAnswer> {
    const key = input.clientMessageId ? `${userId}:${input.clientMessageId}` : undefined;
    if (!key) return this.runTurn(userId, input, onBubble);
    const sent = sentOf(input);
    const under = this.running.get(key);
    // Sent otherwise, it takes the long way, which tells a target named another way from a
    // line changed.
    if (under && sameSent(under.sent, sent)) return under.work;
    const work = this.runTurn(userId, input, onBubble);
    if (!under) {
      this.running.set(key, { sent, work });
      const forget = () => this.running.delete(key);
      work.then(forget, forget);
    }
    return work;
  }

  private async runTurn(
    userId: number,
    input: ChatTurnInput,
    onBubble?: BubbleListener,
  ): Promise<ChatAnswer> {
    const last = input.messages[input.messages.length - 1];
    if (!last || last.role !== 'user' || last.content.trim() === '') {
      throw new ServiceError('bad_input', '最后一条消息必须是用户消息');
    }
    const { now, writer, turns } = this.parts;

    const clientId = input.clientMessageId;
    const asked = now().toISOString();
    const until = new Date(Date.parse(asked) + this.parts.answerWithinMs).toISOString();
    const line = {
      userId,
      roleId: input.roleId ?? '',
      sessionId: randomUUID(),
      text: last.content,
      clientId,
      reservation: randomUUID(),
      at: asked,
      until,
    };
    const once =
      input.sessionId || input.roleId
        ? await opening(() => this.openAtOnce(input, line))
        : undefined;
    const opened =
      once ?? (await opening(() => turns.atomically((q) => this.open(q, input, line))));
    if (opened.kind === 'wait') {
      await this.answerOf(userId, clientId!, opened.until);
      return this.runTurn(userId, input, onBubble);
    }
    if (opened.kind === 'done') {
      const { sessionId, response, ...ids } = opened.done;
      return answer(sessionId, splitBubbles(response), ids);
    }
    const { role, reservation, activeSession, userMessageId, recent } = opened;

    const posted: ReplyTurn[] = input.messages
      .filter((m) => m.role !== 'system' && m.content.trim() !== '')
      .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.content }));
    // Members pay no energy, so no reservation is taken for them.
    const { history, memories } = await this.parts.context.of(
      userId,
      role.id,
      activeSession,
      posted,
      reservation === undefined,
      recent,
    );
    const bubbles = await writer.write({
      userId,
      role,
      user: input.templateVars ?? {},
      history,
      memories,
      reservation,
      onBubble,
      clientId,
    });

    const replyMessageId = await turns.storeReply({
      userId,
      roleId: role.id,
      sessionId: activeSession,
      response: bubbles.join(BUBBLE_DELIMITER),
      // Lists show one line: the bubbles joined by a blank.
      text: bubbles.join(' '),
      lineId: userMessageId,
      clientId,
      reservation,
      at: now().toISOString(),
    });
    // The character (and with it the session) was deleted while the engine ran: refunded.
    if (replyMessageId === 'session_gone') throw roleNotFound();
    // The user took the line back while it was answered: so is the reply, and refunded.
    if (replyMessageId === 'line_gone') throw new ServiceError('not_found', LINE_WITHDRAWN);

    this.parts.context.afterTurn(userId, role.id);
    return answer(activeSession, bubbles, { userMessageId, replyMessageId });
  }

  /** The opening, step by step: the client id's turn, the target, the charge and the line. */
  private async open(q: Queries, input: ChatTurnInput, line: TurnLine): Promise<Opened> {
    const { energy, turns, sessions } = this.parts;
    const { userId, clientId, at: asked, until } = line;
    const member = await energy.memberIn(q, userId);
    const reservation = member ? undefined : line.reservation;
    const known = clientId ? await q.first(turns.turnQuery({ userId, clientId })) : undefined;
    if (
      known &&
      (known.line_text !== line.text ||
        (input.sessionId !== undefined && input.sessionId !== known.session_id) ||
        (input.roleId && input.roleId !== known.line_role_id))
    ) {
      throw reusedMessageId();
    }
    if (known?.response != null && known.reply_message_id != null) {
      return {
        kind: 'done',
        done: {
          sessionId: known.session_id,
          response: known.response,
          userMessageId: known.user_message_id,
          replyMessageId: known.reply_message_id,
        },
      };
    }
    if (known?.answering_until && known.answering_until > asked) {
      // Another attempt (here or on another instance) is answering it.
      return { kind: 'wait', until: known.answering_until };
    }
    const { role, sessionId } = known
      ? await this.target(q, userId, { ...input, sessionId: known.session_id, roleId: undefined })
      : await this.target(q, userId, input);
    if (reservation) await energy.chargeIn(q, userId, reservation, asked);
    if (known) {
      // The line is stored already: only the energy and the session's order move.
      await q.run(sessions.touchSessionQuery({ sessionId: known.session_id, at: asked }));
      await q.run(turns.answeringTurnQuery({ userId, clientId: clientId!, until }));
      return {
        kind: 'open',
        role,
        reservation,
        activeSession: known.session_id,
        userMessageId: known.user_message_id,
      };
    }
    const stored = {
      ...line,
      reservation,
      roleId: role.id,
      sessionId: sessionId ?? line.sessionId,
    };
    const userMessageId = await turns.storeLineIn(q, stored);
    return { kind: 'open', role, reservation, activeSession: stored.sessionId, userMessageId };
  }

  /**
   * The whole opening in one round trip where the repository has it for the engine. Answers
   * undefined where it has not, or for a client id seen before: nothing was written, and the
   * caller takes the long way.
   */
  private async openAtOnce(
    input: ChatTurnInput,
    line: TurnLine & { reservation: string },
  ): Promise<Opened | undefined> {
    const row = await this.parts.turns.openAtOnce(
      { ...line, sessionId: input.sessionId ?? line.sessionId },
      input.sessionId !== undefined,
      STORED_LINES,
    );
    if (!row || row.known_session_id !== null) return undefined;
    const { listed, session_id: _latest, member, used_session, message_id, recent, ...found } = row;
    if (used_session === null) {
      // Why the statement stored nothing, checked in the order the long way checks.
      if (found.id === null) {
        if (input.sessionId) throw new ServiceError('not_found', '会话不存在');
        throw roleNotFound();
      }
      if (input.sessionId && input.roleId && input.roleId !== found.id) {
        throw new ServiceError('bad_input', '会话与角色不匹配');
      }
      this.parts.roles.check(line.userId, found as RoleRow, listed);
      if (!member) throw new ServiceError('no_energy', '能量不足');
      throw new Error('the turn was neither stored nor refused');
    }
    return {
      kind: 'open',
      role: found as RoleRow,
      reservation: member ? undefined : line.reservation,
      activeSession: used_session,
      userMessageId: message_id!,
      recent,
    };
  }

  /** The role and session a turn goes to, checked the way `sessionMessages` and `visible` do. */
  private async target(q: Queries, userId: number, input: ChatTurnInput) {
    const { roles } = this.parts;
    if (input.sessionId) {
      const found = await roles.sessionTargetIn(q, userId, input.sessionId);
      if (!found) throw new ServiceError('not_found', '会话不存在');
      if (input.roleId && input.roleId !== found.row.id) {
        throw new ServiceError('bad_input', '会话与角色不匹配');
      }
      found.visible();
      return { role: found.row, sessionId: found.sessionId };
    }
    if (input.roleId) {
      const found = await roles.turnTargetIn(q, userId, input.roleId);
      return { role: found.row, sessionId: found.sessionId };
    }
    throw new ServiceError('bad_input', '缺少角色');
  }

  /**
   * Waits while another attempt answers the turn: until its answer is stored, it gives up, or
   * its time runs out (its instance died). The caller then reads the outcome as any repeat does.
   */
  private async answerOf(userId: number, clientId: string, until: string): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, ANSWER_POLL_MS));
      const turn = await this.parts.turns.turnOf(userId, clientId);
      if (!turn || turn.response != null || !turn.answering_until) return;
      if (this.parts.now().toISOString() >= until) return;
    }
  }
}

function sameSent(a: Sent, b: Sent): boolean {
  return a.text === b.text && a.sessionId === b.sessionId && a.roleId === b.roleId;
}

/**
 * The opening transaction of a turn. On PostgreSQL the character may be deleted by another
 * transaction between its read and the writes that refer to it: as if it had gone first.
 */
async function opening<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isMissingReference(error)) throw roleNotFound();
    throw error;
  }
}
