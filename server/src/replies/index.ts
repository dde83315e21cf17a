import type { App } from '../types.js';

/** Writes a character's reply to a conversation. */
export interface ReplyEngine {
  reply(input: unknown): Promise<string>;
}

/** Decorates the app with the reply engine that the settings choose (or the given one). */
export async function registerReplies(_app: App, _engine: ReplyEngine | undefined): Promise<void> {
  // Lands with the chat turn.
}
