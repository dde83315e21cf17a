import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { HomeEvent, type HomeBloc } from './home-bloc';

/** Hands out the screen's one HomeBloc, made (and started) on the first lookup only. */
class LazyHomeBloc {
  private _bloc: HomeBloc | undefined;
  constructor(private readonly _create: () => HomeBloc) {}

  get bloc(): HomeBloc {
    if (!this._bloc) {
      this._bloc = this._create();
      void this._bloc.add(HomeEvent.started());
    }
    return this._bloc;
  }

  close(): void {
    this._bloc?.close();
    this._bloc = undefined;
  }
}

const HomeBlocContext = createContext<LazyHomeBloc | null>(null);

export function HomeBlocProvider(props: { create: () => HomeBloc; children: ReactNode }) {
  const [lazy] = useState(() => new LazyHomeBloc(props.create));
  useEffect(() => () => lazy.close(), [lazy]);
  return <HomeBlocContext.Provider value={lazy}>{props.children}</HomeBlocContext.Provider>;
}

/** The home screen's bloc; the first call creates it and sends it `started`. */
export function useHomeBloc(): HomeBloc {
  const lazy = useContext(HomeBlocContext);
  if (!lazy) throw new Error('HomeBlocProvider is missing');
  return lazy.bloc;
}
