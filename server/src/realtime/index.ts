import type { App } from '../types.js';
import { openRedis } from '../lib/redis.js';
import { registerChannel } from './channel.js';
import { Fanout } from './fanout.js';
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
    /** Server-initiated frames for this and every other instance. */
    fanout: Fanout;
  }
}

/** The WebSocket at /ws/chat, the push hub, the operator endpoint and the greeting scheduler. */
export async function registerRealtime(app: App): Promise<void> {
  const hub = new Hub();
  app.decorate('hub', hub);
  const url = app.settings.redisUrl;
  if (url) {
    const [publisher, subscriber] = [await openRedis(url), await openRedis(url)];
    const channel = `${app.settings.redisPrefix}realtime`;
    const fanout = await Fanout.redis(hub, app.log, { publisher, subscriber, channel });
    app.decorate('fanout', fanout);
    app.addHook('onClose', () => fanout.close());
  } else {
    app.decorate('fanout', Fanout.local(hub, app.log));
  }
  // HTTP refuses a logged-out login's tokens on every instance, as the socket does.
  app.fanout.onSessionEnded((sessionId) => app.authenticator.loginEnded(sessionId));
  app.fanout.onUserDeleted((userId) => app.authenticator.userGone(userId));
  registerChannel(app);
  registerOperator(app);
  if (app.settings.greetings) startGreetings(app);
}
