import { randomUUID } from 'node:crypto';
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
  const stored = await app.repos.sessions.storePushedLine({
    userId,
    roleId,
    content,
    newSessionId: randomUUID(),
    at: now,
    ...(options.slot !== undefined ? { slot: options.slot } : {}),
  });
  const message = stored && {
    id: String(stored.id),
    sessionId: stored.sessionId,
    roleId,
    content,
    createdAt: now,
  };
  if (!message) return undefined;
  return { message, delivered: app.fanout.pushMessage(userId, message) };
}
