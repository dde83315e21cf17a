import fp from 'fastify-plugin';
import { CardPrompts } from '../../modules/roles/card-prompts.js';
import { RoleService } from '../../modules/roles/service.js';
import type { App } from '../../types.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one role service: the role routes and the chat turn share its rules. */
    roleService: RoleService;
    /** The card part of a chat turn's prompt (sections and lore), read for card roles only. */
    cardPrompts: CardPrompts;
  }
}

export default fp(
  async (app: App) => {
    app.decorate(
      'roleService',
      new RoleService(
        app.repos.roles,
        app.repos.cards,
        () => app.clock.now(),
        app.settings.maxRolesPerUser,
      ),
    );
    app.decorate('cardPrompts', new CardPrompts(app.repos.cards));
  },
  { name: 'role-service', dependencies: ['repositories'] },
);
