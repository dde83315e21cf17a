import { useEffect } from 'react';
import { useRegistry } from '@/core/di/injection';
import { RouterView } from '@/core/router/router-view';
import { AppToaster } from '@/core/utils/app-toast';
import type { ShellFrame } from '@/core/router/router-view';
import { AfterLogin } from './after-login';
import styles from './app.module.css';
import { appNavigator } from './app-navigator';
import { LaterRowsGate } from './later-rows-gate';
import { appRoutes, MainShell } from './routes';

/** The violet gradient with its glow off the top-right corner, under every screen. */
function AppBackdrop({ testId }: { testId?: string }) {
  return (
    <div className={styles.backdrop} data-testid={testId} aria-hidden="true">
      <div className={styles.glow} />
    </div>
  );
}

/**
 * The tab shell, whose code and rows arrive after the login screen's; the open tab's code is
 * fetched beside them rather than after, and its first data as soon as the rows are in.
 */
const Shell: ShellFrame = (props) => {
  const branch = appRoutes.shellBranches[props.navigationShell.currentIndex];
  return (
    <LaterRowsGate preload={branch?.preload ?? MainShell.preload} prefetch={branch?.prefetch}>
      {MainShell(props)}
    </LaterRowsGate>
  );
};

/** The app's navigator drawn with the tab shell around its branches. */
export function AppRouterView() {
  const registry = useRegistry();
  return <RouterView router={appNavigator(registry)} shell={Shell} backdrop={<AppBackdrop />} />;
}

/** The root view: theme, app-wide backdrop and the navigator. */
export function App() {
  useEffect(() => {
    document.title = 'Corvella';
  }, []);
  return (
    <>
      <AppBackdrop testId="app-backdrop" />
      <div className={styles.content} data-testid="app-root">
        <AppRouterView />
      </div>
      <AfterLogin />
      <AppToaster />
    </>
  );
}
