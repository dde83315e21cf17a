import { factory, singleton, type Registry } from '@/core/di/injection';
import { log } from '@/core/utils/log';
import { roleRepositoryEntry } from '@/features/character/character-entries';
import { HomeRepositoryImpl } from './data/home-repository-impl';
import type { HomeRepository } from './domain/home-repository';
import { HOME_ROLE_LIMIT } from './presentation/pages/home/home-screen-model';
import { forgetHomeFigure } from './presentation/home-figure-memory';
import { HomeRolesPrefetch } from './presentation/home-roles-prefetch';
import { HomeSummaryModel } from './presentation/summary/home-summary-model';

export const homeRepositoryEntry = singleton<HomeRepository>(
  'homeRepository',
  () => new HomeRepositoryImpl(),
);

/** A fresh summary model for each home screen. */
export const homeSummaryModelEntry = factory(
  'homeSummaryModel',
  (r) => new HomeSummaryModel(r.get(homeRepositoryEntry)),
);

/**
 * The home list asked for ahead of the home screen; one per process, each answer taken once.
 * Made with the first home screen, which is when a figure may be remembered: from then on a
 * logout forgets it.
 */
export const homeRolesPrefetchEntry = singleton('homeRolesPrefetch', (r) => {
  const tokens = r.tokenStorage;
  r.authState.addListener(() => {
    void tokens.isLoggedIn().then(
      (loggedIn) => loggedIn || forgetHomeFigure(),
      (error: unknown) => log.error('Reading the login failed: ', error),
    );
  });
  return new HomeRolesPrefetch(() => r.get(roleRepositoryEntry).getMyRoles(HOME_ROLE_LIMIT));
});

/** A start that opens the home tab asks for its list beside the screen's code. */
export function prefetchHomeRoles(registry: Registry): void {
  registry.get(homeRolesPrefetchEntry).start();
}

export const homeEntries = [homeRepositoryEntry, homeSummaryModelEntry, homeRolesPrefetchEntry];
