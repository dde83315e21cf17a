import { useEffect } from 'react';
import styles from './app.module.css';
import { AppToaster } from './core/utils/app-toast';

/** The root view: theme, app-wide backdrop and the navigator. */
export function App() {
  useEffect(() => {
    document.title = 'Corvella';
  }, []);
  return (
    <>
      <div className={styles.backdrop} data-testid="app-backdrop" aria-hidden="true">
        <div className={styles.glow} />
      </div>
      <div className={styles.content} data-testid="app-root" />
      <AppToaster />
    </>
  );
}
