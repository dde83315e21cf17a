import { useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
// The modules themselves, not the folder's index: the index would bring the animation classes the
// lazily loaded screens share into the start bundle.
import { prefersReducedMotion } from '@/core/animation/reduced-motion';
import { ScreenActivityContext, useScreenActive } from '@/core/animation/screen-activity';
import { useNotifier } from '@/core/reactive';
import { installServiceFonts, saveDataRequested } from '@/core/theme/fonts';
import { afterNextPaint } from '@/core/utils/after-next-paint';
import { useClickThroughGuard } from './click-through-guard';
import type { RouteMatch } from './route-table';
import { NotFoundPage } from './not-found-page';
import { RouterContext, type NavigationShell } from './router-context';
import styles from './router.module.css';
import type { StackEntry, StackNavigator } from './stack-navigator';

/** The frame around the tabs: it draws the tab bar and shows the active branch. */
export type ShellFrame = ComponentType<{ navigationShell: NavigationShell; children: ReactNode }>;

// As long as the slide in and out (router.module.css).
const SLIDE_MS = 300;

/** The screens a pop took off the top of `before`, leaving `after`; none for other changes. */
export function poppedEntries(
  before: readonly StackEntry[],
  after: readonly StackEntry[],
): readonly StackEntry[] {
  if (after.length >= before.length) return [];
  const prefix = after.every((entry, i) => entry.key === before[i]?.key);
  return prefix ? before.slice(after.length) : [];
}

/** Popped screens stay drawn while they slide out; with less motion asked for they go at once. */
function useLeavingEntries(entries: readonly StackEntry[]): readonly StackEntry[] {
  const [shown, setShown] = useState(entries);
  const [leaving, setLeaving] = useState<readonly StackEntry[]>([]);
  if (shown !== entries) {
    setShown(entries);
    const popped = poppedEntries(shown, entries);
    // Each leaving screen lies below those that left before it.
    setLeaving(popped.length > 0 && !prefersReducedMotion() ? [...popped, ...leaving] : []);
  }
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  return leaving;
}

/**
 * Draws the root stack: every entry stays mounted, only the top one is interactive, pushed
 * screens slide in over the ones below and slide out again when popped. `backdrop` is drawn
 * under every pushed screen, whose own background is transparent.
 */
export function RouterView({
  router,
  shell,
  backdrop,
}: {
  router: StackNavigator;
  shell: ShellFrame;
  backdrop?: ReactNode;
}) {
  const { entries } = useNotifier(router.state);
  const leaving = useLeavingEntries(entries);
  useClickThroughGuard(entries);
  useEffect(() => {
    void router.start();
    // Once the first screen is painted, its own files have arrived and it can be used, fetch the
    // others' code and the faces for the service's text in the first idle moment, so that
    // opening them waits for nothing; not when the browser asks to save data.
    const usable = () =>
      router.firstScreen.whenUsable(
        router.top?.match?.route.reportsUsable === true,
        FIRST_USABLE_LIMIT_MS,
      );
    const cancelPreload = whenIdleAfterFirstScreen(usable, () => {
      installServiceFonts();
      if (!saveDataRequested()) void router.table.preloadScreens(nextIdleMoment);
    });
    return () => {
      cancelPreload();
      router.stop();
    };
  }, [router]);

  return (
    <RouterContext.Provider value={router}>
      <div className={styles.stack}>
        {[
          ...entries.map((entry, i) => {
            const isTop = i === entries.length - 1;
            const inShell = i === 0 && entry.match?.route.navigator === 'shell';
            return (
              <div
                // The shell keeps one identity so that switching tabs with `go` keeps its branches.
                key={inShell ? 'shell' : entry.key}
                className={`${styles.layer} ${i > 0 ? styles.pushed : ''} ${isTop ? '' : styles.covered}`}
                data-route={entry.match?.route.path ?? 'unknown'}
                aria-hidden={!isTop}
                inert={!isTop}
              >
                {i > 0 && <LayerBackdrop>{backdrop}</LayerBackdrop>}
                <ScreenActivityContext.Provider value={isTop}>
                  {inShell && entry.match ? (
                    <Shell router={router} match={entry.match} frame={shell} />
                  ) : (
                    <Screen entry={entry} />
                  )}
                </ScreenActivityContext.Provider>
              </div>
            );
          }),
          // One list with the stack, so a popped screen keeps its key, and with it its state.
          ...leaving.map((entry) => (
            <div
              key={entry.key}
              className={`${styles.layer} ${styles.pushed} ${styles.leaving}`}
              data-leaving-route={entry.match?.route.path ?? 'unknown'}
              aria-hidden
              inert
            >
              <LayerBackdrop>{backdrop}</LayerBackdrop>
              <ScreenActivityContext.Provider value={false}>
                <Screen entry={entry} />
              </ScreenActivityContext.Provider>
            </div>
          )),
        ]}
      </div>
    </RouterContext.Provider>
  );
}

// The longest the preload waits for an idle moment.
const PRELOAD_IDLE_LIMIT_MS = 1000;

// The longest the preload waits for the first contentful paint (a screen that paints none).
const FIRST_PAINT_LIMIT_MS = 3000;

// The longest the preload waits for a screen that reports when it can be used.
const FIRST_USABLE_LIMIT_MS = 8000;

/**
 * Resolves once the first screen has painted its content and its files (scripts, styles, its
 * code, its fonts) are in, so that the other screens' code neither takes the network from them
 * nor holds back the frames of the screen's entrance.
 */
function firstScreenLoaded(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          window.addEventListener('load', () => resolve(), { once: true }),
        );
  const painted = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FIRST_PAINT_LIMIT_MS);
    if (typeof PerformanceObserver !== 'function') return;
    try {
      const observer = new PerformanceObserver((list) => {
        if (!list.getEntriesByName('first-contentful-paint').length) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing here: the time limit stands in.
    }
  });
  // The page may be gone by then (a test's document torn down): there are no fonts to wait for.
  return Promise.all([loaded, painted])
    .then(() => globalThis.document?.fonts?.ready)
    .then(() => undefined);
}

/** Resolves in the browser's next idle moment (or after a task where it reports none). */
function nextIdleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: PRELOAD_IDLE_LIMIT_MS });
    else setTimeout(resolve, 0);
  });
}

function whenIdleAfterFirstScreen(usable: () => Promise<void>, work: () => void): () => void {
  let cancelled = false;
  let cancelIdle = (): void => undefined;
  void afterNextPaint()
    .then(firstScreenLoaded)
    .then(usable)
    .then(() => {
      if (cancelled) return;
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(work, { timeout: PRELOAD_IDLE_LIMIT_MS });
        cancelIdle = () => cancelIdleCallback(id);
      } else {
        const id = setTimeout(work, 0);
        cancelIdle = () => clearTimeout(id);
      }
    })
    // Only a head start: screens not fetched ahead are fetched when opened.
    .catch(() => undefined);
  return () => {
    cancelled = true;
    cancelIdle();
  };
}

function LayerBackdrop({ children }: { children: ReactNode }) {
  return children ? (
    <div className={styles.backdrop} aria-hidden="true">
      {children}
    </div>
  ) : null;
}

function Screen({ entry }: { entry: StackEntry }) {
  return entry.match ? <>{entry.match.route.build(entry.match.args)}</> : <NotFoundPage />;
}

/** The tab shell: each visited branch stays mounted and is hidden while another tab shows. */
function Shell({
  router,
  match,
  frame: Frame,
}: {
  router: StackNavigator;
  match: RouteMatch;
  frame: ShellFrame;
}) {
  const { shellBranches } = router.table;
  const index = match.route.branchIndex ?? 0;
  const shellActive = useScreenActive();
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!visited.has(index)) setVisited(new Set([...visited, index]));

  const shell = useMemo<NavigationShell>(
    () => ({
      currentIndex: index,
      goBranch(next) {
        const branch = shellBranches[next];
        // Branch stacks hold only their root screen, so a reset and a switch land alike.
        if (branch) void router.go(branch.path);
      },
    }),
    [index, router, shellBranches],
  );

  const branches: ReactNode = shellBranches.map((branch) => {
    const i = branch.branchIndex ?? 0;
    if (!visited.has(i)) return null;
    return (
      <div
        key={branch.path}
        className={styles.branch}
        hidden={i !== index}
        data-branch={branch.path}
      >
        <ScreenActivityContext.Provider value={shellActive && i === index}>
          {branch.build(
            branch.args({ params: {}, query: new URLSearchParams(), extra: undefined }),
          )}
        </ScreenActivityContext.Provider>
      </div>
    );
  });

  return <Frame navigationShell={shell}>{branches}</Frame>;
}
