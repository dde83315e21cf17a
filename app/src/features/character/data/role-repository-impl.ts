/*
 * Carries out the role operations over HTTP: listing, reading, creating, updating, deleting,
 * adding to the user, marking as read and uploading an avatar. Each call runs inside a try block
 * whose catch hands the error to one shared function, so callers receive a Result rather than an
 * exception. Role bodies pass a shape check before they are turned into character records. Calls
 * that only report success ignore the answer's body.
 */
import { isJsonObject } from '@/core/utils/json';
import { isAxiosError, type AxiosInstance } from 'axios';
import { CharacterInfo } from '@/core/data/character-data';
import { Result } from '@/core/utils/result';
import type { AvatarFile, RoleRepository, UploadAvatarResult } from '../domain/role-repository';

/** An answer whose shape the client cannot read. */
export class RoleResponseError extends Error {
  /**
   * A literal type, so code can tell this error from others by its kind.
   */
  readonly kind = 'role_response' as const;
  constructor(message: string) {
    super(message);
    this.name = 'RoleResponseError';
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The failure text: for the HTTP client's errors the body's `message`, else the client's own
 * description, else the fixed text; any other error is the prefix and the error's text.
 */
function failure(
  error: unknown,
  fixed: string,
  options: { readBody?: boolean } = {},
): Result<never> {
  if (isAxiosError(error)) {
    const data: unknown = error.response?.data;
    // The body's message is used unless the caller opts out, as the role list does; that call
    // reports the client's description instead.
    if (options.readBody !== false && isJsonObject(data) && typeof data.message === 'string')
      return Result.fail(data.message);
    return Result.fail(error.message || fixed);
  }
  return Result.fail(`${fixed}: ${errorText(error)}`);
}

const path = (id: string, rest = '') => `/api/roles/${encodeURIComponent(id)}${rest}`;

/** A bodiless call must not claim a JSON body: the service refuses an empty one. */
const NO_BODY = { headers: { 'Content-Type': false } };

/**
 * Used only when the picture's blob carries no type of its own. Keys are lower case, so the
 * extension must be lowered before the lookup.
 */
const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

export class RoleRepositoryImpl implements RoleRepository {
  constructor(private readonly _http: AxiosInstance) {}

  async getMyRoles(limit: number, signal?: AbortSignal): Promise<Result<CharacterInfo[]>> {
    try {
      const { data } = await this._http.get<unknown>('/api/roles/my', {
        signal,
        // Every caller shows the first page only.
        params: { limit, offset: 0 },
        headers: { 'Cache-Control': 'no-cache' },
      });
      // An answer without a role list counts as an empty list, not a failure, unlike the
      // single-role read below. A caller cannot tell the two cases apart.
      if (!isJsonObject(data) || !Array.isArray(data.roles)) return Result.ok([]);
      return Result.ok(data.roles.map((role) => CharacterInfo.fromBackend(role)));
    } catch (error) {
      return failure(error, '获取我的角色列表失败', { readBody: false });
    }
  }

  async getRoleById(id: string, signal?: AbortSignal): Promise<Result<CharacterInfo>> {
    try {
      const { data } = await this._http.get<unknown>(path(id), { signal });
      if (!isJsonObject(data)) return Result.fail('获取角色详情失败: 响应格式错误');
      return Result.ok(CharacterInfo.fromBackend(data));
    } catch (error) {
      return failure(error, '获取角色详情失败');
    }
  }

  async createRole(body: Record<string, unknown>): Promise<Result<CharacterInfo>> {
    try {
      const { data } = await this._http.post<unknown>('/api/roles', body);
      // The check throws inside the try block, so a malformed answer ends in the catch and reads
      // "创建角色失败: 响应格式错误".
      return Result.ok(CharacterInfo.fromBackend(requireObject(data)));
    } catch (error) {
      return failure(error, '创建角色失败');
    }
  }

  async updateRole(id: string, body: Record<string, unknown>): Promise<Result<CharacterInfo>> {
    try {
      const { data } = await this._http.put<unknown>(path(id), body);
      return Result.ok(CharacterInfo.fromBackend(requireObject(data)));
    } catch (error) {
      return failure(error, '更新角色失败');
    }
  }

  async deleteRole(id: string): Promise<Result<true>> {
    try {
      await this._http.delete(path(id), NO_BODY);
      return Result.ok(true);
    } catch (error) {
      return failure(error, '删除角色失败');
    }
  }

  async addRoleToUser(id: string): Promise<Result<true>> {
    try {
      // There is deliberately no way to send false here.
      await this._http.post(path(id, '/favorite'), { isFavorite: true });
      return Result.ok(true);
    } catch (error) {
      return failure(error, '添加智能体失败');
    }
  }

  async markAsRead(id: string): Promise<Result<true>> {
    try {
      await this._http.patch(path(id, '/relation/read'), undefined, NO_BODY);
      return Result.ok(true);
    } catch (error) {
      return failure(error, '标记已读失败');
    }
  }

  async uploadAvatar(file: AvatarFile): Promise<Result<UploadAvatarResult>> {
    try {
      // Takes what follows the last slash: "/tmp/a.PNG" gives "a.PNG". Without a slash,
      // lastIndexOf returns -1, the slice starts at 0 and the whole path is the name.
      const name = file.path.slice(file.path.lastIndexOf('/') + 1);
      // Data already in memory wins; otherwise the path is fetched, and a fetch that rejects
      // becomes a failed Result like any other error here.
      const data = file.data ?? (await (await fetch(file.path)).blob());
      const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
      // The blob's own type comes first, then the extension's, then a generic binary type. For an
      // untyped "a.PNG" the extension is "png" and the type "image/png".
      const type = data.type || IMAGE_TYPES[extension] || 'application/octet-stream';
      const form = new FormData();
      // A form part takes its content type from the blob, so a blob lacking the chosen type is
      // wrapped in a new one that has it.
      form.append('file', data.type === type ? data : new Blob([data], { type }), name);
      // Overrides the shared JSON default; the client then writes the boundary itself.
      const response = await this._http.post<unknown>('/api/roles/avatar', form, {
        headers: { 'Content-Type': 'multipart/form-data' },
      });
      const body = response.data;
      if (!isJsonObject(body)) return Result.fail('上传图片失败: 响应格式错误');
      // The avatar address is required, and an empty one counts as missing. The background is
      // optional: an absent or empty value becomes undefined and the upload still succeeds.
      if (typeof body.avatarUrl !== 'string' || body.avatarUrl === '')
        return Result.fail('上传图片失败: 缺少 avatarUrl');
      const background =
        typeof body.backgroundUrl === 'string' && body.backgroundUrl !== ''
          ? body.backgroundUrl
          : undefined;
      return Result.ok({ avatarUrl: body.avatarUrl, backgroundUrl: background });
    } catch (error) {
      return failure(error, '上传图片失败');
    }
  }
}

/**
 * Throws instead of returning a Result, so call it only inside a try block that turns the error
 * into a failure.
 */
function requireObject(data: unknown): Record<string, unknown> {
  if (!isJsonObject(data)) throw new RoleResponseError('响应格式错误');
  return data;
}
