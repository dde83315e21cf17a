import type { Registry } from '@/core/di/injection';
import { StackNavigator } from '@/core/router/stack-navigator';
import { appRoutes } from './routes';

const routers = new WeakMap<Registry, StackNavigator>();

/** The app's one navigator, made on first use and guarded by the stored login. */
export function appNavigator(registry: Registry): StackNavigator {
  let router = routers.get(registry);
  if (!router) {
    router = new StackNavigator(appRoutes, registry.tokenStorage, registry.authState);
    routers.set(registry, router);
  }
  return router;
}
