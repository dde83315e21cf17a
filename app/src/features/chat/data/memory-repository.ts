/*
 * Turns HTTP calls on a character's memory endpoints into `Result` values, so callers get a
 * failure text instead of an exception. A call builds its path with `base`, sends it through the
 * shared axios client and checks the answer field by field, since the body is typed as unknown.
 * Whatever is thrown on the way, by axios or by `memoryOf`, lands in the method's catch, where
 * `failure` picks the text to show. The class keeps no state besides the client; a caller reading
 * page by page holds the cursor itself.
 */
import type { AxiosInstance } from 'axios';
import { HttpFailure } from '@/core/network/http-error';
import { isJsonObject, type Json } from '@/core/utils/json';
import { Result } from '@/core/utils/result';
import { Memory } from '@/features/chat/domain/memory';

/**
 * A null `nextCursor` means there is nothing further to ask for; otherwise it goes back into
 * `page` as the cursor.
 */
export type MemoryPage = Readonly<{ memories: Memory[]; nextCursor: string | null }>;
export type MemorySwitch = Readonly<{ enabled: boolean; count: number }>;
/** The line a memory was formed from, and where it is in the conversation. */
export type MemorySource = Readonly<{
  content: string;
  isMe: boolean;
  /**
   * Empty when the answer has no text here, so check before parsing it as a date.
   */
  createdAt: string;
  messageId: string;
  sessionId: string | undefined;
}>;

/** A character's long-term memory of the user: the 永久记忆 switch and the memory book. */
export interface MemoryRepository {
  switchOf(characterId: string, signal?: AbortSignal): Promise<Result<MemorySwitch>>;
  setSwitch(characterId: string, enabled: boolean, signal?: AbortSignal): Promise<Result<boolean>>;
  page(
    characterId: string,
    cursor: string | null,
    signal?: AbortSignal,
  ): Promise<Result<MemoryPage>>;
  add(characterId: string, content: string, signal?: AbortSignal): Promise<Result<Memory>>;
  edit(
    characterId: string,
    memoryId: string,
    patch: { content?: string; pinned?: boolean },
    signal?: AbortSignal,
  ): Promise<Result<Memory>>;
  remove(characterId: string, memoryId: string, signal?: AbortSignal): Promise<Result<true>>;
  /** The line it came from; a failure says when it is no longer there. */
  source(
    characterId: string,
    memoryId: string,
    signal?: AbortSignal,
  ): Promise<Result<MemorySource>>;
}

/**
 * Sent as `limit`. A page can hold fewer entries than this and still have a successor.
 */
const PAGE_SIZE = 20;
/**
 * The id is encoded so that a slash or question mark in it stays inside its path segment.
 */
const base = (id: string) => `/api/roles/${encodeURIComponent(id)}`;

/**
 * Picks the text for a failed call: a fixed network line when no answer came, the service's own
 * message when it refused, with `fallback` handed along, and `fallback` alone for other kinds.
 */
function failure(error: unknown, fallback: string): Result<never> {
  const kind = HttpFailure.kindOf(error);
  if (kind === 'connection' || kind === 'timeout') return Result.fail('网络连接失败，请稍后重试');
  if (kind === 'badResponse') return Result.fail(HttpFailure.messageOf(error, fallback));
  return Result.fail(fallback);
}

/**
 * Reads the `memory` field of an add or edit answer. It throws rather than returning undefined, so
 * it must be called inside the caller's try, where the throw becomes a failed `Result`.
 */
function memoryOf(data: unknown): Memory {
  const memory = isJsonObject(data as Json)
    ? Memory.fromBackend((data as { memory?: Json }).memory)
    : undefined;
  if (!memory) throw new Error('memory answer without a memory');
  return memory;
}

export class HttpMemoryRepository implements MemoryRepository {
  constructor(private readonly _http: AxiosInstance) {}

  async switchOf(characterId: string, signal?: AbortSignal): Promise<Result<MemorySwitch>> {
    try {
      const { data } = await this._http.get<unknown>(`${base(characterId)}/memory`, { signal });
      // A body that is not an object counts as an empty one, which reads as switched off with a
      // count of 0 and not as a failure.
      const body = isJsonObject(data as Json) ? (data as Record<string, unknown>) : {};
      return Result.ok({
        enabled: body.enabled === true,
        count: typeof body.count === 'number' ? body.count : 0,
      });
    } catch (error) {
      return failure(error, '读取记忆设置失败');
    }
  }

  async setSwitch(characterId: string, enabled: boolean, signal?: AbortSignal) {
    try {
      const { data } = await this._http.put<unknown>(
        `${base(characterId)}/memory`,
        { enabled },
        { signal },
      );
      const body = isJsonObject(data as Json) ? (data as Record<string, unknown>) : {};
      // Reports the state the service answered, not the one requested: asking for true and getting
      // a body without `enabled` gives false.
      return Result.ok(body.enabled === true);
    } catch (error) {
      return failure(error, '设置失败，请稍后重试');
    }
  }

  /**
   * Passing null reads the first page. An empty cursor is treated the same, as the key is then
   * left out of the query.
   */
  async page(characterId: string, cursor: string | null, signal?: AbortSignal) {
    try {
      const { data } = await this._http.get<unknown>(`${base(characterId)}/memories`, {
        signal,
        params: { limit: PAGE_SIZE, ...(cursor ? { cursor } : {}) },
      });
      const body = isJsonObject(data as Json) ? (data as Record<string, unknown>) : {};
      const list = Array.isArray(body.data) ? (body.data as Json[]) : [];
      // Entries that `Memory.fromBackend` does not recognise are dropped, so 20 rows with one
      // malformed give 19 memories. Judge the end of the list by `nextCursor`, not by the length.
      return Result.ok<MemoryPage>({
        memories: list.map((item) => Memory.fromBackend(item)).filter((m) => m !== undefined),
        nextCursor: typeof body.nextCursor === 'string' ? body.nextCursor : null,
      });
    } catch (error) {
      return failure(error, '加载失败');
    }
  }

  async add(characterId: string, content: string, signal?: AbortSignal) {
    try {
      const { data } = await this._http.post<unknown>(
        `${base(characterId)}/memories`,
        { content },
        { signal },
      );
      return Result.ok(memoryOf(data));
    } catch (error) {
      return failure(error, '添加失败，请稍后重试');
    }
  }

  async edit(
    characterId: string,
    memoryId: string,
    patch: { content?: string; pinned?: boolean },
    signal?: AbortSignal,
  ) {
    try {
      const { data } = await this._http.patch<unknown>(
        `${base(characterId)}/memories/${encodeURIComponent(memoryId)}`,
        patch,
        { signal },
      );
      return Result.ok(memoryOf(data));
    } catch (error) {
      return failure(error, '保存失败，请稍后重试');
    }
  }

  async source(characterId: string, memoryId: string, signal?: AbortSignal) {
    try {
      const { data } = await this._http.get<unknown>(
        `${base(characterId)}/memories/${encodeURIComponent(memoryId)}/source`,
        { signal },
      );
      const message = isJsonObject(data as Json) ? (data as { message?: Json }).message : undefined;
      // Content and id are required, as the line can be neither shown nor located without them;
      // the other fields have substitutes.
      if (
        !isJsonObject(message) ||
        typeof message.content !== 'string' ||
        typeof message.id !== 'string'
      ) {
        return Result.fail<MemorySource>('加载失败');
      }
      return Result.ok<MemorySource>({
        content: message.content,
        isMe: message.role === 'user',
        createdAt: typeof message.createdAt === 'string' ? message.createdAt : '',
        messageId: message.id,
        sessionId: typeof message.sessionId === 'string' ? message.sessionId : undefined,
      });
    } catch (error) {
      return failure(error, '加载失败');
    }
  }

  /**
   * Success depends on the status alone; the body of the answer is not read.
   */
  async remove(characterId: string, memoryId: string, signal?: AbortSignal) {
    try {
      await this._http.delete(`${base(characterId)}/memories/${encodeURIComponent(memoryId)}`, {
        signal,
        headers: { 'Content-Type': false },
      });
      return Result.ok(true as const);
    } catch (error) {
      return failure(error, '删除失败，请稍后重试');
    }
  }
}
