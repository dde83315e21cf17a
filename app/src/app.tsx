/*
 * Draws the app's root: a decorative backdrop hidden from assistive technology, the routed screens
 * and the toaster. The navigator is looked up from the registry on each render, while the document
 * title is set in an effect after mounting.
 */
import { useEffect } from 'react';
import styles from './app.module.css';
import { useRegistry } from './core/di/injection';
import { appNavigator } from './core/router/app-navigator';
import { RouterView } from './core/router/router-view';
import { AppToaster } from './core/utils/app-toast';

/** The root view: theme, app-wide backdrop and the navigator. */
export function App() {
  const registry = useRegistry();
  useEffect(() => {
    document.title = 'Corvella';
  }, []);
  return (
    <>
      <div className={styles.backdrop} data-testid="app-backdrop" aria-hidden="true">
        <div className={styles.glow} />
      </div>
      <div className={styles.content} data-testid="app-root">
        <RouterView router={appNavigator(registry)} />
      </div>
      <AppToaster />
    </>
  );
}
