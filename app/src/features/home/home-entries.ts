/*
 * Registers the home feature's two dependencies: a repository shared as a singleton, and a bloc
 * factory that looks that repository up through the resolver whenever it builds a bloc.
 */
import { factory, singleton } from '@/core/di/injection';
import { HomeRepositoryImpl } from './data/home-repository-impl';
import type { HomeRepository } from './domain/home-repository';
import { HomeBloc } from './presentation/bloc/home-bloc';

export const homeRepositoryEntry = singleton<HomeRepository>(
  'homeRepository',
  () => new HomeRepositoryImpl(),
);

/** A fresh home state machine for each home screen. */
export const homeBlocEntry = factory('homeBloc', (r) => new HomeBloc(r.get(homeRepositoryEntry)));

export const homeEntries = [homeRepositoryEntry, homeBlocEntry];
