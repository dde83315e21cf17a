import { CharacterData } from '@/core/data/character-data';
import { StateModel } from '@/core/reactive';
import { log } from '@/core/utils/log';
import type { MemoryRepository } from '@/features/chat/data/memory-repository';
import type {
  RelationPermission,
  RelationRepository,
} from '@/features/chat/data/relation-repository';

export type { RelationPermission } from '@/features/chat/data/relation-repository';

/** The intimacy level from which each permission can be switched. */
export const PERMISSION_UNLOCK_LEVEL: Readonly<Record<RelationPermission, number>> = {
  allowDailyGreeting: 3,
  allowHolidayGreeting: 5,
};

// Shown while the store has no value; never written to the store.
export const IDENTITY_PLACEHOLDER = {
  nickname: '未填写',
  gender: '请选择',
  userSetting: '待完善',
} as const;

export const DEFAULT_MODEL_NAME = 'V5模型';

export type SettingsSidebarState = Readonly<{
  nickname: string;
  gender: string;
  userSetting: string;
  intimacyLevel: number;
  allowDailyGreeting: boolean;
  allowHolidayGreeting: boolean;
  /** The relation has not arrived yet: the switches show spinners. */
  loading: boolean;
  /** The 永久记忆 switch, stored with the relation on the service. */
  permanentMemory: boolean;
  /** The switch's stored value has not arrived yet: it shows a spinner. */
  memoryLoading: boolean;
  /** Local only: the dialogue model shown. */
  modelName: string;
}>;

/** A refused or failed permission change, for the sidebar to show on red. */
export type PermissionFailure = Readonly<{ message: string; durationMs?: number }>;

/**
 * The relationship sidebar's rules: identity values kept in the character store, greeting
 * permissions and the memory switch read from and written to the service (optimistic, rolled
 * back when refused), and the local model choice. After `dispose` nothing it still has in flight changes anything or
 * shows anything; a permission change already sent still reaches the service.
 */
export class SettingsSidebarModel extends StateModel<SettingsSidebarState> {
  // A refusal is shown on the sidebar only while it is there.
  private readonly onPermissionFailure: (failure: PermissionFailure) => void;

  constructor(
    private readonly relations: RelationRepository,
    private readonly memory: MemoryRepository,
    readonly characterId: string | undefined,
    onPermissionFailure: (failure: PermissionFailure) => void,
  ) {
    super(SettingsSidebarModel.initialState(characterId));
    this.onPermissionFailure = this.whileAlive(onPermissionFailure);
  }

  /** The start values: the store's identity and level, or the placeholders and 0. */
  static initialState(characterId: string | undefined): SettingsSidebarState {
    const c = characterId ? CharacterData.getCharacterById(characterId) : undefined;
    return {
      nickname: c?.nickname ?? IDENTITY_PLACEHOLDER.nickname,
      gender: c?.userGender ?? IDENTITY_PLACEHOLDER.gender,
      userSetting: c?.userSetting ?? IDENTITY_PLACEHOLDER.userSetting,
      intimacyLevel: c?.favorability ?? 0,
      allowDailyGreeting: false,
      allowHolidayGreeting: false,
      loading: characterId !== undefined && characterId !== '',
      permanentMemory: false,
      memoryLoading: characterId !== undefined && characterId !== '',
      modelName: DEFAULT_MODEL_NAME,
    };
  }

  isUnlocked(permission: RelationPermission): boolean {
    return this.state.intimacyLevel >= PERMISSION_UNLOCK_LEVEL[permission];
  }

  /** Whether the switch of `permission` can be tapped now. */
  canSwitch(permission: RelationPermission): boolean {
    return !this.state.loading && this.isUnlocked(permission);
  }

  /** Loads the relation and the memory switch; without a character id there is nothing to load. */
  async start(): Promise<void> {
    if (!this.state.loading || !this.characterId) return;
    await Promise.all([this._loadRelation(this.characterId), this._loadMemory(this.characterId)]);
  }

  private async _loadRelation(characterId: string): Promise<void> {
    const relation = await this.relations.settings(characterId, this.signal);
    if (!relation.ok) {
      if (relation.message !== 'cancelled')
        log.error('Fetch relation permissions error: ', relation.message);
      this.setState({ loading: false });
      return;
    }
    // Any other success status leaves everything as it is, the spinners included.
    if (relation.value) this.setState({ ...relation.value, loading: false });
  }

  private async _loadMemory(characterId: string): Promise<void> {
    const memory = await this.memory.switchOf(characterId, this.signal);
    this.setState({ permanentMemory: memory.ok && memory.value.enabled, memoryLoading: false });
  }

  /** A switch tap: shown at once, sent, and set back when the service refuses or fails. */
  async setPermission(permission: RelationPermission, value: boolean): Promise<void> {
    if (!this.canSwitch(permission) || !this.characterId) return;
    this.setState({ [permission]: value });
    const stored = await this.relations.setPermission(this.characterId, permission, value);
    if (stored.ok) {
      log.info('Permission updated successfully');
      return;
    }
    this.onPermissionFailure(
      stored.retry ? { message: stored.message, durationMs: 4000 } : { message: stored.message },
    );
    this.setState({ [permission]: !value });
  }

  /** The 永久记忆 switch: shown at once, stored, and set back when the service refuses or fails. */
  async setPermanentMemory(on: boolean): Promise<void> {
    if (this.state.memoryLoading || !this.characterId) return;
    this.setState({ permanentMemory: on });
    const stored = await this.memory.setSwitch(this.characterId, on);
    if (stored.ok) return;
    this.onPermissionFailure({ message: stored.message, durationMs: 4000 });
    this.setState({ permanentMemory: !on });
  }

  /** The name dialog's "确定": blanks change nothing. */
  takeNickname(text: string): void {
    const value = text.trim();
    if (!value) return;
    this.setState({ nickname: value });
    if (this.characterId) CharacterData.updateUserIdentity(this.characterId, { nickname: value });
  }

  /** The self-description dialog's "确定": blanks change nothing. */
  takeUserSetting(text: string): void {
    const value = text.trim();
    if (!value) return;
    this.setState({ userSetting: value });
    if (this.characterId)
      CharacterData.updateUserIdentity(this.characterId, { userSetting: value });
  }

  chooseGender(gender: '男' | '女'): void {
    this.setState({ gender });
    if (this.characterId) CharacterData.updateUserIdentity(this.characterId, { gender });
  }

  chooseModel(name: string): void {
    this.setState({ modelName: name });
  }
}
