import type { CharacterInfo } from '@/core/data/character-data';
import { StateModel, type ValueNotifier } from '@/core/reactive/index';
import { HttpFailure } from '@/core/network/http-error';
import { log } from '@/core/utils/log';
import type { RoleRepository } from '@/features/character/domain/role-repository';
import { CheckinResponse } from '@/features/user/data/user-profile-service';
import type { HomeRolesPrefetch } from '@/features/home/presentation/home-roles-prefetch';

/** Characters fetched for the home screen: the first page only. */
export const HOME_ROLE_LIMIT = 50;

export type HomeClock = Readonly<{ dateText: string; timeText: string }>;

const pad = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock time as "2025/03/07" and "09:05:02". */
export function formatClock(now: Date): HomeClock {
  return {
    dateText: `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())}`,
    timeText: `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`,
  };
}

/** The index every view and action uses: the stored one, held inside the list. */
export function clampIndex(index: number, length: number): number {
  if (length <= 0) return 0;
  return Math.min(Math.max(index, 0), length - 1);
}

/** What the clock tick makes of the index: past the end of a non-empty list it starts over. */
export function indexAfterTick(index: number, length: number): number {
  return length > 0 && index >= length ? 0 : index;
}

/** Where the list request stands; a failed one leaves the last list in the store. */
export type RolesLoad = 'loading' | 'loaded' | 'failed';

export type HomeScreenState = Readonly<{
  dateText: string;
  timeText: string;
  /** The stored index; views read `clampIndex(index, characters.length)`. */
  index: number;
  characters: readonly CharacterInfo[];
  roles: RolesLoad;
}>;

/** What the home screen works with; the page passes the process-wide ones. */
export type HomeScreenDeps = Readonly<{
  roleRepository: Pick<RoleRepository, 'getMyRoles'>;
  characters: ValueNotifier<readonly CharacterInfo[]>;
  /** A fresh profile client's check-in status call. */
  getCheckinStatus: (signal?: AbortSignal) => Promise<Record<string, unknown> | undefined>;
  checkinManager: { updateStatus(continuousDays: number, isCheckedIn: boolean): void };
  balance: { refreshBalance(): Promise<void> };
  /** The list asked for ahead of the screen (`HomeRolesPrefetch`), taken on start. */
  prefetched?: Pick<HomeRolesPrefetch, 'take'>;
  now?: () => Date;
}>;

/**
 * The home screen's rules without the view: the clock, the current index, the store
 * subscription and the start-up requests. `dispose` stops all of it; a request that finishes
 * afterwards changes nothing.
 */
export class HomeScreenModel extends StateModel<HomeScreenState> {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _fetching = false;
  private readonly _now: () => Date;

  constructor(private readonly _deps: HomeScreenDeps) {
    super({
      dateText: '',
      timeText: '',
      index: 0,
      characters: _deps.characters.value,
      roles: 'loading',
    });
    this._now = _deps.now ?? (() => new Date());
    this.track(() => this._stopClock());
  }

  /** Index held inside the current list. */
  get currentIndex(): number {
    const { index, characters } = this.state;
    return clampIndex(index, characters.length);
  }

  get currentCharacter(): CharacterInfo | undefined {
    return this.state.characters[this.currentIndex];
  }

  /** The start order matters: the clock is filled before anything else can draw. */
  start(): void {
    this._startClock();
    this.track(this._deps.characters.subscribe(this._onCharactersChanged));
    // Catch up with changes made while no listener was registered.
    this._onCharactersChanged();
    void this._fetchRoles();
    void this._loadCheckinStatus();
    void this._deps.balance.refreshBalance();
  }

  /**
   * A screen covered by another (a chat pushed over it) stops its clock: a tick a second redrew
   * the hidden screen under the one being used. Shown again, the clock is set at once.
   */
  setActive(active: boolean): void {
    if (this.isDisposed || active === (this._timer !== undefined)) return;
    if (active) this._startClock();
    else this._stopClock();
  }

  private _startClock(): void {
    this._updateTime();
    this._timer = setInterval(() => this._updateTime(), 1000);
  }

  private _stopClock(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** The "重试" after a failed list request. */
  retry(): void {
    if (this._fetching) return;
    void this._fetchRoles();
  }

  /** An avatar tap or a swipe to page `i`. */
  select(i: number): void {
    this.setState({ index: i });
  }

  /** The arguments of the chat screen for the character in front, or undefined when none. */
  chatArgs(): Record<string, string | undefined> | undefined {
    const c = this.currentCharacter;
    if (!c) return undefined;
    return {
      characterId: c.id,
      characterName: c.name,
      characterAvatar: c.avatarUrl,
      characterBg: c.bg,
      sessionId: c.sessionId,
    };
  }

  private _updateTime(): void {
    const { index, characters } = this.state;
    this.setState({
      ...formatClock(this._now()),
      index: indexAfterTick(index, characters.length),
    });
  }

  private readonly _onCharactersChanged = (): void => {
    this.setState({ characters: this._deps.characters.value });
  };

  private async _fetchRoles(): Promise<void> {
    this._fetching = true;
    this.setState({ roles: 'loading' });
    let roles: RolesLoad = 'failed';
    try {
      const result = await (this._deps.prefetched?.take() ??
        this._deps.roleRepository.getMyRoles(HOME_ROLE_LIMIT, this.signal));
      // The shared store is not this screen's: a late answer must not reach it.
      if (this.isDisposed) return;
      if (result.ok) {
        this._deps.characters.value = result.value;
        roles = 'loaded';
      } else {
        // The last list stays: one failed request must not empty every screen's list.
        log.error(`Error fetching my roles: ${result.message}`);
      }
    } catch (error) {
      log.error('Error in _fetchRoles: ', error);
    } finally {
      this._fetching = false;
      this.setState({ roles });
    }
  }

  private async _loadCheckinStatus(): Promise<void> {
    try {
      const status = await this._deps.getCheckinStatus(this.signal);
      if (this.isDisposed || status === undefined) return;
      const { continuousDays, isCheckedIn } = CheckinResponse.status(status);
      this._deps.checkinManager.updateStatus(continuousDays, isCheckedIn);
    } catch (error) {
      // A request ended by the screen's close is no error.
      if (HttpFailure.kindOf(error) !== 'cancel')
        log.error('Error loading checkin status on HomePage: ', error);
    }
  }
}
