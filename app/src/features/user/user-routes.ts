/*
 * Declares the routes of the profile area. Each page sits behind lazyScreen with a dynamic import,
 * so this module names the pages without importing them statically. /mine is a 'shell' route with
 * a branch index, while the other pages become 'root' routes through one helper. Every route
 * passes on both a build function and its screen's own preload.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { noArgs, route } from '@/core/router/route-table';

const UserPage = lazyScreen(() =>
  import('./presentation/pages/user/user-page').then((m) => m.UserPage),
);
const VipPage = lazyScreen(() =>
  import('./presentation/pages/vip/vip-page').then((m) => m.VipPage),
);
const InvitationPage = lazyScreen(() =>
  import('./presentation/pages/invitation/invitation-page').then((m) => m.InvitationPage),
);
const SettingsPage = lazyScreen(() =>
  import('./presentation/pages/settings/settings-page').then((m) => m.SettingsPage),
);
const AboutPage = lazyScreen(() =>
  import('./presentation/pages/about/about-page').then((m) => m.AboutPage),
);
const ThanksPage = lazyScreen(() =>
  import('./presentation/pages/thanks/thanks-page').then((m) => m.ThanksPage),
);
const PrinciplePage = lazyScreen(() =>
  import('./presentation/pages/principle/principle-page').then((m) => m.PrinciplePage),
);

export const mineRoute = route('/mine', 'UserPage', 'shell', noArgs, {
  branchIndex: 4,
  build: () => UserPage({}),
  preload: UserPage.preload,
});

/**
 * VipPage serves as the sample type: a screen passed here must be assignable to it and is built
 * with empty props, so a page that needs arguments has to call route directly.
 */
const rootRoute = (path: string, name: string, screen: typeof VipPage) =>
  route(path, name, 'root', noArgs, { build: () => screen({}), preload: screen.preload });

export const vipRoute = rootRoute('/vip', 'VipPage', VipPage);
export const invitationRoute = rootRoute('/invitation', 'InvitationPage', InvitationPage);
export const aboutRoute = rootRoute('/about', 'AboutPage', AboutPage);
export const principleRoute = rootRoute('/principle', 'PrinciplePage', PrinciplePage);
export const thanksRoute = rootRoute('/thanks', 'ThanksPage', ThanksPage);
export const settingsRoute = rootRoute('/settings', 'SettingsPage', SettingsPage);
