import type { Registry } from '@/core/di/injection';
import { closeTopOverlay } from '@/core/platform/back-button';
import { StackNavigator } from '@/core/router/stack-navigator';
import { appRoutes } from './routes';

const routers = new WeakMap<Registry, StackNavigator>();

/** The app's one navigator, made on first use and guarded by the stored login. */
export function appNavigator(registry: Registry): StackNavigator {
  let router = routers.get(registry);
  if (!router) {
    router = new StackNavigator(appRoutes, registry.tokenStorage, registry.authState);
    // The browser's back closes the top sheet or dialog first, as Android's back does.
    router.interceptBack = () => typeof document !== 'undefined' && closeTopOverlay(document);
    routers.set(registry, router);
  }
  return router;
}
