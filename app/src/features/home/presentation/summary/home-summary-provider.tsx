import { createContext, useContext, type ReactNode } from 'react';
import { useViewModel, type ViewModel } from '@/core/reactive';
import type { HomeSummaryModel } from './home-summary-model';

/** Hands out the screen's one summary model, made (and started) on the first lookup only. */
class LazyHomeSummary implements ViewModel<HomeSummaryModel | undefined> {
  private _model: HomeSummaryModel | undefined;
  constructor(private readonly _create: () => HomeSummaryModel) {}

  // Nothing to redraw for: a lookup makes the model, whose states have listeners of their own.
  subscribe = (): (() => void) => () => undefined;
  getSnapshot = (): HomeSummaryModel | undefined => this._model;

  get model(): HomeSummaryModel {
    if (!this._model) {
      this._model = this._create();
      this._model.start();
    }
    return this._model;
  }

  dispose(): void {
    this._model?.dispose();
    this._model = undefined;
  }
}

const HomeSummaryContext = createContext<LazyHomeSummary | null>(null);

export function HomeSummaryProvider(props: {
  create: () => HomeSummaryModel;
  children: ReactNode;
}) {
  // The factory is read once, for the screen's one model.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const lazy = useViewModel(() => new LazyHomeSummary(props.create), []);
  return <HomeSummaryContext.Provider value={lazy}>{props.children}</HomeSummaryContext.Provider>;
}

/** The home screen's summary model; the first call creates and starts it. */
export function useHomeSummary(): HomeSummaryModel {
  const lazy = useContext(HomeSummaryContext);
  if (!lazy) throw new Error('HomeSummaryProvider is missing');
  return lazy.model;
}
