import type { CharacterInfo } from '@/core/data/character-data';
import type { Result } from '@/core/utils/result';

/** What an avatar upload gave: the avatar address and, when the service sent one, a background. */
export type UploadAvatarResult = Readonly<{ avatarUrl: string; backgroundUrl?: string }>;

/** The picture to upload: its local path (the part's file name is its last segment) and bytes. */
export type AvatarFile = Readonly<{ path: string; data?: Blob }>;

/**
 * The client's door to the service's character (role) endpoints. Every operation resolves to a
 * result with a display text on failure; none throws.
 */
export interface RoleRepository {
  /** An aborted `signal` ends the request; its result is then a failure. */
  getMyRoles(limit: number, signal?: AbortSignal): Promise<Result<CharacterInfo[]>>;
  getRoleById(id: string, signal?: AbortSignal): Promise<Result<CharacterInfo>>;
  createRole(body: Record<string, unknown>): Promise<Result<CharacterInfo>>;
  updateRole(id: string, body: Record<string, unknown>): Promise<Result<CharacterInfo>>;
  deleteRole(id: string): Promise<Result<true>>;
  addRoleToUser(id: string): Promise<Result<true>>;
  markAsRead(id: string): Promise<Result<true>>;
  uploadAvatar(file: AvatarFile): Promise<Result<UploadAvatarResult>>;
}
