/*
 * Models one summary load as a tagged union and publishes each step through the reactive base
 * class. `start` fires `load` without waiting for it; `load` publishes loading, awaits the
 * repository, then maps the result's `ok` flag to success or failure.
 */
import { StateModel } from '@/core/reactive';
import type { HomeData } from '@/features/home/domain/home-data';
import type { HomeRepository } from '@/features/home/domain/home-repository';

/** Where the home summary stands. */
export type HomeSummary =
  | { readonly type: 'initial' }
  | { readonly type: 'loading' }
  | { readonly type: 'success'; readonly data: HomeData }
  | { readonly type: 'failure'; readonly message: string };

export const HomeSummary = {
  initial: (): HomeSummary => ({ type: 'initial' }),
  loading: (): HomeSummary => ({ type: 'loading' }),
  success: (data: HomeData): HomeSummary => ({ type: 'success', data }),
  failure: (message: string): HomeSummary => ({ type: 'failure', message }),
};

export type HomeSummaryState = Readonly<{ summary: HomeSummary }>;

/** The home summary's load: initial, then loading, then the data or the failure's message. */
export class HomeSummaryModel extends StateModel<HomeSummaryState> {
  constructor(private readonly _repository: HomeRepository) {
    super({ summary: HomeSummary.initial() });
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // The loading variant carries no data, so calling `load` again drops a summary already shown
    // until the new answer arrives.
    this.setState({ summary: HomeSummary.loading() });
    const result = await this._repository.getHomeData();
    this.setState({
      summary: result.ok ? HomeSummary.success(result.value) : HomeSummary.failure(result.message),
    });
  }
}
