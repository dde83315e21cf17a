import { isJsonObject, type Json } from '@/core/utils/json';
import { ValueNotifier } from '@/core/reactive';
import { ChatMessage } from './chat-message';
import { parseIsoDateTime } from './iso-date-time';

/** One character (the service's role) as the client knows it. */
export type CharacterInfo = Readonly<{
  id: string;
  name: string;
  gender?: string;
  tag: string;
  personality: string;
  description: string;
  avatarUrl: string;
  backgroundUrl: string;
  bg: string;
  lastMessage?: string;
  lastTime: string;
  unreadCount: number;
  favorability: number;
  /** The conversation as the chat last showed it (its greeting until then). */
  messages: readonly ChatMessage[];
  nickname?: string;
  userGender?: string;
  userSetting?: string;
  backgroundSetting?: string;
  roleSetting?: string;
  tags: readonly string[];
  isFollowed: boolean;
  sessionId?: string;
}>;

/** Every field but `id`; an absent (undefined or null) value keeps the current one. */
export type CharacterPatch = {
  readonly [K in Exclude<keyof CharacterInfo, 'id'>]?: CharacterInfo[K] | null;
};

/** Thrown when a role object lacks a required member or has one of the wrong type. */
export class RoleFormatError extends Error {
  readonly kind = 'role_format' as const;
  constructor(message: string) {
    super(message);
    this.name = 'RoleFormatError';
  }
}

function requiredString(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new RoleFormatError(`"${key}" must be a string`);
  return value;
}

/** A string member that may be absent or null; any other type is a format error. */
function optionalString(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RoleFormatError(`"${key}" must be a string`);
  return value;
}

function optionalInt(json: Json, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new RoleFormatError(`"${key}" must be an integer`);
  return value;
}

function optionalBool(json: Json, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new RoleFormatError(`"${key}" must be a boolean`);
  return value;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The display form of the service's last-message time ("刚刚", "5分钟前", "3/7", ...). */
function _formatLastTime(value: unknown, now: Date = new Date()): string {
  if (typeof value !== 'string') return '刚刚';
  const parsed = parseIsoDateTime(value);
  if (!parsed) return '刚刚';
  const diff = now.getTime() - parsed.date.getTime();
  const minutes = Math.trunc(diff / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.trunc(diff / 3_600_000);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.trunc(diff / 86_400_000);
  if (days < 7) return `${days}天前`;
  // Read the day in the zone the value is held in: UTC when it carried a zone.
  const d = parsed.date;
  return parsed.zoned
    ? `${d.getUTCMonth() + 1}/${d.getUTCDate()}`
    : `${d.getMonth() + 1}/${d.getDate()}`;
}

// Separates the bubbles of one character line, as the service writes them.
const BUBBLE_DELIMITER = '{||}';

/** A line as lists preview it: its bubbles joined by a blank, as the service does for replies. */
export function previewText(text: string): string {
  if (!text.includes(BUBBLE_DELIMITER)) return text;
  return text
    .split(BUBBLE_DELIMITER)
    .map((bubble) => bubble.trim())
    .filter((bubble) => bubble !== '')
    .join(' ');
}

function backgroundOf(json: Json): string {
  const background = optionalString(json, 'backgroundUrl');
  if (background) return background;
  const avatar = optionalString(json, 'avatarUrl');
  // A GIF avatar is an animated figure, not a usable background picture.
  if (avatar && !avatar.toLowerCase().endsWith('.gif')) return avatar;
  return '';
}

function fromBackend(input: unknown): CharacterInfo {
  if (!isJsonObject(input)) throw new RoleFormatError('role must be an object');
  const json = input;
  const rawTags = json.tags;
  if (rawTags !== undefined && rawTags !== null && !Array.isArray(rawTags))
    throw new RoleFormatError('"tags" must be a list');
  const tags = (rawTags ?? []).map(textOf);
  const rawPersonality = json.personality;
  if (rawPersonality !== undefined && rawPersonality !== null && !isJsonObject(rawPersonality))
    throw new RoleFormatError('"personality" must be an object');
  const name = requiredString(json, 'name');
  // A card's greeting names the two as placeholders; shown before the chat knows the user's
  // name for the character, the user is "你".
  const rawGreeting = optionalString(json, 'greeting');
  const greeting = rawGreeting === undefined ? undefined : fillCardNames(rawGreeting, name, '你');
  const lastMessage = optionalString(json, 'lastMessage') ?? greeting;
  const background = backgroundOf(json);
  const systemPrompt = optionalString(json, 'systemPrompt');
  return {
    id: requiredString(json, 'id'),
    name,
    gender: optionalString(json, 'gender'),
    tag: tags[0] ?? '',
    personality: rawPersonality ? Object.keys(rawPersonality).join(' ') : '',
    description: optionalString(json, 'description') ?? '',
    avatarUrl: optionalString(json, 'avatarUrl') ?? '',
    backgroundUrl: background,
    bg: background,
    lastMessage: lastMessage === undefined ? undefined : previewText(lastMessage),
    lastTime: _formatLastTime(json.lastMessageTime),
    unreadCount: optionalInt(json, 'unreadCount') ?? 0,
    favorability: optionalInt(json, 'intimacyLevel') ?? 0,
    messages:
      greeting !== undefined
        ? [ChatMessage.create({ id: 'welcome', content: greeting, isMe: false, time: '刚刚' })]
        : [],
    nickname: undefined,
    userGender: undefined,
    userSetting: undefined,
    backgroundSetting: systemPrompt,
    roleSetting: systemPrompt,
    tags,
    isFollowed: optionalBool(json, 'isFavorite') ?? false,
    sessionId: optionalString(json, 'sessionId'),
  };
}

function copyWith(info: CharacterInfo, patch: CharacterPatch): CharacterInfo {
  const next: Record<string, unknown> = { ...info };
  for (const [key, value] of Object.entries(patch)) {
    // A given-but-absent value never clears a field.
    if (key !== 'id' && value !== undefined && value !== null) next[key] = value;
  }
  return next as CharacterInfo;
}

export const CharacterInfo = { fromBackend, copyWith, _formatLastTime };

const charactersNotifier = new ValueNotifier<readonly CharacterInfo[]>([]);

/** Applies `patch` to the first character with `id`; an unknown id changes and notifies nothing. */
function update(id: string, patch: (info: CharacterInfo) => CharacterPatch): void {
  const list = charactersNotifier.value;
  const index = list.findIndex((c) => c.id === id);
  const current = list[index];
  if (!current) return;
  const next = [...list];
  next[index] = copyWith(current, patch(current));
  charactersNotifier.value = next;
}

/**
 * The process-wide store of the signed-in user's characters. The list is never changed in
 * place: every update assigns a new list, so each update notifies exactly once.
 */
export const CharacterData = {
  charactersNotifier,

  /** Built from marketplace entries and read by the detail screen; not observed. */
  marketplaceCharacters: [] as CharacterInfo[],

  get characters(): readonly CharacterInfo[] {
    return charactersNotifier.value;
  },
  set characters(list: readonly CharacterInfo[]) {
    charactersNotifier.value = [...list];
  },

  getCharacterById(id: string): CharacterInfo | undefined {
    return charactersNotifier.value.find((c) => c.id === id);
  },
  /** Role id and character id are the same key. */
  getCharacterByRoleId(roleId: string): CharacterInfo | undefined {
    return CharacterData.getCharacterById(roleId);
  },
  getCharacterBySessionId(sessionId: string): CharacterInfo | undefined {
    return charactersNotifier.value.find((c) => c.sessionId === sessionId);
  },

  setMessages(id: string, messages: readonly ChatMessage[]): void {
    update(id, () => ({ messages: [...messages] }));
  },
  updateSessionId(id: string, sessionId: string): void {
    update(id, () => ({ sessionId }));
  },
  updateCharacter(info: CharacterInfo): void {
    const list = charactersNotifier.value;
    const index = list.findIndex((c) => c.id === info.id);
    if (index < 0) return;
    const next = [...list];
    next[index] = info;
    charactersNotifier.value = next;
  },
  /** A pushed line or a turn's last bubble becomes the preview, dated now. */
  updateLastMessage(id: string, text: string): void {
    update(id, () => ({ lastMessage: previewText(text), lastTime: '刚刚' }));
  },
  incrementUnread(id: string): void {
    update(id, (c) => ({ unreadCount: c.unreadCount + 1 }));
  },
  clearUnread(id: string): void {
    update(id, () => ({ unreadCount: 0 }));
  },
  updateUserIdentity(
    id: string,
    identity: { nickname?: string; gender?: string; userSetting?: string },
  ): void {
    update(id, () => ({
      nickname: identity.nickname,
      userGender: identity.gender,
      userSetting: identity.userSetting,
    }));
  },
  addCharacter(info: CharacterInfo): void {
    charactersNotifier.value = [...charactersNotifier.value, info];
  },
  /** Removes every character with `id`; notifies even when none was there. */
  removeCharacter(id: string): void {
    charactersNotifier.value = charactersNotifier.value.filter((c) => c.id !== id);
  },
};

const CARD_NAMES = /\{\{\s*(char|user)\s*\}\}|<(bot|user)>/gi;

/** `{{char}}`, `{{user}}`, `<BOT>` and `<USER>` of a card's text, said with the two names. */
export function fillCardNames(text: string, char: string, user: string): string {
  return text.replace(CARD_NAMES, (_all, braced: string | undefined, angled: string | undefined) =>
    (braced ?? angled ?? '').toLowerCase() === 'user' ? user : char,
  );
}
