import { log } from '@/core/utils/log';

export type LogoutDeps = Readonly<{
  logout: () => Promise<void>;
  /** Forgets what the screens still hold of the account (characters, balance). */
  forgetAccount: () => void;
  isMounted: () => boolean;
  go: (location: string) => unknown;
}>;

/** Logs out and lands on the login screen, also when clearing the stored login fails. */
export async function logOutAndLeave(deps: LogoutDeps): Promise<void> {
  try {
    await deps.logout();
  } catch (error) {
    log.error('Logout failed: ', error);
  }
  deps.forgetAccount();
  if (deps.isMounted()) void deps.go('/login');
}
