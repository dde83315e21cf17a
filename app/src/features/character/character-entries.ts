import { singleton } from '@/core/di/injection';
import type { FileSaver } from '@/core/platform/file-saver';
import type { ImagePicker } from '@/core/platform/image-picker';
import { CardRepositoryImpl, type CardRepository } from './data/card-repository';
import { CharacterCardService } from './data/character-card-service';
import type { RoleRepository } from './domain/role-repository';
import { RoleRepositoryImpl } from './data/role-repository-impl';

export const roleRepositoryEntry = singleton<RoleRepository>(
  'roleRepository',
  (r) => new RoleRepositoryImpl(r.httpClient),
);

/** The gallery picker: the system photo picker in the Android package, else a file input. */
export const imagePickerEntry = singleton<ImagePicker>('imagePicker', (r) => r.imagePicker);

/** A role's whole card and its opening lines. */
export const cardRepositoryEntry = singleton<CardRepository>(
  'cardRepository',
  (r) => new CardRepositoryImpl(r.httpClient),
);

export const characterCardServiceEntry = singleton<CharacterCardService>(
  'characterCardService',
  (r) => new CharacterCardService(r.httpClient, r.options.baseUrl, r.get(cardRepositoryEntry)),
);

/** Where an exported card goes: a download on the web, the share sheet in the Android package. */
export const fileSaverEntry = singleton<FileSaver>('fileSaver', (r) => r.fileSaver);

export const characterEntries = [
  roleRepositoryEntry,
  imagePickerEntry,
  cardRepositoryEntry,
  characterCardServiceEntry,
  fileSaverEntry,
];
