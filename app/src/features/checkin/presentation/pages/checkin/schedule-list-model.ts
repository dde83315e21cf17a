import { IsoDateTime } from '@/core/data/iso-date-time';
import { HttpFailure } from '@/core/network/http-error';
import { StateModel } from '@/core/reactive/index';
import { log } from '@/core/utils/log';
import type { ScheduleService } from '@/features/checkin/data/schedule-service';
import type { Schedule } from '@/features/checkin/domain/schedule';
import type { LoadState } from './calendar-model';
import type { Notify } from './notices';
import { ScheduleEdits, scheduleFields } from './schedule-edits';

export type ScheduleListState = Readonly<{
  /** The shown day's ordinary schedules, in the order received. */
  schedules: readonly Schedule[];
  /** True while the day loads or a schedule is added, updated or deleted. */
  busy: boolean;
  load: LoadState;
}>;

export type ScheduleListDeps = Readonly<{
  schedules: Pick<
    ScheduleService,
    'getSchedules' | 'createSchedule' | 'updateSchedule' | 'deleteSchedule'
  >;
  notify: Notify;
}>;

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** The date header: "今天" or "3月8日", and the weekday. */
export function dayHeading(date: IsoDateTime, now: Date): { title: string; weekday: string } {
  const p = IsoDateTime.parts(date);
  const today = IsoDateTime.sameDay(date, IsoDateTime.fromDate(now));
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  return {
    title: today ? '今天' : `${p.month}月${p.day}日`,
    weekday: WEEKDAYS[d.getUTCDay()] ?? '',
  };
}

/** The schedule tab's day: its load, and adding, updating and deleting entries. */
export class ScheduleListModel extends StateModel<ScheduleListState> {
  private readonly _edits: ScheduleEdits;
  private _day: IsoDateTime | undefined;
  private _loadToken = 0;

  constructor(private readonly _deps: ScheduleListDeps) {
    super({ schedules: [], busy: false, load: 'loading' });
    this._edits = new ScheduleEdits({
      deps: { schedules: _deps.schedules, notify: this.whileAlive(_deps.notify) },
      noun: 'schedule',
      list: () => this.state.schedules,
      setList: (schedules) => this.setState({ schedules }),
      setBusy: (busy) => this.setState({ busy }),
    });
  }

  /** Shows `date`'s day; a date on the day already shown loads nothing. */
  showDay(date: IsoDateTime): void {
    if (this._day && IsoDateTime.sameDay(this._day, date)) return;
    this._day = date;
    void this.loadSchedules();
  }

  /** The day from its midnight to the next (a calendar day, so DST days are whole too). */
  loadSchedules(): Promise<void> {
    const day = this._day;
    if (!day) return Promise.resolve();
    const token = ++this._loadToken;
    const start = IsoDateTime.startOfDay(day);
    const end = IsoDateTime.addDays(start, 1);
    this.setState({ load: 'loading' });
    return this._edits.busy(async () => {
      try {
        const list = await this._deps.schedules.getSchedules(start, end, this.signal);
        // A day left before its answer came keeps the newer day's list.
        if (token !== this._loadToken) return;
        this.setState({ schedules: list.filter((s) => s.category === 'event'), load: 'done' });
      } catch (error) {
        // A request ended by the screen's close is no error.
        if (HttpFailure.kindOf(error) !== 'cancel') log.error('Failed to load schedules: ', error);
        if (token === this._loadToken) this.setState({ load: 'failed' });
      }
    });
  }

  /** Appended whatever its date, until the day is loaded again. */
  addSchedule(entry: Schedule): Promise<void> {
    return this._edits.add({
      ...scheduleFields(entry, true),
      remindBeforeMinutes: entry.remindBeforeMinutes,
    });
  }

  updateSchedule(old: Schedule, entry: Schedule): Promise<void> {
    return this._edits.update(old, scheduleFields(entry, true));
  }

  deleteSchedule(old: Schedule): Promise<void> {
    return this._edits.delete(old);
  }
}
