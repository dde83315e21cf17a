import { argText, isArgMap, noArgs, route, RouteTable } from '@/core/router/route-table';
import { loginRoute, registerRoute } from '@/features/auth/auth-routes';
import { chatRoute } from '@/features/chat/chat-routes';
import { homeRoute } from '@/features/home/home-routes';
import { messageRoute, scenarioHistoryRoute } from '@/features/scenario/scenario-routes';

// Rows without a screen of their own yet show a placeholder naming the screen.

/** The five tabs of the main shell, in tab order. */
const shellBranches = [
  route('/square', 'MarketplacePage', 'shell', noArgs, { branchIndex: 0 }),
  messageRoute,
  homeRoute,
  route(
    '/create',
    'CreateCharacterPage',
    'shell',
    () => ({ showClose: false, template: undefined, isTemplateMode: false }),
    { branchIndex: 3 },
  ),
  route('/mine', 'UserPage', 'shell', noArgs, { branchIndex: 4 }),
];

/** Every address outside the shell, in the order the map lists them. */
const outerRoutes = [
  registerRoute,
  loginRoute,
  route('/scenario', 'ScenarioPage', 'root', ({ query }) => ({
    pluginId: query.get('pluginId') ?? undefined,
  })),
  scenarioHistoryRoute,
  route('/scenario/marketplace', 'MarketplacePage', 'root'),
  route('/character/create', 'CreateCharacterPage', 'root', ({ extra }) => ({
    showClose: true,
    template: isArgMap(extra) ? extra.template : undefined,
    isTemplateMode: isArgMap(extra) && extra.isTemplateMode === true,
  })),
  chatRoute,
  route('/record', 'RecordPage', 'root'),
  route('/checkin', 'CheckinPage', 'root'),
  route('/activity', 'ActivityPage', 'root'),
  route('/vip', 'VipPage', 'root'),
  route('/invitation', 'InvitationPage', 'root'),
  route('/about', 'AboutPage', 'root'),
  route('/principle', 'PrinciplePage', 'root'),
  route('/thanks', 'ThanksPage', 'root'),
  route('/settings', 'SettingsPage', 'root'),
  route('/agent/detail', 'AgentDetailPage', 'root', ({ extra }) => {
    const map = isArgMap(extra) ? extra : {};
    return {
      characterId: argText(map, 'characterId') ?? '',
      fromMarketplace: map.fromMarketplace === true,
    };
  }),
  route('/agent/:id', 'AgentDetailPage', 'root', ({ params }) => ({
    characterId: params.id ?? '',
    fromMarketplace: false,
  })),
];

/** The app's navigation map, assembled from the routes each feature brings. */
export const appRoutes = new RouteTable(shellBranches, outerRoutes);
