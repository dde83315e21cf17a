/*
 * Picks the engine that writes character replies and puts it on the Fastify instance as
 * replyEngine.
 */
import type { App } from '../types.js';
import { OfflineReplyEngine } from './offline-engine.js';
import { OpenAiReplyEngine } from './openai-engine.js';
import type { ReplyEngine } from './reply-engine.js';

export * from './reply-engine.js';

declare module 'fastify' {
  interface FastifyInstance {
    replyEngine: ReplyEngine;
  }
}

/** Decorates the app with the reply engine that the settings choose (or the given one). */
export async function registerReplies(app: App, engine: ReplyEngine | undefined): Promise<void> {
  const s = app.settings;
  // An engine passed in wins over the settings. Choosing `openai` without a base URL falls through
  // to the offline engine instead of failing; the log line below shows which one runs.
  const chosen =
    engine ??
    (s.replyEngine === 'openai' && s.llmBaseUrl
      ? new OpenAiReplyEngine({
          baseUrl: s.llmBaseUrl,
          model: s.llmModel,
          apiKey: s.llmApiKey,
          timeoutMs: s.llmTimeoutMs,
        })
      : new OfflineReplyEngine());
  app.decorate('replyEngine', chosen);
  app.log.info({ engine: chosen.name }, 'reply engine ready');
}
