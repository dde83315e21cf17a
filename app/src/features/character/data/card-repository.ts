/*
 * Reads and writes a role's card and opening lines over HTTP. Answers are taken as unknown data
 * and narrowed before use, and errors thrown during a call become failed Results, so callers check
 * the Result instead of catching.
 */
import { isAxiosError, type AxiosInstance } from 'axios';
import { isJsonObject } from '@/core/utils/json';
import { Result } from '@/core/utils/result';
import type { CardData, CardSpec } from '@/features/character/domain/character-card';

/** A role's card as its author reads it; both null for a role without one. */
export type StoredCard = Readonly<{ spec: CardSpec | null; card: CardData | null }>;

/** The service's card endpoints: the whole card (author only) and the opening lines (anyone). */
export interface CardRepository {
  /**
   * An aborted signal also ends in a failed Result, not a rejection.
   */
  getCard(roleId: string, signal?: AbortSignal): Promise<Result<StoredCard>>;
  /** Replaces the card whole; the answer is the card as stored. */
  saveCard(roleId: string, card: CardData, spec?: CardSpec): Promise<Result<StoredCard>>;
  /** The lines a new conversation may open with, the usual one first, names in place. */
  greetings(roleId: string, signal?: AbortSignal): Promise<Result<string[]>>;
}

const path = (id: string, rest: string) => `/api/roles/${encodeURIComponent(id)}${rest}`;

/**
 * Prefers the service's own message, then the HTTP client's description, then the fixed text. With
 * no response at all, data is undefined and the client's description is used. Other errors get the
 * fixed text as a prefix.
 */
function failure(error: unknown, fixed: string): Result<never> {
  if (isAxiosError(error)) {
    const data: unknown = error.response?.data;
    if (isJsonObject(data) && typeof data.message === 'string') return Result.fail(data.message);
    return Result.fail(error.message || fixed);
  }
  return Result.fail(`${fixed}: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Only a body that is not an object is refused. An unknown spec or a card of the wrong shape
 * becomes null, so {} reads as a role without a card.
 */
function storedCard(data: unknown): StoredCard | undefined {
  if (!isJsonObject(data)) return undefined;
  const spec = data.spec === 'chara_card_v2' || data.spec === 'chara_card_v3' ? data.spec : null;
  const card = isJsonObject(data.card) ? data.card : null;
  return { spec, card };
}

export class CardRepositoryImpl implements CardRepository {
  constructor(private readonly _http: AxiosInstance) {}

  async getCard(roleId: string, signal?: AbortSignal): Promise<Result<StoredCard>> {
    try {
      const { data } = await this._http.get<unknown>(path(roleId, '/card'), { signal });
      const stored = storedCard(data);
      return stored ? Result.ok(stored) : Result.fail('获取角色卡失败: 响应格式错误');
    } catch (error) {
      return failure(error, '获取角色卡失败');
    }
  }

  async saveCard(roleId: string, card: CardData, spec?: CardSpec): Promise<Result<StoredCard>> {
    try {
      // Without a spec the key is left out of the body entirely.
      const body = spec ? { card, spec } : { card };
      const { data } = await this._http.put<unknown>(path(roleId, '/card'), body);
      const stored = storedCard(data);
      return stored ? Result.ok(stored) : Result.fail('保存角色卡失败: 响应格式错误');
    } catch (error) {
      return failure(error, '保存角色卡失败');
    }
  }

  async greetings(roleId: string, signal?: AbortSignal): Promise<Result<string[]>> {
    try {
      const { data } = await this._http.get<unknown>(path(roleId, '/greetings'), { signal });
      // More lenient than the card calls: a missing list gives an empty success, and entries that
      // are not strings are dropped, so ["Hi", 3] becomes ["Hi"].
      const list = isJsonObject(data) && Array.isArray(data.greetings) ? data.greetings : [];
      return Result.ok(list.filter((g): g is string => typeof g === 'string'));
    } catch (error) {
      return failure(error, '获取开场白失败');
    }
  }
}
