import { useEffect, useState, type ReactNode } from 'react';
import { useRegistry } from '@/core/di/injection';
import { ScreenLoadFailed } from '@/core/router/lazy-screen';

/**
 * Draws a screen after login once the registry's later rows are registered; their code is
 * fetched beside the screen's own (`preload`), so neither waits for the other.
 */
export function LaterRowsGate({
  preload,
  children,
}: {
  preload?: () => Promise<void>;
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
      () => live && setState('ready'),
      () => live && setState('failed'),
    );
    return () => {
      live = false;
    };
  }, [registry, state, preload]);
  if (state === 'ready') return children;
  if (state === 'loading') return null;
  return <ScreenLoadFailed onRetry={() => setState('loading')} />;
}
