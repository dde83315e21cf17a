/*
 * Binds the path /activity to a screen that takes no arguments, importing its code lazily and
 * exposing the same loader for preloading.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { noArgs, route } from '@/core/router/route-table';

const ActivityPage = lazyScreen(() =>
  import('./presentation/pages/activity/activity-page').then((m) => m.ActivityPage),
);

export const activityRoute = route('/activity', 'ActivityPage', 'root', noArgs, {
  build: () => ActivityPage({}),
  preload: ActivityPage.preload,
});
