import type { CharacterInfo } from '@/core/data/character-data';
import { ValueNotifier, type ViewModel } from '@/core/reactive';
import { log } from '@/core/utils/log';
import type { RoleRepository } from '@/features/character/data/role-repository';
import { CheckinResponse } from '@/features/user/data/user-profile-service';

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
  getCheckinStatus: () => Promise<Record<string, unknown> | undefined>;
  checkinManager: { updateStatus(continuousDays: number, isCheckedIn: boolean): void };
  balance: { refreshBalance(): Promise<void> };
  now?: () => Date;
}>;

/**
 * The home screen's rules without the view: the clock, the current index, the store
 * subscription and the start-up requests. `dispose` stops all of it; a request that finishes
 * afterwards changes nothing.
 */
export class HomeScreenModel implements ViewModel<HomeScreenState> {
  readonly state: ValueNotifier<HomeScreenState>;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;
  private _fetching = false;
  private readonly _now: () => Date;

  constructor(private readonly _deps: HomeScreenDeps) {
    this._now = _deps.now ?? (() => new Date());
    this.state = new ValueNotifier<HomeScreenState>({
      dateText: '',
      timeText: '',
      index: 0,
      characters: _deps.characters.value,
      roles: 'loading',
    });
  }

  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
  getSnapshot = (): HomeScreenState => this.state.value;

  get mounted(): boolean {
    return !this._disposed;
  }

  /** Index held inside the current list. */
  get currentIndex(): number {
    const { index, characters } = this.state.value;
    return clampIndex(index, characters.length);
  }

  get currentCharacter(): CharacterInfo | undefined {
    return this.state.value.characters[this.currentIndex];
  }

  /** The start order matters: the clock is filled before anything else can draw. */
  start(): void {
    this._startClock();
    this._deps.characters.addListener(this._onCharactersChanged);
    // Catch up with changes made while no listener was registered.
    this._onCharactersChanged();
    void this._fetchRoles();
    void this._loadCheckinStatus();
    void this._deps.balance.refreshBalance();
  }

  dispose(): void {
    this._disposed = true;
    this._deps.characters.removeListener(this._onCharactersChanged);
    this._stopClock();
  }

  /**
   * A screen covered by another (a chat pushed over it) stops its clock: a tick a second redrew
   * the hidden screen under the one being used. Shown again, the clock is set at once.
   */
  setActive(active: boolean): void {
    if (this._disposed || active === (this._timer !== undefined)) return;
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
    if (this._disposed || this._fetching) return;
    void this._fetchRoles();
  }

  /** An avatar tap or a swipe to page `i`. */
  select(i: number): void {
    if (this._disposed) return;
    this._patch({ index: i });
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

  private _patch(patch: Partial<HomeScreenState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  private _updateTime(): void {
    if (this._disposed) return;
    const { index, characters } = this.state.value;
    this._patch({
      ...formatClock(this._now()),
      index: indexAfterTick(index, characters.length),
    });
  }

  private readonly _onCharactersChanged = (): void => {
    if (this._disposed) return;
    this._patch({ characters: this._deps.characters.value });
  };

  private async _fetchRoles(): Promise<void> {
    this._fetching = true;
    this._patch({ roles: 'loading' });
    let roles: RolesLoad = 'failed';
    try {
      const result = await this._deps.roleRepository.getMyRoles(HOME_ROLE_LIMIT);
      if (this._disposed) return;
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
      if (!this._disposed) this._patch({ roles });
    }
  }

  private async _loadCheckinStatus(): Promise<void> {
    try {
      const status = await this._deps.getCheckinStatus();
      if (this._disposed || status === undefined) return;
      const { continuousDays, isCheckedIn } = CheckinResponse.status(status);
      this._deps.checkinManager.updateStatus(continuousDays, isCheckedIn);
    } catch (error) {
      log.error('Error loading checkin status on HomePage: ', error);
    }
  }
}
