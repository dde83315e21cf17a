/*
 * Builds the repositories on the app's database and puts them on the Fastify instance as `repos`.
 * Registering the plugin runs `buildRepositories`, which reads `app.db` at that moment, so the
 * database must be on the instance before this plugin loads. The type declaration for `repos` and
 * the runtime decoration are separate and have to agree on the name.
 */
import fp from 'fastify-plugin';
import type { App } from '../../../types.js';
import { AccountRepository } from './account-repository.js';
import { CardsRepository } from './cards-repository.js';
import { JobsRepository } from './jobs-repository.js';
import { MemoriesRepository } from './memories-repository.js';
import { RedemptionsRepository } from './redemptions-repository.js';
import { ReportsRepository } from './reports-repository.js';
import { RolesRepository } from './roles-repository.js';
import { SchedulesRepository } from './schedules-repository.js';
import { SessionsRepository } from './sessions-repository.js';
import { TurnsRepository } from './turns-repository.js';
import { UploadsRepository } from './uploads-repository.js';
import { UsersRepository } from './users-repository.js';
import { VariantsRepository } from './variants-repository.js';
import { YouthModesRepository } from './youth-modes-repository.js';

/**
 * Every table group's repository, built once per instance on its database: the only place
 * queries live. Services and the real-time channel take these instead of the database.
 */
// Each group adds its repository here as it moves out of the services.
export interface Repositories {
  sessions: SessionsRepository;
  turns: TurnsRepository;
  memories: MemoriesRepository;
  jobs: JobsRepository;
  users: UsersRepository;
  roles: RolesRepository;
  schedules: SchedulesRepository;
  redemptions: RedemptionsRepository;
  uploads: UploadsRepository;
  cards: CardsRepository;
  variants: VariantsRepository;
  account: AccountRepository;
  youthModes: YouthModesRepository;
  reports: ReportsRepository;
}

/**
 * This only informs the type checker; the property exists at run time once the plugin below has
 * decorated the instance.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

/**
 * The return type ties this to `Repositories`: a member added there but not built here does not
 * compile.
 */
export function buildRepositories(app: App): Repositories {
  // Built ahead of the others because the turns repository takes it too; both then use the same
  // object.
  const sessions = new SessionsRepository(app.db);
  return {
    sessions,
    turns: new TurnsRepository(app.db, sessions),
    memories: new MemoriesRepository(app.db),
    jobs: new JobsRepository(app.db),
    users: new UsersRepository(app.db),
    roles: new RolesRepository(app.db),
    schedules: new SchedulesRepository(app.db),
    redemptions: new RedemptionsRepository(app.db),
    uploads: new UploadsRepository(app.db),
    cards: new CardsRepository(app.db),
    variants: new VariantsRepository(app.db),
    account: new AccountRepository(app.db),
    youthModes: new YouthModesRepository(app.db),
    reports: new ReportsRepository(app.db),
  };
}

/**
 * The `fp` wrapper keeps the decoration from being confined to this plugin's own scope, so plugins
 * registered beside it see `repos` as well.
 */
export default fp(
  async (app: App) => {
    app.decorate('repos', buildRepositories(app));
  },
  { name: 'repositories' },
);
