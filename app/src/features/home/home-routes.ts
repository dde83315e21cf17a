/*
 * Declares the `/home` route, whose page module is imported on demand and can be preloaded ahead
 * of display.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { noArgs, route } from '@/core/router/route-table';

const HomePage = lazyScreen(() => import('./presentation/pages/home-page').then((m) => m.HomePage));

export const homeRoute = route('/home', 'HomePage', 'shell', noArgs, {
  branchIndex: 2,
  build: () => HomePage({}),
  preload: HomePage.preload,
});
