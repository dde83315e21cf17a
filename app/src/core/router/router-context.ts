import { createContext, useContext } from 'react';
import type { StackNavigator } from './stack-navigator';

export const RouterContext = createContext<StackNavigator | null>(null);

/** The app's navigator: `go`, `push`, `pop`. */
export function useRouter(): StackNavigator {
  const router = useContext(RouterContext);
  if (!router) throw new Error('RouterContext is missing');
  return router;
}

/** The handle a shell frame is given: the current tab and the way to switch it. */
export type NavigationShell = Readonly<{
  currentIndex: number;
  /** Shows branch `index`; with `initialLocation` the branch is also reset to its root. */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
}>;
