import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ValueNotifier } from './value-notifier';

/** The current value of a `ValueNotifier`; re-renders on every assignment. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getValue, notifier.getValue);
}

/** A ref that is true while the component is mounted; async steps check it after each wait. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
