import { useEffect, useState, type ReactNode } from 'react';
import { useRegistry, type Registry } from '@/core/di/injection';
import { ScreenLoadFailed } from '@/core/router/lazy-screen';

/**
 * Draws a screen after login once the registry's later rows are registered; their code is
 * fetched beside the screen's own (`preload`), so neither waits for the other. `prefetch` asks
 * for the screen's data as soon as the rows are in, while the screen's code may still be coming.
 */
export function LaterRowsGate({
  preload,
  prefetch,
  children,
}: {
  preload?: () => Promise<void>;
  prefetch?: (registry: Registry) => void;
  children: ReactNode;
}) {
  const registry = useRegistry();
  const [state, setState] = useState<'ready' | 'loading' | 'failed'>(() =>
    registry.laterLoaded ? 'ready' : 'loading',
  );
  useEffect(() => {
    if (state !== 'loading') return;
    let live = true;
    // The screen shows its own retry if its code fails.
    preload?.().catch(() => undefined);
    registry.loadLater().then(
      () => {
        if (!live) return;
        prefetch?.(registry);
        setState('ready');
      },
      () => live && setState('failed'),
    );
    return () => {
      live = false;
    };
  }, [registry, state, preload, prefetch]);
  if (state === 'ready') return children;
  if (state === 'loading') return null;
  return <ScreenLoadFailed onRetry={() => setState('loading')} />;
}
