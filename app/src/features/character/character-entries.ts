import { singleton } from '@/core/di/injection';
import type { RoleRepository } from './data/role-repository';
import { RoleRepositoryImpl } from './data/role-repository-impl';

export const roleRepositoryEntry = singleton<RoleRepository>(
  'roleRepository',
  (r) => new RoleRepositoryImpl(r.httpClient),
);

export const characterEntries = [roleRepositoryEntry];
