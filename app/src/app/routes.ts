import { route, RouteTable } from '@/core/router/route-table';
import { loginRoute, registerRoute } from '@/features/auth/auth-routes';
import { characterCreateRoute, createRoute } from '@/features/character/character-routes';
import { chatRoute } from '@/features/chat/chat-routes';
import { checkinRoute } from '@/features/checkin/checkin-routes';
import { homeRoute } from '@/features/home/home-routes';
import {
  messageRoute,
  scenarioHistoryRoute,
  scenarioMarketplaceRoute,
  squareRoute,
} from '@/features/scenario/scenario-routes';
import { agentByIdRoute, agentDetailRoute } from '@/features/user/agent-detail-routes';
import {
  aboutRoute,
  invitationRoute,
  mineRoute,
  principleRoute,
  settingsRoute,
  thanksRoute,
  vipRoute,
} from '@/features/user/user-routes';

// Rows without a screen of their own yet show a placeholder naming the screen.

/** The five tabs of the main shell, in tab order. */
const shellBranches = [squareRoute, messageRoute, homeRoute, createRoute, mineRoute];

/** Every address outside the shell, in the order the map lists them. */
const outerRoutes = [
  registerRoute,
  loginRoute,
  route('/scenario', 'ScenarioPage', 'root', ({ query }) => ({
    pluginId: query.get('pluginId') ?? undefined,
  })),
  scenarioHistoryRoute,
  scenarioMarketplaceRoute,
  characterCreateRoute,
  chatRoute,
  route('/record', 'RecordPage', 'root'),
  checkinRoute,
  route('/activity', 'ActivityPage', 'root'),
  vipRoute,
  invitationRoute,
  aboutRoute,
  principleRoute,
  thanksRoute,
  settingsRoute,
  agentDetailRoute,
  agentByIdRoute,
];

/** The app's navigation map, assembled from the routes each feature brings. */
export const appRoutes = new RouteTable(shellBranches, outerRoutes);
