import { IsoDateTime } from '@/core/data/iso-date-time';
import { ValueNotifier, type ViewModel } from '@/core/reactive';
import { log } from '@/core/utils/log';
import type { Json } from '@/core/utils/json';
import { ResponseFormatError } from '@/core/utils/json-member';
import type { CheckinDataManager } from '@/features/checkin/data/checkin-data-manager';
import { CheckinResponse } from '@/features/user/data/user-profile-service';
import type { Notify } from './notices';

export type CheckinTab = 0 | 1;

export type CheckinPageState = Readonly<{
  tab: CheckinTab;
  /** Shared by both tabs; starts at the moment the screen opened. */
  selectedDate: IsoDateTime;
  /** True while the status loads or a check-in is submitted. */
  busy: boolean;
  /** The status could not be read; the screen offers a retry. */
  statusFailed: boolean;
  /** Bumped after every check-in attempt: the calendar is rebuilt afresh. */
  generation: number;
  checkedToday: boolean;
  continuousDays: number;
}>;

export type CheckinPageDeps = Readonly<{
  profile: Readonly<{
    getCheckinStatus(): Promise<Json | undefined>;
    checkin(): Promise<Json | undefined>;
  }>;
  manager: CheckinDataManager;
  notify: Notify;
  now?: () => Date;
}>;

/** The check-in screen's rules: the status load, the check-in and the selected date. */
export class CheckinPageModel implements ViewModel<CheckinPageState> {
  private readonly _state: ValueNotifier<CheckinPageState>;
  private readonly _now: () => Date;
  private _disposed = false;
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly _deps: CheckinPageDeps) {
    this._now = _deps.now ?? (() => new Date());
    this._state = new ValueNotifier<CheckinPageState>({
      tab: 0,
      selectedDate: IsoDateTime.fromDate(this._now()),
      busy: false,
      statusFailed: false,
      generation: 0,
      ...this._fromManager(),
    });
  }

  subscribe = (listener: () => void) => this._state.subscribe(listener);
  getSnapshot = () => this._state.value;

  get state(): CheckinPageState {
    return this._state.value;
  }

  start(): void {
    this._unsubscribe = this._deps.manager.subscribe(() => this._patch(this._fromManager()));
    void this.loadCheckinStatus();
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
  }

  private _fromManager() {
    const m = this._deps.manager;
    return { checkedToday: m.isChecked(this._now()), continuousDays: m.continuousDays };
  }

  private _patch(patch: Partial<CheckinPageState>): void {
    if (this._disposed) return;
    this._state.value = { ...this._state.value, ...patch };
  }

  async loadCheckinStatus(): Promise<void> {
    this._patch({ busy: true, statusFailed: false });
    try {
      const status = await this._deps.profile.getCheckinStatus();
      if (status !== undefined && !this._disposed) {
        const { continuousDays, isCheckedIn } = CheckinResponse.status(status);
        this._deps.manager.updateStatus(continuousDays, isCheckedIn);
      }
    } catch (error) {
      log.error('加载签到状态失败: ', error);
      this._patch({ statusFailed: true });
    } finally {
      this._patch({ busy: false });
    }
  }

  /** The check-in button: ignored when today is checked or something is running. */
  async onCheckIn(): Promise<void> {
    const now = this._now();
    if (this._deps.manager.isChecked(now) || this._state.value.busy || this._disposed) return;
    this._patch({ busy: true });
    try {
      const json = await this._deps.profile.checkin();
      if (json !== undefined && json.success === true) {
        const { continuousDays, rewardText } = CheckinResponse.checkin(json);
        this._deps.manager.checkIn(now, continuousDays);
        if (!this._disposed) this._deps.notify('success', `🎉 签到成功！奖励 ${rewardText} Token`);
      } else {
        const message = json?.message;
        if (message !== undefined && message !== null && typeof message !== 'string')
          throw new ResponseFormatError('"message" must be a string');
        if (!this._disposed) this._deps.notify('error', message ?? '签到失败，请稍后重试');
      }
    } catch (error) {
      if (!this._disposed) this._deps.notify('error', `网络错误: ${log.describe(error)}`);
    } finally {
      this._patch({ busy: false, generation: this._state.value.generation + 1 });
    }
  }

  setTab(tab: CheckinTab): void {
    this._patch({ tab });
  }

  /** A day tapped on the calendar: selected, and the schedule tab shown. */
  onDateSelected(date: IsoDateTime): void {
    this._patch({ selectedDate: date, tab: 1 });
  }

  /** The schedule tab stepping days: the tab stays. */
  onDateChanged(date: IsoDateTime): void {
    this._patch({ selectedDate: date });
  }
}
