import { singleton } from '@/core/di/injection';
import { webImagePicker, type ImagePicker } from '@/core/platform/image-picker';
import type { RoleRepository } from './data/role-repository';
import { RoleRepositoryImpl } from './data/role-repository-impl';

export const roleRepositoryEntry = singleton<RoleRepository>(
  'roleRepository',
  (r) => new RoleRepositoryImpl(r.httpClient),
);

/** The gallery picker; the Android build replaces this row with the photo picker's adapter. */
export const imagePickerEntry = singleton<ImagePicker>('imagePicker', () => webImagePicker);

export const characterEntries = [roleRepositoryEntry, imagePickerEntry];
