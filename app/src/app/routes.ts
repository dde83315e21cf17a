import { RouteTable } from '@/core/router/route-table';
import { activityRoute } from '@/features/activity/activity-routes';
import { loginRoute, registerRoute } from '@/features/auth/auth-routes';
import { characterCreateRoute, createRoute } from '@/features/character/character-routes';
import { chatRoute } from '@/features/chat/chat-routes';
import { checkinRoute } from '@/features/checkin/checkin-routes';
import { homeRoute } from '@/features/home/home-routes';
import { recordRoute } from '@/features/record/record-routes';
import {
  messageRoute,
  scenarioHistoryRoute,
  scenarioMarketplaceRoute,
  scenarioRoute,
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

/** The five tabs of the main shell, in tab order. */
const shellBranches = [squareRoute, messageRoute, homeRoute, createRoute, mineRoute];

/** Every address outside the shell, in the order the map lists them. */
const outerRoutes = [
  registerRoute,
  loginRoute,
  scenarioRoute,
  scenarioHistoryRoute,
  scenarioMarketplaceRoute,
  characterCreateRoute,
  chatRoute,
  recordRoute,
  checkinRoute,
  activityRoute,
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
