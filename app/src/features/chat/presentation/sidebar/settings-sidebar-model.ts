import { isJsonObject } from '@/core/utils/json';
import { CharacterData } from '@/core/data/character-data';
import type { HttpClient } from '@/core/network/http-client';
import { HttpFailure } from '@/core/network/http-error';
import { StateModel } from '@/core/reactive';
import { log } from '@/core/utils/log';

/** The relation's greeting permissions, as the service names them. */
export type RelationPermission = 'allowDailyGreeting' | 'allowHolidayGreeting';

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
  /** Local only: not sent or stored anywhere. */
  permanentMemory: boolean;
  /** Local only: the dialogue model shown. */
  modelName: string;
}>;

/** A refused or failed permission change, for the sidebar to show on red. */
export type PermissionFailure = Readonly<{ message: string; durationMs?: number }>;

/**
 * The relationship sidebar's rules: identity values kept in the character store, greeting
 * permissions read from and written to the service (optimistic, rolled back when refused),
 * and two local settings. After `dispose` nothing it still has in flight changes anything or
 * shows anything; a permission change already sent still reaches the service.
 */
export class SettingsSidebarModel extends StateModel<SettingsSidebarState> {
  // A refusal is shown on the sidebar only while it is there.
  private readonly onPermissionFailure: (failure: PermissionFailure) => void;

  constructor(
    private readonly http: HttpClient,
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

  /** Loads the relation; without a character id there is nothing to load. */
  async start(): Promise<void> {
    if (!this.state.loading || !this.characterId) return;
    try {
      const res = await this.http.get<unknown>(
        `/api/roles/${encodeURIComponent(this.characterId)}/relation`,
        { signal: this.signal },
      );
      // Any other success status leaves everything as it is, the spinners included.
      if (res.status !== 200) return;
      const body = isJsonObject(res.data) ? res.data : {};
      const level = body.intimacyLevel;
      this.setState({
        intimacyLevel: typeof level === 'number' && Number.isInteger(level) ? level : 0,
        allowDailyGreeting: body.allowDailyGreeting === true,
        allowHolidayGreeting: body.allowHolidayGreeting === true,
        loading: false,
      });
    } catch (error) {
      // A request ended by the sidebar's close is no error.
      if (HttpFailure.kindOf(error) !== 'cancel')
        log.error('Fetch relation permissions error: ', error);
      this.setState({ loading: false });
    }
  }

  /** A switch tap: shown at once, sent, and set back when the service refuses or fails. */
  async setPermission(permission: RelationPermission, value: boolean): Promise<void> {
    if (!this.canSwitch(permission) || !this.characterId) return;
    this.setState({ [permission]: value });
    try {
      const res = await this.http.patch<unknown>(
        `/api/roles/${encodeURIComponent(this.characterId)}/relation/permissions`,
        { [permission]: value },
      );
      const body = isJsonObject(res.data) ? res.data : {};
      if (res.status === 200 && body.success === true) {
        log.info('Permission updated successfully');
        return;
      }
      const message = typeof body.message === 'string' && body.message ? body.message : '更新失败';
      this.onPermissionFailure({ message });
      this.setState({ [permission]: !value });
    } catch (error) {
      log.error('Update permission error: ', error);
      this.onPermissionFailure({ message: '更新失败，请重试', durationMs: 4000 });
      this.setState({ [permission]: !value });
    }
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

  setPermanentMemory(on: boolean): void {
    this.setState({ permanentMemory: on });
  }

  chooseModel(name: string): void {
    this.setState({ modelName: name });
  }
}
