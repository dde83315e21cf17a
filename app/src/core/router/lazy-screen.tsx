import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import styles from './router.module.css';

/** A screen whose code is fetched on first show; `preload` fetches it ahead of time. */
export type LazyScreen<P> = ((props: P) => ReactNode) & {
  preload(): Promise<void>;
  /** Whether the screen's code is in, so that it shows on its first render. */
  isLoaded(): boolean;
};

/**
 * Keeps a screen out of the start bundle. Unlike a Suspense boundary, a screen whose code has
 * already arrived (preloaded) shows on its first render, with no reveal delay.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchScreen = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch (offline) may be tried again.
        loading = undefined;
        throw error;
      },
    ));

  function Loader(props: P) {
    const [screen, setScreen] = useState<{ Screen?: ComponentType<P>; failed?: boolean }>(() => ({
      Screen: loaded,
    }));
    const { Screen, failed } = screen;
    useEffect(() => {
      if (Screen || failed) return;
      let live = true;
      fetchScreen().then(
        (loadedScreen) => live && setScreen({ Screen: loadedScreen }),
        () => live && setScreen({ failed: true }),
      );
      return () => {
        live = false;
      };
    }, [Screen, failed]);
    if (Screen) return <Screen {...props} />;
    if (!failed) return null;
    return <ScreenLoadFailed onRetry={() => setScreen({})} />;
  }

  const build = (props: P): ReactNode => <Loader {...props} />;
  build.preload = () => fetchScreen().then(() => undefined);
  build.isLoaded = () => loaded !== undefined;
  return build;
}

/** What shows in place of a screen whose code could not be fetched (offline). */
export function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={`${styles.page} ${styles.notFound}`} role="alert">
      <p>页面加载失败，请检查网络</p>
      <button type="button" className={styles.homeButton} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
