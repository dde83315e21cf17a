import fp from 'fastify-plugin';
import { MemoryService } from '../../modules/memory/memory-service.js';
import type { App } from '../../types.js';

/** Jobs that form a relation's memories from its new lines. */
export const FORM_MEMORIES = 'memory.form';

declare module 'fastify' {
  interface FastifyInstance {
    /** Long-term memory: the memory routes, the chat turn's prompt and the forming jobs share it. */
    memoryService: MemoryService;
  }
}

export default fp(
  async (app: App) => {
    const memory = new MemoryService(
      app.repos.memories,
      app.roleService,
      app.replyEngine,
      () => app.clock.now(),
      app.log,
      {
        enqueue: (userId, roleId) =>
          app.jobs.enqueue(FORM_MEMORIES, `${FORM_MEMORIES}:${userId}:${roleId}`, {
            userId,
            roleId,
          }),
        track: (work) => app.jobs.track(work),
      },
    );
    app.decorate('memoryService', memory);
    app.jobs.register(FORM_MEMORIES, async (payload) => {
      const { userId, roleId } = payload as { userId: number; roleId: string };
      await memory.form(userId, roleId);
    });
  },
  { name: 'memory-service', dependencies: ['repositories', 'role-service', 'job-runner'] },
);
