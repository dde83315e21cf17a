/*
 * Declares the /checkin route, loading its page's module lazily and passing on the page's preload.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { noArgs, route } from '@/core/router/route-table';

const CheckinPage = lazyScreen(() =>
  import('./presentation/pages/checkin/checkin-page').then((m) => m.CheckinPage),
);

export const checkinRoute = route('/checkin', 'CheckinPage', 'root', noArgs, {
  build: () => CheckinPage({}),
  preload: CheckinPage.preload,
});
