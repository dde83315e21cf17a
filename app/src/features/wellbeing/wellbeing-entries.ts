import { singleton } from '@/core/di/injection';
import { log } from '@/core/utils/log';
import { YouthModeRepository, YouthModeStore } from './data/youth-mode-repository';

/** The account's minors mode, shared by the settings screen and the guard over the app. */
export const youthModeStoreEntry = singleton('youthModeStore', (r) => {
  const store = new YouthModeStore(new YouthModeRepository(r.httpClient));
  const tokens = r.tokenStorage;
  r.authState.addListener(() => {
    void tokens.isLoggedIn().then(
      (loggedIn) => {
        if (!loggedIn) store.reset();
      },
      (error: unknown) => log.error('Reading the login failed: ', error),
    );
  });
  return store;
});

export const wellbeingEntries = [youthModeStoreEntry];
