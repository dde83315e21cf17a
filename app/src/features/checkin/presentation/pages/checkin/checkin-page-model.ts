import { IsoDateTime } from '@/core/data/iso-date-time';
import { HttpFailure } from '@/core/network/http-error';
import { StateModel } from '@/core/reactive/index';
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
    getCheckinStatus(signal?: AbortSignal): Promise<Json | undefined>;
    checkin(): Promise<Json | undefined>;
  }>;
  manager: CheckinDataManager;
  notify: Notify;
  now?: () => Date;
}>;

/** The check-in screen's rules: the status load, the check-in and the selected date. */
export class CheckinPageModel extends StateModel<CheckinPageState> {
  private readonly _now: () => Date;
  private readonly _notify: Notify;

  constructor(private readonly _deps: CheckinPageDeps) {
    const now = _deps.now ?? (() => new Date());
    super({
      tab: 0,
      selectedDate: IsoDateTime.fromDate(now()),
      busy: false,
      statusFailed: false,
      generation: 0,
      checkedToday: _deps.manager.isChecked(now()),
      continuousDays: _deps.manager.continuousDays,
    });
    this._now = now;
    this._notify = this.whileAlive(_deps.notify);
  }

  start(): void {
    this.track(this._deps.manager.subscribe(() => this.setState(this._fromManager())));
    void this.loadCheckinStatus();
  }

  private _fromManager() {
    const m = this._deps.manager;
    return { checkedToday: m.isChecked(this._now()), continuousDays: m.continuousDays };
  }

  async loadCheckinStatus(): Promise<void> {
    this.setState({ busy: true, statusFailed: false });
    try {
      const status = await this._deps.profile.getCheckinStatus(this.signal);
      // The shared memory is not this screen's: a late answer must not reach it.
      if (status !== undefined && !this.isDisposed) {
        const { continuousDays, isCheckedIn } = CheckinResponse.status(status);
        this._deps.manager.updateStatus(continuousDays, isCheckedIn);
      }
    } catch (error) {
      if (HttpFailure.kindOf(error) !== 'cancel') log.error('加载签到状态失败: ', error);
      this.setState({ statusFailed: true });
    } finally {
      this.setState({ busy: false });
    }
  }

  /** The check-in button: ignored when today is checked or something is running. */
  async onCheckIn(): Promise<void> {
    const now = this._now();
    if (this._deps.manager.isChecked(now) || this.state.busy || this.isDisposed) return;
    this.setState({ busy: true });
    try {
      const json = await this._deps.profile.checkin();
      if (json !== undefined && json.success === true) {
        const { continuousDays, rewardText } = CheckinResponse.checkin(json);
        this._deps.manager.checkIn(now, continuousDays);
        this._notify('success', `签到成功！奖励 ${rewardText} Token`);
      } else {
        const message = json?.message;
        if (message !== undefined && message !== null && typeof message !== 'string')
          throw new ResponseFormatError('"message" must be a string');
        this._notify('error', message ?? '签到失败，请稍后重试');
      }
    } catch (error) {
      this._notify('error', `网络错误: ${log.describe(error)}`);
    } finally {
      this.setState((s) => ({ busy: false, generation: s.generation + 1 }));
    }
  }

  setTab(tab: CheckinTab): void {
    this.setState({ tab });
  }

  /** A day tapped on the calendar: selected, and the schedule tab shown. */
  onDateSelected(date: IsoDateTime): void {
    this.setState({ selectedDate: date, tab: 1 });
  }

  /** The schedule tab stepping days: the tab stays. */
  onDateChanged(date: IsoDateTime): void {
    this.setState({ selectedDate: date });
  }
}
