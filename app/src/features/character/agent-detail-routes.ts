/*
 * Defines two routes to the same lazily loaded agent screen, one fed by the navigation's extra
 * data and one by the id in the path. Both reduce their input to the same two arguments, which a
 * shared builder passes to the page.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { argText, isArgMap, route } from '@/core/router/route-table';

const AgentDetailPage = lazyScreen(() =>
  import('./presentation/pages/agent-detail/agent-detail-page').then((m) => m.AgentDetailPage),
);

const build = (args: Readonly<Record<string, unknown>>) =>
  AgentDetailPage({
    characterId: typeof args.characterId === 'string' ? args.characterId : '',
    fromMarketplace: args.fromMarketplace === true,
  });

export const agentDetailRoute = route(
  '/agent/detail',
  'AgentDetailPage',
  'root',
  ({ extra }) => {
    // Without a usable map, the id becomes '' and the marketplace flag false.
    const map = isArgMap(extra) ? extra : {};
    return {
      characterId: argText(map, 'characterId') ?? '',
      fromMarketplace: map.fromMarketplace === true,
    };
  },
  { build, preload: AgentDetailPage.preload },
);

export const agentByIdRoute = route(
  '/agent/:id',
  'AgentDetailPage',
  'root',
  ({ params }) => ({ characterId: params.id ?? '', fromMarketplace: false }),
  { build, preload: AgentDetailPage.preload },
);
