/*
 * Declares how the login and registration objects are built for dependency injection. Both state
 * machines get their repository through the same entry, and the login one also receives the token
 * storage directly.
 */
import { singleton, factory } from '@/core/di/injection';
import { AuthRepositoryImpl } from './data/auth-repository-impl';
import type { AuthRepository } from './domain/auth-repository';
import { LoginBloc } from './presentation/pages/login/login-bloc';
import { RegisterBloc } from './presentation/pages/register/register-bloc';

/**
 * The client is passed as a function, so building the repository does not load it; that waits for
 * a request.
 */
export const authRepositoryEntry = singleton<AuthRepository>(
  'authRepository',
  (r) => new AuthRepositoryImpl(() => r.loadHttpClient(), r.tokenStorage, r.authState),
);

/** A fresh state machine for each login screen. */
export const loginBlocEntry = factory(
  'loginBloc',
  (r) => new LoginBloc(r.get(authRepositoryEntry), r.tokenStorage),
);

/** A fresh state machine for each registration screen. */
export const registerBlocEntry = factory(
  'registerBloc',
  (r) => new RegisterBloc(r.get(authRepositoryEntry)),
);

export const authEntries = [authRepositoryEntry, loginBlocEntry, registerBlocEntry];
