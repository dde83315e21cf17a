import { useEffect, useState } from 'react';
import { CharacterData } from '@/core/data/character-data';
import type { Registry } from '@/core/di/injection';
import { useNotifier } from '@/core/reactive';
import { CheckinDataManager } from '@/features/checkin/data/checkin-data-manager';
import { UserProfileService } from '@/features/user/data/user-profile-service';
import { HomeScreenModel, type HomeScreenState } from './home-screen-model';
import { roleRepositoryEntry } from '@/features/character/character-entries';

/** The home screen's model on the process-wide store, check-in memory and balance. */
export function useHomeScreen(registry: Registry): [HomeScreenModel, HomeScreenState] {
  const [model] = useState(
    () =>
      new HomeScreenModel({
        roleRepository: registry.get(roleRepositoryEntry),
        characters: CharacterData.charactersNotifier,
        // A profile client of its own each time, on the shared client.
        getCheckinStatus: () => new UserProfileService(registry.httpClient).getCheckinStatus(),
        checkinManager: CheckinDataManager.instance,
        balance: registry.balanceNotifier,
      }),
  );
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  return [model, useNotifier(model.state)];
}
