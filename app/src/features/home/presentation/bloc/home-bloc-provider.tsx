import { createContext, useContext, type ReactNode } from 'react';
import { useViewModel, type ViewModel } from '@/core/reactive';
import { HomeEvent, type HomeBloc } from './home-bloc';

/** Hands out the screen's one HomeBloc, made (and started) on the first lookup only. */
class LazyHomeBloc implements ViewModel<HomeBloc | undefined> {
  private _bloc: HomeBloc | undefined;
  constructor(private readonly _create: () => HomeBloc) {}

  // Nothing to redraw for: a lookup makes the bloc, whose states have listeners of their own.
  subscribe = (): (() => void) => () => undefined;
  getSnapshot = (): HomeBloc | undefined => this._bloc;

  get bloc(): HomeBloc {
    if (!this._bloc) {
      this._bloc = this._create();
      void this._bloc.add(HomeEvent.started());
    }
    return this._bloc;
  }

  dispose(): void {
    this._bloc?.close();
    this._bloc = undefined;
  }
}

const HomeBlocContext = createContext<LazyHomeBloc | null>(null);

export function HomeBlocProvider(props: { create: () => HomeBloc; children: ReactNode }) {
  // The factory is read once, for the screen's one bloc.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const lazy = useViewModel(() => new LazyHomeBloc(props.create), []);
  return <HomeBlocContext.Provider value={lazy}>{props.children}</HomeBlocContext.Provider>;
}

/** The home screen's bloc; the first call creates it and sends it `started`. */
export function useHomeBloc(): HomeBloc {
  const lazy = useContext(HomeBlocContext);
  if (!lazy) throw new Error('HomeBlocProvider is missing');
  return lazy.bloc;
}
