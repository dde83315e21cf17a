import { randomUUID } from 'node:crypto';
import { transaction } from '../db/database.js';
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
export async function deliverCharacterMessage(
  app: App,
  userId: number,
  roleId: string,
  content: string,
): Promise<Delivery> {
  const now = app.clock.now().toISOString();
  const message = await transaction(app.db, async (trx) => {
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
  return { message, delivered: app.hub.pushMessage(userId, message) };
}
