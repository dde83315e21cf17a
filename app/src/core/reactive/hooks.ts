import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from './value-notifier';

/** The current value of a `ValueNotifier`; re-renders on every assignment. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getValue, notifier.getValue);
}

/** Re-renders whenever a `ChangeNotifier` notifies; returns the notifier. */
export function useListenable<N extends ChangeNotifier>(notifier: N): N {
  const [, setTick] = useState(0);
  useEffect(() => notifier.subscribe(() => setTick((t) => t + 1)), [notifier]);
  return notifier;
}

type Closable = { readonly isClosed: boolean; close(): void };
type StateSource<S> = { subscribe(listener: () => void): () => void; getState(): S };

/** The bloc's current state; re-renders on each new one. */
export function useBlocState<S>(bloc: StateSource<S>): S {
  return useSyncExternalStore(bloc.subscribe, bloc.getState, bloc.getState);
}

/**
 * A bloc made for this screen and closed when the screen goes away. Under StrictMode's trial
 * unmount the closed bloc is replaced by a fresh one, so the screen always holds a live bloc.
 */
export function useBloc<B extends Closable>(create: () => B): B {
  const [bloc, setBloc] = useState(create);
  useEffect(() => {
    // Replacing a bloc closed by StrictMode's trial unmount is the one state change made here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (bloc.isClosed) setBloc(create());
    return () => bloc.close();
    // The factory is read once per bloc; a new factory identity must not rebuild the bloc.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);
  return bloc;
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
