/*
 * Contract that lets the home bloc ask for its summary without knowing the source.
 */
import type { Result } from '@/core/utils/result';
import type { HomeData } from './home-data';

export interface HomeRepository {
  getHomeData(): Promise<Result<HomeData>>;
}
