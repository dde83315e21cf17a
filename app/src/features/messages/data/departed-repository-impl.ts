/*
 * Fetches the user's departed conversations, turns each raw item into a domain value and drops the
 * unusable ones. Whatever the request throws, a cancelled one included, is caught and handed back
 * as a failed Result, so callers check `ok` and need no try.
 */
import type { AxiosInstance } from 'axios';
import { HttpFailure } from '@/core/network/http-error';
import { isJsonObject, type Json } from '@/core/utils/json';
import { Result } from '@/core/utils/result';
import { DepartedConversation } from '@/features/messages/domain/departed-conversation';
import type { DepartedRepository } from '@/features/messages/domain/departed-repository';

export class HttpDepartedRepository implements DepartedRepository {
  constructor(private readonly _http: AxiosInstance) {}

  async list(signal?: AbortSignal): Promise<Result<DepartedConversation[]>> {
    try {
      const { data } = await this._http.get<unknown>('/api/users/me/departed-characters', {
        signal,
      });
      // A body that is no object, or whose `data` is no array, ends as a successful empty list,
      // not as a failure.
      const list = isJsonObject(data as Json) ? (data as { data?: unknown }).data : undefined;
      return Result.ok(
        (Array.isArray(list) ? (list as Json[]) : [])
          .map((item) => DepartedConversation.fromBackend(item))
          .filter((item) => item !== undefined),
      );
    } catch (error) {
      return Result.fail(HttpFailure.messageOf(error, '加载失败'));
    }
  }
}
