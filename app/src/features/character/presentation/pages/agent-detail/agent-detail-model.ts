import { CharacterInfo } from '@/core/data/character-data';
import { StateModel } from '@/core/reactive/index';
import { log } from '@/core/utils/log';
import { cardFileName, type CardFormat } from '@/features/character/data/character-card-service';
import type { RoleRepository } from '@/features/character/domain/role-repository';
import type { ReportReason } from '@/core/widgets/sheets/report-sheet';
import { Result } from '@/core/utils/result';
import type { ReportRepository } from '@/features/user/data/report-repository';

export type AgentDetailState = Readonly<{
  character?: CharacterInfo;
  deleting: boolean;
  adding: boolean;
  /** The character is the user's own, so "导出角色卡" is offered. */
  canExport: boolean;
  exporting: boolean;
}>;

/** Character cards out: the card service, who the user is and where the file goes. */
export type CardExportDeps = Readonly<{
  authorOf(roleId: string): Promise<string | undefined>;
  exportCard(roleId: string, format: CardFormat): Promise<Blob>;
  userId(): Promise<string | null>;
  save(file: Blob, fileName: string): Promise<void>;
}>;

export type AgentDetailDeps = Readonly<{
  characterId: string;
  fromMarketplace: boolean;
  roleRepository: Pick<
    RoleRepository,
    'getRoleById' | 'addRoleToUser' | 'getMyRoles' | 'deleteRole'
  >;
  store: {
    marketplaceCharacters: readonly CharacterInfo[];
    getCharacterById(id: string): CharacterInfo | undefined;
    characters: readonly CharacterInfo[];
    removeCharacter(id: string): void;
  };
  notify: (message: string, tone: 'error' | 'success' | 'info', durationMs?: number) => void;
  push: (location: string, extra?: unknown) => void;
  go: (location: string) => void;
  pop: () => void;
  cards?: CardExportDeps;
  /** Reports of the character (from the marketplace). */
  reports?: Pick<ReportRepository, 'report'>;
}>;

/** The roles page the detail screen asks for after an add. */
export const MY_ROLES_LIMIT = 50;

/**
 * The service's record over the locally known one: profile fields from the service (a value it
 * does not send keeps the local one), conversation and relationship fields stay local.
 */
export function mergeDetail(local: CharacterInfo, fetched: CharacterInfo): CharacterInfo {
  return CharacterInfo.copyWith(local, {
    name: fetched.name,
    gender: fetched.gender,
    tag: fetched.tag,
    description: fetched.description,
    avatarUrl: fetched.avatarUrl,
    backgroundUrl: fetched.backgroundUrl,
    bg: fetched.bg,
    roleSetting: fetched.roleSetting,
    backgroundSetting: fetched.backgroundSetting,
    tags: fetched.tags,
    personality: fetched.personality,
  });
}

function distinctWords(words: readonly string[]): string[] {
  const seen: string[] = [];
  for (const word of words.map((w) => w.trim())) {
    if (word !== '' && !seen.includes(word)) seen.push(word);
  }
  return seen;
}

/** The tag chips: trimmed distinct tags, else the personality's words without "未知". */
export function detailTags(info: CharacterInfo): string[] {
  const tags = distinctWords(info.tags);
  if (tags.length > 0) return tags;
  return distinctWords(info.personality.split(' ')).filter((w) => w !== '未知');
}

/** Whether the background address is a video (".mp4" or under "/assets/videos/"). */
export function isVideoAddress(address: string): boolean {
  const lower = address.toLowerCase();
  return lower.endsWith('.mp4') || lower.includes('/assets/videos/');
}

/** What the device knows of the character before the service answers. */
function localCharacter(deps: AgentDetailDeps): CharacterInfo | undefined {
  const { characterId: id, fromMarketplace, store } = deps;
  if (fromMarketplace) {
    const entry = store.marketplaceCharacters.find((c) => c.id === id);
    if (entry) return entry;
  }
  return store.getCharacterById(id);
}

/**
 * The detail screen's rules: what is shown, the merge with the service's record, adding and
 * deleting. Each flag only keeps a second start of its action out while the first runs.
 */
export class AgentDetailModel extends StateModel<AgentDetailState> {
  private _loaded: Promise<void> = Promise.resolve();
  private _ownerKnown: Promise<void> = Promise.resolve();
  // Notices and navigation belong to the shown screen only.
  private readonly _notify: AgentDetailDeps['notify'];
  private readonly _go: AgentDetailDeps['go'];
  private readonly _pop: AgentDetailDeps['pop'];

  constructor(private readonly _deps: AgentDetailDeps) {
    super({
      character: localCharacter(_deps),
      deleting: false,
      adding: false,
      canExport: false,
      exporting: false,
    });
    this._notify = this.whileAlive(_deps.notify);
    this._go = this.whileAlive(_deps.go);
    this._pop = this.whileAlive(_deps.pop);
  }

  get fromMarketplace(): boolean {
    return this._deps.fromMarketplace;
  }

  start(): void {
    this._loaded = this._loadCharacter();
    this._ownerKnown = this._checkOwner();
  }

  /** Settles once the service's record is merged in, or its request failed. */
  whenLoaded(): Promise<void> {
    return this._loaded;
  }

  /** Settles once the screen knows whether the character is the user's own. */
  whenOwnerKnown(): Promise<void> {
    return this._ownerKnown;
  }

  private async _checkOwner(): Promise<void> {
    const cards = this._deps.cards;
    if (!cards || this._deps.fromMarketplace) return;
    try {
      const [author, user] = await Promise.all([
        cards.authorOf(this._deps.characterId),
        cards.userId(),
      ]);
      if (author !== undefined && author === user) this.setState({ canExport: true });
    } catch (error) {
      log.error('⚠️ Could not tell who made the character: ', error);
    }
  }

  /** "导出角色卡": the character as a card PNG (or JSON), handed to the platform to keep or share. */
  async exportCard(format: CardFormat = 'png'): Promise<void> {
    const { exporting, character, canExport } = this.state;
    const cards = this._deps.cards;
    if (exporting || !character || !canExport || !cards) return;
    this.setState({ exporting: true });
    try {
      const file = await cards.exportCard(character.id, format);
      await cards.save(file, cardFileName(character.name, format));
      this._notify('角色卡已导出', 'success');
    } catch (error) {
      log.error('❌ Exporting the character card failed: ', error);
      this._notify('导出失败，请稍后重试', 'error');
    } finally {
      this.setState({ exporting: false });
    }
  }

  /** `_loadCharacter`: what the device knows at once, then the service's record over it. */
  private async _loadCharacter(): Promise<void> {
    const result = await this._deps.roleRepository.getRoleById(this._deps.characterId, this.signal);
    // A failure leaves what the device knew, without a notice.
    if (!result.ok) return;
    this.setState(({ character: shown }) => ({
      character: shown ? mergeDetail(shown, result.value) : result.value,
    }));
  }

  /** `_startChat`: the chat with this character, without a session id. */
  startChat(): void {
    const c = this.state.character;
    if (!c) return;
    this._deps.push('/chat', {
      characterId: c.id,
      characterName: c.name,
      characterAvatar: c.avatarUrl,
      characterBg: c.backgroundUrl,
    });
  }

  /** `_addAgent`: into the user's list, then the refreshed list and the home tab. */
  async addAgent(): Promise<void> {
    const { adding, character } = this.state;
    if (adding || !character) return;
    this.setState({ adding: true });
    const { roleRepository, store } = this._deps;
    const added = await roleRepository.addRoleToUser(character.id);
    if (!added.ok) {
      this.setState({ adding: false });
      this._notify(`添加失败: ${added.message}`, 'error');
      return;
    }
    // The list is refreshed even when the screen has closed meanwhile: the add happened.
    const mine = await roleRepository.getMyRoles(MY_ROLES_LIMIT);
    // A failed refresh leaves the store as it was.
    if (mine.ok) store.characters = mine.value;
    this.setState({ adding: false });
    this._notify(`${character.name} 已添加到我的智能体`, 'success');
    this._go('/home');
  }

  /** "分享智能体" is not built yet. */
  /** Reports the character; the sheet shows the service's answer. */
  report(reason: ReportReason, text: string): Promise<Result<string>> {
    const reports = this._deps.reports;
    if (!reports) return Promise.resolve(Result.fail('暂时无法举报'));
    return reports.report({ type: 'role', id: this._deps.characterId }, reason, text);
  }

  share(): void {
    this._notify('分享功能开发中', 'info', 4000);
  }

  /** `_performDelete`: off the service, out of the store, and the screen closes. */
  async performDelete(): Promise<void> {
    const { deleting, character } = this.state;
    if (deleting || !character) return;
    this.setState({ deleting: true });
    const result = await this._deps.roleRepository.deleteRole(character.id);
    if (!result.ok) {
      this.setState({ deleting: false });
      this._notify(`删除失败: ${result.message}`, 'error');
      return;
    }
    this._deps.store.removeCharacter(character.id);
    this._notify(`${character.name} 已删除`, 'success');
    this._pop();
  }
}
