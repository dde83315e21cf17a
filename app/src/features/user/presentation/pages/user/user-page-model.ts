import { CharacterData, type CharacterInfo } from '@/core/data/character-data';
import type { ValueNotifier } from '@/core/reactive/index';
import type { BalanceNotifier } from '@/core/state/balance-notifier';
import type { ToastHandle } from '@/core/utils/app-toast';
import { log } from '@/core/utils/log';
import type { RoleRepository } from '@/features/character/domain/role-repository';
import { UserProfile } from '@/features/user/domain/user-profile';
import { StateModel } from '@/core/reactive/index';
import { HttpFailure } from '@/core/network/http-error';

/** The mine screen lists the first page of the user's characters. */
export const USER_PAGE_ROLE_LIMIT = 50;

export type LoadPhase = 'loading' | 'done' | 'failed';

export type UserPageState = Readonly<{
  profile?: UserProfile;
  profilePhase: LoadPhase;
  rolesPhase: LoadPhase;
  refreshing: boolean;
}>;

export type UserPageDeps = Readonly<{
  roleRepository: Pick<RoleRepository, 'getMyRoles'>;
  getProfile: (signal?: AbortSignal) => Promise<UserProfile | undefined>;
  balance: Pick<BalanceNotifier, 'updateBalance'>;
  characters?: ValueNotifier<readonly CharacterInfo[]>;
  showToast: (message: string) => ToastHandle;
}>;

/** The name shown on the user card. */
export function displayName(profile: UserProfile | undefined): string {
  return profile?.username ?? 'Corvella用户';
}

/** "ID: " and the short id, else the first eight characters of the id, else "待设置". */
export function idLine(profile: UserProfile | undefined): string {
  if (!profile) return 'ID: 待设置';
  if (profile.shortid !== undefined) return `ID: ${profile.shortid}`;
  // Whole characters, so an id shorter than eight is shown as it is.
  return `ID: ${[...profile.id].slice(0, 8).join('')}`;
}

/** The membership as the balance notifier holds it, kept live after redemptions. */
export type Membership = Pick<UserProfile, 'isVip' | 'vipExpireAt'>;

/** "开通会员" until a profile is held and while there is no membership, else the days left. */
export function membershipTileText(
  profile: UserProfile | undefined,
  membership: Membership | undefined = profile,
  now = new Date(),
): string {
  if (!profile || !membership?.isVip) return '开通会员';
  return `剩余 ${UserProfile.vipDaysRemaining(membership, now)} 天`;
}

/**
 * The mine screen's rules without the view: the profile and role loads, the balance fed from
 * the profile, and the one notice at a time of the menu.
 */
export class UserPageModel extends StateModel<UserPageState> {
  private _toast: ToastHandle | undefined;

  constructor(private readonly _deps: UserPageDeps) {
    super({ profilePhase: 'loading', rolesPhase: 'loading', refreshing: false });
  }

  private get _characters(): ValueNotifier<readonly CharacterInfo[]> {
    return this._deps.characters ?? CharacterData.charactersNotifier;
  }

  start(): void {
    void this._fetchRoles();
    void this._fetchUserProfile();
  }

  fetchRoles(): Promise<void> {
    return this._fetchRoles();
  }

  private async _fetchRoles(): Promise<void> {
    try {
      const result = await this._deps.roleRepository.getMyRoles(USER_PAGE_ROLE_LIMIT, this.signal);
      // Another account's list must not land in the store after this screen closed.
      if (this.isDisposed) return;
      if (result.ok) {
        this._characters.value = result.value;
        this.setState({ rolesPhase: 'done' });
      } else {
        log.info(`Error fetching my roles: ${result.message}`);
        this._characters.value = [];
        this.setState({ rolesPhase: 'failed' });
      }
    } catch (error) {
      log.error('Error in _fetchRoles: ', error);
      this.setState({ rolesPhase: 'failed' });
    }
  }

  fetchUserProfile(): Promise<void> {
    return this._fetchUserProfile();
  }

  private async _fetchUserProfile(): Promise<void> {
    try {
      const profile = await this._deps.getProfile(this.signal);
      // The balance is shared: a late profile must not reach it.
      if (this.isDisposed) return;
      this.setState({ profile, profilePhase: 'done' });
      if (profile)
        this._deps.balance.updateBalance(profile.balance, profile.isVip, profile.vipExpireAt);
    } catch (error) {
      if (HttpFailure.kindOf(error) !== 'cancel') log.error('Error fetching user profile: ', error);
      this.setState({ profilePhase: 'failed' });
    }
  }

  onRefresh(): Promise<void> {
    return this._onRefresh();
  }

  /** Pull-to-refresh: both loads together, done when both are. */
  private async _onRefresh(): Promise<void> {
    this.setState({ refreshing: true });
    await Promise.all([this._fetchUserProfile(), this._fetchRoles()]);
    this.setState({ refreshing: false });
  }

  retryProfile(): void {
    this.setState({ profilePhase: 'loading' });
    void this._fetchUserProfile();
  }

  retryRoles(): void {
    this.setState({ rolesPhase: 'loading' });
    void this._fetchRoles();
  }

  showUnderDevelopmentToast(): void {
    return this._showUnderDevelopmentToast();
  }

  /** The previous notice goes at once, so repeated taps never stack notices. */
  private _showUnderDevelopmentToast(): void {
    // No notice for a screen that is gone.
    if (this.isDisposed) return;
    this._toast?.dismiss(true);
    this._toast = this._deps.showToast('该功能待完善');
  }
}
