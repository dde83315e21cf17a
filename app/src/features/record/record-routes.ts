/*
 * Maps '/record' to a page whose module is imported through lazyScreen, with its preload handed to
 * the route.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { noArgs, route } from '@/core/router/route-table';

const RecordPage = lazyScreen(() =>
  import('./presentation/pages/record/record-page').then((m) => m.RecordPage),
);

export const recordRoute = route('/record', 'RecordPage', 'root', noArgs, {
  build: () => RecordPage({}),
  preload: RecordPage.preload,
});
