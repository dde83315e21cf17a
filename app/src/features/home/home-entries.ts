import { factory, singleton } from '@/core/di/injection';
import { HomeRepositoryImpl } from './data/home-repository-impl';
import type { HomeRepository } from './domain/home-repository';
import { HomeSummaryModel } from './presentation/summary/home-summary-model';

export const homeRepositoryEntry = singleton<HomeRepository>(
  'homeRepository',
  () => new HomeRepositoryImpl(),
);

/** A fresh summary model for each home screen. */
export const homeSummaryModelEntry = factory(
  'homeSummaryModel',
  (r) => new HomeSummaryModel(r.get(homeRepositoryEntry)),
);

export const homeEntries = [homeRepositoryEntry, homeSummaryModelEntry];
