import { CharacterData, type CharacterInfo } from '@/core/data/character-data';
import { StateModel } from '@/core/reactive/index';
import { log } from '@/core/utils/log';
import type { RoleRepository } from '@/features/character/domain/role-repository';
import type { DepartedConversation } from '@/features/messages/domain/departed-conversation';
import type { DepartedRepository } from '@/features/messages/domain/departed-repository';

/** The list shows the first page of the user's characters only. */
export const CHAT_HISTORY_ROLE_LIMIT = 50;

const TAG_COLORS: Readonly<Record<string, string>> = {
  智能助手: '#4A7DFF',
  赛博朋克: '#FF4D9D',
  古风仙侠: '#00D9C0',
  战士: '#FF6B4D',
};
const DEFAULT_TAG_COLOR = '#E879F9';

export function tagColor(tag: string): string {
  return Object.hasOwn(TAG_COLORS, tag)
    ? (TAG_COLORS[tag] ?? DEFAULT_TAG_COLOR)
    : DEFAULT_TAG_COLOR;
}

/** The unread badge's text, or undefined when no badge is shown. */
export function unreadBadgeText(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count >= 100 ? '99+' : String(count);
}

export function visibleCharacters(
  list: readonly CharacterInfo[],
  followedOnly: boolean,
): readonly CharacterInfo[] {
  return followedOnly ? list.filter((c) => c.isFollowed) : list;
}

export type IntimacyGlow = Readonly<{ opacity: number; spread: number; blur: number }>;

/** The avatar's pink glow: stronger with intimacy, never fully off. */
export function intimacyGlow(favorability: number): IntimacyGlow {
  const raw = Number.isFinite(favorability) ? favorability / 100 : 0;
  const t = Math.min(Math.max(raw, 0.2), 1);
  return { opacity: 0.3 * t, spread: 2 * t, blur: 10 * t };
}

export function lastMessageLine(info: Pick<CharacterInfo, 'name' | 'lastMessage'>): string {
  return info.lastMessage ? info.lastMessage : `开始和${info.name}对话吧~`;
}

/** The first character of the name (a whole code point), "?" for an empty name. */
export function avatarInitial(name: string): string {
  const [first] = name;
  return first ?? '?';
}

/** The arguments the chat screen reads from its push. */
export function chatArguments(info: CharacterInfo): Record<string, string | undefined> {
  return {
    characterId: info.id,
    characterName: info.name,
    characterAvatar: info.avatarUrl,
    characterBg: info.bg,
    sessionId: info.sessionId,
  };
}

export type ChatHistoryDeps = Readonly<{
  roleRepository: Pick<RoleRepository, 'getMyRoles' | 'markAsRead'>;
  /** Conversations with characters that left (none when absent). */
  departed?: DepartedRepository;
  /** Pushes a screen on the root navigator. */
  push: (location: string, extra: unknown) => unknown;
}>;

/** Where the list request stands; a failed one leaves the last list in the store. */
export type RolesLoad = 'loading' | 'loaded' | 'failed';

/**
 * The chat history's rules without the view: refilling the store, the followed-only filter
 * and opening a conversation. Its state is the filter and the list request; the entries are
 * the store's. After `dispose` a request that finishes changes nothing.
 */
export type ChatHistoryState = Readonly<{
  followedOnly: boolean;
  roles: RolesLoad;
  /** Conversations whose characters left: readable, not continued. */
  departed: readonly DepartedConversation[];
}>;

export class ChatHistoryModel extends StateModel<ChatHistoryState> {
  private _fetching: Promise<void> | undefined;

  constructor(private readonly _deps: ChatHistoryDeps) {
    super({ followedOnly: false, roles: 'loading', departed: [] });
  }

  /** The screen is shown: the store is refilled from the service. */
  start(): Promise<void> {
    return Promise.all([this._fetchRoles(), this._fetchDeparted()]).then(() => undefined);
  }

  /** A tap on a conversation whose character left: it opens to be read. */
  openDeparted(item: DepartedConversation): void {
    void this._deps.push('/chat/departed', {
      sessionId: item.sessionId,
      characterName: item.name,
      characterAvatar: item.avatarUrl,
    });
  }

  private async _fetchDeparted(): Promise<void> {
    if (!this._deps.departed) return;
    const result = await this._deps.departed.list(this.signal);
    // Without it the list still works; the departed ones show at the next visit.
    if (result.ok) this.setState({ departed: result.value });
  }

  /** The "重试" after a failed list request; a request under way is not doubled. */
  retry(): Promise<void> {
    return this._fetching ?? this._fetchRoles();
  }

  /** A tap on an entry. */
  openChat(info: CharacterInfo): void {
    this._navigateToChat(info);
  }

  private _fetchRoles(): Promise<void> {
    const run = this._requestRoles().finally(() => (this._fetching = undefined));
    this._fetching = run;
    return run;
  }

  private async _requestRoles(): Promise<void> {
    this.setState({ roles: 'loading' });
    const result = await this._deps.roleRepository.getMyRoles(CHAT_HISTORY_ROLE_LIMIT, this.signal);
    // The store is not this screen's: a late answer must not reach it.
    if (this.isDisposed) return;
    if (result.ok) {
      CharacterData.characters = result.value;
      this.setState({ roles: 'loaded' });
    } else {
      // The last list stays: one failed request must not empty every screen's list.
      log.info(`Error fetching my roles: ${result.message}`);
      this.setState({ roles: 'failed' });
    }
  }

  /** Turning the filter on refreshes first, so the follow states shown are the service's. */
  async toggleFilter(): Promise<void> {
    const followedOnly = !this.state.followedOnly;
    if (followedOnly) await this._fetchRoles();
    this.setState({ followedOnly });
  }

  private _navigateToChat(info: CharacterInfo): void {
    CharacterData.clearUnread(info.id);
    // The badge is already gone locally; the service catching up later is harmless.
    void this._deps.roleRepository.markAsRead(info.id);
    void this._deps.push('/chat', chatArguments(info));
  }
}
