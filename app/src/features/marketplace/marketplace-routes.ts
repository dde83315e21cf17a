/*
 * Registers two paths for one lazily loaded marketplace screen: '/square' in the shell as branch
 * 0, and '/scenario/marketplace' at the root. Both share the same lazy component and its preload.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { noArgs, route } from '@/core/router/route-table';

const MarketplacePage = lazyScreen(() =>
  import('./presentation/pages/marketplace/marketplace-page').then((m) => m.MarketplacePage),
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
