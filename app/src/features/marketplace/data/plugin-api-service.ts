import { isAxiosError } from 'axios';
import type { CharacterInfo } from '@/core/data/character-data';
import type { HttpClient } from '@/core/network/http-client';
import { isJsonObject, type Json } from '@/core/utils/json';
import { Member, ResponseFormatError } from '@/core/utils/json-member';

/** One entry of a browse page, as the client keeps it. */
export type PluginBrowseItem = Readonly<{
  pluginId: string;
  name: string;
  description?: string;
  tags: readonly string[];
  characterId?: string;
  characterName?: string;
  characterProfile?: string;
  characterAvatar?: string;
  characterBackgroundUrl?: string;
  characterGender?: string;
  characterSystemPrompt?: string;
}>;

/** One page of a browse; `nextCursor` is absent on the last page. */
export type BrowsePluginsResponse = Readonly<{
  data: readonly PluginBrowseItem[];
  nextCursor?: string;
}>;

function requiredText(json: Json, key: string): string {
  const value = Member.string(json, key);
  if (value === undefined) throw new ResponseFormatError(`"${key}" is required`);
  return value;
}

function optionalNumber(json: Json, key: string): void {
  const v = json[key];
  if (v !== undefined && v !== null && typeof v !== 'number')
    throw new ResponseFormatError(`"${key}" must be a number`);
}

function textList(json: Json, key: string): string[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((item) => typeof item === 'string'))
    throw new ResponseFormatError(`"${key}" must be a list of strings`);
  return v as string[];
}

const CHARACTER_KEYS = [
  'characterId',
  'characterName',
  'characterProfile',
  'characterAvatar',
  'characterBackgroundUrl',
  'characterGender',
  'characterSystemPrompt',
] as const;

/**
 * Reads one entry strictly: a required member missing or any member of the wrong type fails
 * it (and with it the page). Members the client does not keep are still checked.
 */
function itemFromJson(input: unknown): PluginBrowseItem {
  if (!isJsonObject(input)) throw new ResponseFormatError('a plugin entry must be an object');
  const json = input;
  for (const key of ['authorId', 'authorName', 'pluginType', 'createdAt', 'updatedAt'])
    requiredText(json, key);
  for (const key of ['totalUses', 'totalLikes', 'totalCollects', 'totalShares'])
    Member.int(json, key);
  optionalNumber(json, 'hotScore');
  Member.bool(json, 'isLiked');
  Member.bool(json, 'isCollected');
  const item: Record<string, unknown> = {
    pluginId: requiredText(json, 'pluginId'),
    name: requiredText(json, 'name'),
    description: Member.string(json, 'description'),
    tags: textList(json, 'tags'),
  };
  for (const key of CHARACTER_KEYS) item[key] = Member.string(json, key);
  return item as PluginBrowseItem;
}

/** The character the marketplace and the detail screen show for an entry. */
function toCharacterInfo(item: PluginBrowseItem): CharacterInfo {
  const tags = item.tags.filter((t) => t.trim() !== '');
  const background = item.characterBackgroundUrl ?? item.characterAvatar ?? '';
  const prompt = item.characterSystemPrompt?.trim();
  return {
    id: item.characterId ?? item.pluginId,
    name: item.characterName ?? item.name,
    gender: item.characterGender,
    tag: tags[0] ?? '未分类',
    personality: '',
    description: item.characterProfile ?? item.description ?? '',
    avatarUrl: item.characterAvatar ?? '',
    backgroundUrl: background,
    bg: background,
    lastMessage: '',
    lastTime: '',
    unreadCount: 0,
    favorability: 0,
    messages: [],
    nickname: undefined,
    userGender: undefined,
    userSetting: undefined,
    backgroundSetting: prompt,
    roleSetting: prompt,
    tags,
    isFollowed: false,
    sessionId: undefined,
  };
}

export const PluginBrowseItem = { fromJson: itemFromJson, toCharacterInfo };

export const BrowsePluginsResponse = {
  fromJson(input: unknown): BrowsePluginsResponse {
    if (!isJsonObject(input)) throw new ResponseFormatError('a browse page must be an object');
    const data = input.data;
    if (data !== undefined && data !== null && !Array.isArray(data))
      throw new ResponseFormatError('"data" must be a list');
    return {
      data: (data ?? []).map(itemFromJson),
      nextCursor: Member.string(input, 'nextCursor'),
    };
  },
};

/**
 * A failed browse. Its text form reads like an exception (for the log); screens show the
 * service's own `message` when the answer carried one, else the status.
 */
export class PluginApiError extends Error {
  constructor(
    readonly kind: 'status' | 'network',
    message: string,
    readonly status?: number,
    readonly serviceMessage?: string,
  ) {
    super(message);
    this.name = 'PluginApiError';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const BROWSE_PAGE_SIZE = 20;

/** The `message` of a `{ statusCode, error, message }` answer, when it has a usable one. */
function messageOf(data: unknown): string | undefined {
  const message = isJsonObject(data) ? data.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/**
 * The marketplace's browse client, on the shared client: its token hook attaches the access
 * token and refreshes an expired one, so a screen left open past the token's lifetime still
 * loads. Only a 200 with a body is a page.
 */
export class PluginApiService {
  constructor(private readonly _http: HttpClient) {}

  /**
   * One page of character plugins; the first without a cursor. A `query` that is not blank
   * asks only for the characters whose name, tags or introduction hold it; its later pages
   * pass the same query with the cursor.
   */
  async browsePlugins(cursor?: string, query?: string): Promise<BrowsePluginsResponse> {
    const q = query?.trim() ?? '';
    let response;
    try {
      response = await this._http.get<unknown>('/api/plugins/browse', {
        params: {
          ...(cursor !== undefined ? { cursor } : {}),
          limit: BROWSE_PAGE_SIZE,
          pluginType: 'character',
          ...(q !== '' ? { q } : {}),
        },
      });
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      if (!error.response) throw new PluginApiError('network', `Network error: ${error.message}`);
      const { status, data } = error.response;
      throw new PluginApiError(
        'status',
        `Failed to browse plugins: ${status} - ${bodyText(data)}`,
        status,
        messageOf(data),
      );
    }
    const { status, data } = response;
    if (status !== 200 || data === undefined || data === null || data === '')
      throw new PluginApiError('status', `Failed to browse plugins: ${status}`, status);
    return BrowsePluginsResponse.fromJson(data);
  }
}
