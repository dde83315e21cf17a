import { useEffect, useState, useSyncExternalStore } from 'react';

type Closable = { readonly isClosed: boolean; close(): void };
type Observable<S> = { subscribe(listener: () => void): () => void; getState(): S };

/**
 * A bloc made for one screen and closed when it goes away; a bloc closed by StrictMode's trial
 * unmount is replaced. (The shared `useBloc` constraint does not accept blocs with their own
 * state types, hence this typed twin.)
 */
export function useScreenBloc<B extends Closable>(create: () => B): B {
  const [bloc, setBloc] = useState(create);
  useEffect(() => {
    // Replacing a bloc closed by the trial unmount is the one state change made here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (bloc.isClosed) setBloc(create());
    return () => bloc.close();
    // The factory is read once per bloc; a new factory identity must not rebuild it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);
  return bloc;
}

/** The bloc's current state; re-renders on each new one. */
export function useScreenBlocState<S>(bloc: Observable<S>): S {
  return useSyncExternalStore(bloc.subscribe, bloc.getState, bloc.getState);
}
