import { createElement } from 'react';
import { lazyScreen } from '@/core/router/lazy-screen';
import { loadHttpClientCode } from '@/core/di/injection';
import { RouteTable, type RouteDef } from '@/core/router/route-table';
import { activityRoute } from '@/features/activity/activity-routes';
import { loginRoute, registerRoute } from '@/features/auth/auth-routes';
import { characterCreateRoute, createRoute } from '@/features/character/character-routes';
import { chatRoute, departedChatRoute, memoryBookRoute } from '@/features/chat/chat-routes';
import { checkinRoute } from '@/features/checkin/checkin-routes';
import { homeRoute } from '@/features/home/home-routes';
import { recordRoute } from '@/features/record/record-routes';
import { messageRoute, scenarioHistoryRoute } from '@/features/messages/messages-routes';
import { scenarioMarketplaceRoute, squareRoute } from '@/features/marketplace/marketplace-routes';
import { scenarioRoute } from '@/features/scenario/scenario-routes';
import { agentByIdRoute, agentDetailRoute } from '@/features/character/agent-detail-routes';
import {
  aboutRoute,
  invitationRoute,
  mineRoute,
  principleRoute,
  settingsRoute,
  thanksRoute,
  vipRoute,
} from '@/features/user/user-routes';
import { LaterRowsGate } from './later-rows-gate';
import { loadLaterEntries } from './registry';

/** The frame of the tab shell, fetched with the first screen after login. */
export const MainShell = lazyScreen(() =>
  import('@/features/main/presentation/pages/main/main-page').then((m) => m.MainPage),
);

// One wrapped preload per screen, so routes sharing a screen still fetch it once.
const preloadsWithLater = new Map<() => Promise<void>, () => Promise<void>>();
const preloadWithLater = (preload: () => Promise<void>) => {
  let wrapped = preloadsWithLater.get(preload);
  if (!wrapped) {
    wrapped = () =>
      Promise.all([preload(), loadLaterEntries(), loadHttpClientCode()]).then(() => undefined);
    preloadsWithLater.set(preload, wrapped);
  }
  return wrapped;
};

/** A screen after login: drawn once the registry's later rows are in. */
function afterLogin(def: RouteDef): RouteDef {
  return {
    ...def,
    build: (args) =>
      createElement(LaterRowsGate, { preload: def.preload, children: def.build(args) }),
    preload: def.preload && preloadWithLater(def.preload),
  };
}

/** A tab: its screen needs the shell's frame as well. */
function inShell(def: RouteDef): RouteDef {
  const { preload } = def;
  const withFrame = preload
    ? () => Promise.all([preload(), MainShell.preload()]).then(() => undefined)
    : MainShell.preload;
  return afterLogin({ ...def, preload: withFrame });
}

/** The five tabs of the main shell, in tab order. */
const shellBranches = [squareRoute, messageRoute, homeRoute, createRoute, mineRoute].map(inShell);

/** Every address outside the shell, in the order the map lists them. */
const outerRoutes = [
  registerRoute,
  loginRoute,
  ...[
    scenarioRoute,
    scenarioHistoryRoute,
    scenarioMarketplaceRoute,
    characterCreateRoute,
    chatRoute,
    departedChatRoute,
    memoryBookRoute,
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
  ].map(afterLogin),
];

/** The app's navigation map, assembled from the routes each feature brings. */
export const appRoutes = new RouteTable(shellBranches, outerRoutes);
