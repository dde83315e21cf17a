import { randomUUID } from 'node:crypto';
import { lockUser, transaction } from '../db/database.js';
import type { App } from '../types.js';
import type { PushedMessage } from './hub.js';

export interface Delivery {
  message: PushedMessage;
  /** Open connections the push reached (0 when the user is offline; the line is still stored). */
  delivered: number;
}

/**
 * Stores a character's line in the user's session with that role (opening one if there is
 * none), makes it the relation's last message with one more unread, then pushes it to every
 * open connection of the user.
 */
export function deliverCharacterMessage(
  app: App,
  userId: number,
  roleId: string,
  content: string,
): Promise<Delivery>;
/** With a greeting slot: stored and pushed only by whoever claims the slot first (else undefined). */
export function deliverCharacterMessage(
  app: App,
  userId: number,
  roleId: string,
  content: string,
  options: { slot: string },
): Promise<Delivery | undefined>;
export async function deliverCharacterMessage(
  app: App,
  userId: number,
  roleId: string,
  content: string,
  options: { slot?: string } = {},
): Promise<Delivery | undefined> {
  const now = app.clock.now().toISOString();
  const message = await transaction(app.db, async (trx) => {
    // With the chat turns of the user: one session per user and character.
    await lockUser(trx, userId);
    if (options.slot !== undefined) {
      // The slot row and the line commit together: whichever instance claims the slot stores
      // the line, and an instance that dies before its commit leaves the slot open.
      const claim = await trx
        .insertInto('greetings_sent')
        .values({ user_id: userId, role_id: roleId, slot: options.slot, sent_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return undefined;
    }
    const existing = await trx
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .orderBy('updated_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    const sessionId = existing?.id ?? randomUUID();
    if (existing) {
      await trx
        .updateTable('sessions')
        .set({ updated_at: now })
        .where('id', '=', sessionId)
        .execute();
    } else {
      await trx
        .insertInto('sessions')
        .values({
          id: sessionId,
          user_id: userId,
          role_id: roleId,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    const row = await trx
      .insertInto('messages')
      .values({ session_id: sessionId, role: 'assistant', content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('relations')
      .values({
        user_id: userId,
        role_id: roleId,
        unread_count: 1,
        last_message: content,
        last_message_time: now,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'role_id']).doUpdateSet((eb) => ({
          unread_count: eb('relations.unread_count', '+', 1),
          last_message: content,
          last_message_time: now,
          updated_at: now,
        })),
      )
      .execute();
    return { id: String(row.id), sessionId, roleId, content, createdAt: now };
  });
  if (!message) return undefined;
  return { message, delivered: app.fanout.pushMessage(userId, message) };
}
