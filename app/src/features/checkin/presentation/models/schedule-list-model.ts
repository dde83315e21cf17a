import { IsoDateTime } from '@/core/data/iso-date-time';
import { ValueNotifier, type ViewModel } from '@/core/reactive';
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
export class ScheduleListModel implements ViewModel<ScheduleListState> {
  private readonly _state = new ValueNotifier<ScheduleListState>({
    schedules: [],
    busy: false,
    load: 'loading',
  });
  private _disposed = false;
  private readonly _edits: ScheduleEdits;
  private _day: IsoDateTime | undefined;
  private _loadToken = 0;

  constructor(private readonly _deps: ScheduleListDeps) {
    this._edits = new ScheduleEdits({
      deps: _deps,
      noun: 'schedule',
      list: () => this._state.value.schedules,
      setList: (schedules) => this._patch({ schedules }),
      setBusy: (busy) => this._patch({ busy }),
      disposed: () => this._disposed,
    });
  }

  subscribe = (listener: () => void) => this._state.subscribe(listener);
  getSnapshot = () => this._state.value;

  get state(): ScheduleListState {
    return this._state.value;
  }

  dispose(): void {
    this._disposed = true;
  }

  private _patch(patch: Partial<ScheduleListState>): void {
    if (this._disposed) return;
    this._state.value = { ...this._state.value, ...patch };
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
    this._patch({ load: 'loading' });
    return this._edits.busy(async () => {
      try {
        const list = await this._deps.schedules.getSchedules(start, end);
        // A day left before its answer came keeps the newer day's list.
        if (this._disposed || token !== this._loadToken) return;
        this._patch({ schedules: list.filter((s) => s.category === 'event'), load: 'done' });
      } catch (error) {
        log.error('Failed to load schedules: ', error);
        if (token === this._loadToken) this._patch({ load: 'failed' });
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
