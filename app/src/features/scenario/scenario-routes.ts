/*
 * Registers the lazily loaded scenario screen at `/scenario`; a missing `pluginId` query, null
 * from `get`, is passed on as undefined.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { route } from '@/core/router/route-table';

const ScenarioPage = lazyScreen(() =>
  import('./presentation/pages/scenario/scenario-page').then((m) => m.ScenarioPage),
);

export const scenarioRoute = route(
  '/scenario',
  'ScenarioPage',
  'root',
  ({ query }) => ({ pluginId: query.get('pluginId') ?? undefined }),
  { build: (args) => ScenarioPage(args), preload: ScenarioPage.preload },
);
