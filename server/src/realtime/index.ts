import type { App } from '../types.js';

/** The WebSocket at /ws/chat, the push hub, the operator endpoint and the greeting scheduler. */
export async function registerRealtime(_app: App): Promise<void> {
  // Lands with the real-time channel.
}
