import type { App } from '../types.js';
import { registerChannel } from './channel.js';
import { startGreetings } from './greetings.js';
import { Hub } from './hub.js';
import { registerOperator } from './operator.js';

export { deliverCharacterMessage } from './deliver.js';
export type { PushedMessage } from './hub.js';
export { Hub };

declare module 'fastify' {
  interface FastifyInstance {
    /** Authenticated WebSocket connections per user; `pushMessage` reaches all of a user's. */
    hub: Hub;
  }
}

/** The WebSocket at /ws/chat, the push hub, the operator endpoint and the greeting scheduler. */
export async function registerRealtime(app: App): Promise<void> {
  app.decorate('hub', new Hub());
  registerChannel(app);
  registerOperator(app);
  if (app.settings.greetings) startGreetings(app);
}
