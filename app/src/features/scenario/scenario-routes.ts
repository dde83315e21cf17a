/*
 * Wires five URL paths to three screens whose modules load on demand through dynamic imports. Each
 * route pairs a build function with the preload of the same lazy screen. The history and
 * marketplace screens each serve two paths, one 'shell' route with a branchIndex and one 'root'
 * route, so a change to either page shows in both places.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { noArgs, route } from '@/core/router/route-table';

const ChatHistoryPage = lazyScreen(() =>
  import('./presentation/pages/chat-history-page').then((m) => m.ChatHistoryPage),
);

export const messageRoute = route('/message', 'ChatHistoryPage', 'shell', noArgs, {
  branchIndex: 1,
  build: () => ChatHistoryPage({}),
  preload: ChatHistoryPage.preload,
});

/**
 * Same screen as `/message`, but on the root side and with showBack set.
 */
export const scenarioHistoryRoute = route('/scenario/history', 'ChatHistoryPage', 'root', noArgs, {
  build: () => ChatHistoryPage({ showBack: true }),
  preload: ChatHistoryPage.preload,
});

const MarketplacePage = lazyScreen(() =>
  import('./presentation/pages/marketplace-page').then((m) => m.MarketplacePage),
);

export const squareRoute = route('/square', 'MarketplacePage', 'shell', noArgs, {
  branchIndex: 0,
  build: () => MarketplacePage({}),
  preload: MarketplacePage.preload,
});

export const scenarioMarketplaceRoute = route(
  '/scenario/marketplace',
  'MarketplacePage',
  'root',
  noArgs,
  { build: () => MarketplacePage({}), preload: MarketplacePage.preload },
);

const ScenarioPage = lazyScreen(() =>
  import('./presentation/pages/scenario-page').then((m) => m.ScenarioPage),
);

/**
 * A pluginId absent from the query becomes undefined, not null; an empty one stays '' because ??
 * leaves it alone.
 */
export const scenarioRoute = route(
  '/scenario',
  'ScenarioPage',
  'root',
  ({ query }) => ({ pluginId: query.get('pluginId') ?? undefined }),
  { build: (args) => ScenarioPage(args), preload: ScenarioPage.preload },
);
