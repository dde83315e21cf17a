import type { AxiosInstance } from 'axios';
import { HttpFailure } from '@/core/network/http-error';
import { isJsonObject } from '@/core/utils/json';
import { Result } from '@/core/utils/result';

/** The relation's greeting permissions, as the service names them. */
export type RelationPermission = 'allowDailyGreeting' | 'allowHolidayGreeting';

export type RelationSettings = Readonly<{
  intimacyLevel: number;
  allowDailyGreeting: boolean;
  allowHolidayGreeting: boolean;
}>;

/** What the relationship sidebar reads and changes of the user's relation to a character. */
export interface RelationRepository {
  /** The relation; `undefined` for a success other than 200 (nothing to show yet). */
  settings(
    characterId: string,
    signal?: AbortSignal,
  ): Promise<Result<RelationSettings | undefined>>;
  /** Ok when stored; a failure carries the service's refusal ("亲密度不足") or a retry text. */
  setPermission(
    characterId: string,
    permission: RelationPermission,
    value: boolean,
  ): Promise<Result<true> & { retry?: boolean }>;
}

const base = (id: string) => `/api/roles/${encodeURIComponent(id)}/relation`;

export class HttpRelationRepository implements RelationRepository {
  constructor(private readonly _http: AxiosInstance) {}

  async settings(characterId: string, signal?: AbortSignal) {
    try {
      const res = await this._http.get<unknown>(base(characterId), { signal });
      if (res.status !== 200) return Result.ok(undefined);
      const body = isJsonObject(res.data) ? res.data : {};
      const level = body.intimacyLevel;
      return Result.ok<RelationSettings | undefined>({
        intimacyLevel: typeof level === 'number' && Number.isInteger(level) ? level : 0,
        allowDailyGreeting: body.allowDailyGreeting === true,
        allowHolidayGreeting: body.allowHolidayGreeting === true,
      });
    } catch (error) {
      return Result.fail(HttpFailure.kindOf(error) === 'cancel' ? 'cancelled' : '读取失败');
    }
  }

  async setPermission(characterId: string, permission: RelationPermission, value: boolean) {
    try {
      const res = await this._http.patch<unknown>(`${base(characterId)}/permissions`, {
        [permission]: value,
      });
      const body = isJsonObject(res.data) ? res.data : {};
      if (res.status === 200 && body.success === true) return Result.ok(true as const);
      const message = typeof body.message === 'string' && body.message ? body.message : '更新失败';
      return Result.fail(message);
    } catch {
      return { ...Result.fail('更新失败，请重试'), retry: true };
    }
  }
}
