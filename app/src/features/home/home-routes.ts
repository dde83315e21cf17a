import { lazyScreen } from '@/core/router/lazy-screen';
import { noArgs, route } from '@/core/router/route-table';

const HomePage = lazyScreen(() =>
  import('./presentation/pages/home/home-page').then((m) => m.HomePage),
);

export const homeRoute = route('/home', 'HomePage', 'shell', noArgs, {
  branchIndex: 2,
  build: () => HomePage({}),
  preload: HomePage.preload,
  // Its own module is among the later rows, in by the time this runs.
  prefetch: (registry) => void import('./home-entries').then((m) => m.prefetchHomeRoles(registry)),
  reportsUsable: true,
});
