/*
 * Turns a `started` event into the states the home screen shows. The handler registered in the
 * constructor publishes `loading`, awaits the repository, then publishes `success` or `failure`
 * according to the Result.
 */
import { Bloc } from '@/core/reactive';
import type { HomeData } from '@/features/home/domain/home-data';
import type { HomeRepository } from '@/features/home/domain/home-repository';

export type HomeEvent = { readonly type: 'started' };

/**
 * Shares its name with the type above; TypeScript keeps types and values apart, so one import
 * serves both uses.
 */
export const HomeEvent = {
  started: (): HomeEvent => ({ type: 'started' }),
};

export type HomeState =
  | { readonly type: 'initial' }
  | { readonly type: 'loading' }
  | { readonly type: 'success'; readonly data: HomeData }
  | { readonly type: 'failure'; readonly message: string };

export const HomeState = {
  initial: (): HomeState => ({ type: 'initial' }),
  loading: (): HomeState => ({ type: 'loading' }),
  success: (data: HomeData): HomeState => ({ type: 'success', data }),
  failure: (message: string): HomeState => ({ type: 'failure', message }),
};

export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  constructor(private readonly _repository: HomeRepository) {
    super(HomeState.initial());
    this.on('started', async (_event, emit) => {
      emit(HomeState.loading());
      const result = await this._repository.getHomeData();
      emit(result.ok ? HomeState.success(result.value) : HomeState.failure(result.message));
    });
  }
}
