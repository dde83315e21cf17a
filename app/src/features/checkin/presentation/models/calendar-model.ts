import { IsoDateTime } from '@/core/data/iso-date-time';
import { ValueNotifier, type ViewModel } from '@/core/reactive';
import type { Json } from '@/core/utils/json';
import { log } from '@/core/utils/log';
import type { ScheduleService } from '@/features/checkin/data/schedule-service';
import type { Schedule } from '@/features/checkin/domain/schedule';
import { RepeatType, ScheduleCategory } from '@/features/checkin/domain/schedule';
import { CheckinResponse } from '@/features/user/data/user-profile-service';
import { addMonths, type MonthRef } from './calendar-grid';
import type { Notify } from './notices';

export type LoadState = 'loading' | 'done' | 'failed';

export type CalendarState = Readonly<{
  month: MonthRef;
  checkedDays: ReadonlySet<number>;
  importantDates: readonly Schedule[];
  scheduledDays: readonly number[];
  /** True while an important date is added, updated or deleted. */
  busy: boolean;
  loads: Readonly<{ checked: LoadState; important: LoadState; scheduled: LoadState }>;
}>;

export type CalendarDeps = Readonly<{
  schedules: Pick<
    ScheduleService,
    | 'getImportantDates'
    | 'getScheduledDays'
    | 'createSchedule'
    | 'updateSchedule'
    | 'deleteSchedule'
  >;
  profile: Readonly<{ getCheckinCalendar(year: number, month: number): Promise<Json | undefined> }>;
  notify: Notify;
}>;

const sameMonth = (a: MonthRef, b: MonthRef) => a.year === b.year && a.month === b.month;

/** The entries of `list` dated in the shown month and year (repeats of other years are not). */
export function importantDatesOfMonth(list: readonly Schedule[], m: MonthRef): Schedule[] {
  return list.filter((s) => {
    const p = IsoDateTime.parts(s.startTime);
    return p.year === m.year && p.month === m.month;
  });
}

/** The month summary's "重要日期": entries whose month matches, in any year. */
export function importantDatesInMonthAnyYear(list: readonly Schedule[], m: MonthRef): number {
  return list.filter((s) => IsoDateTime.parts(s.startTime).month === m.month).length;
}

/** The calendar tab's data: three independent loads per month, and the important dates. */
export class CalendarModel implements ViewModel<CalendarState> {
  private readonly _state: ValueNotifier<CalendarState>;
  private _disposed = false;
  private _busyCount = 0;

  constructor(
    private readonly _deps: CalendarDeps,
    selectedDate: IsoDateTime,
  ) {
    const p = IsoDateTime.parts(selectedDate);
    this._state = new ValueNotifier<CalendarState>({
      month: { year: p.year, month: p.month },
      checkedDays: new Set(),
      importantDates: [],
      scheduledDays: [],
      busy: false,
      loads: { checked: 'loading', important: 'loading', scheduled: 'loading' },
    });
  }

  subscribe = (listener: () => void) => this._state.subscribe(listener);
  getSnapshot = () => this._state.value;

  get state(): CalendarState {
    return this._state.value;
  }

  start(): void {
    this.loadData();
  }

  dispose(): void {
    this._disposed = true;
  }

  private _patch(patch: Partial<CalendarState>): void {
    if (this._disposed) return;
    this._state.value = { ...this._state.value, ...patch };
  }

  private _setLoad(key: keyof CalendarState['loads'], value: LoadState): void {
    this._patch({ loads: { ...this._state.value.loads, [key]: value } });
  }

  /** The three loads at once, none waiting for another. */
  loadData(): void {
    void this.loadCheckedDays();
    void this.loadImportantDates();
    void this.loadScheduledDays();
  }

  /** Reloads only what failed (the error row's retry). */
  retry(): void {
    const { loads } = this._state.value;
    if (loads.checked === 'failed') void this.loadCheckedDays();
    if (loads.important === 'failed') void this.loadImportantDates();
    if (loads.scheduled === 'failed') void this.loadScheduledDays();
  }

  previousMonth(): void {
    this._showMonth(addMonths(this._state.value.month, -1));
  }

  nextMonth(): void {
    this._showMonth(addMonths(this._state.value.month, 1));
  }

  private _showMonth(month: MonthRef): void {
    this._patch({ month });
    this.loadData();
  }

  // An answer for a month no longer shown is dropped, so a fast tapper never sees last
  // month's marks on this month's grid.
  private _stillShown(month: MonthRef): boolean {
    return !this._disposed && sameMonth(month, this._state.value.month);
  }

  async loadCheckedDays(): Promise<void> {
    const month = this._state.value.month;
    this._setLoad('checked', 'loading');
    try {
      const json = await this._deps.profile.getCheckinCalendar(month.year, month.month);
      if (!this._stillShown(month)) return;
      const checkedDays =
        json === undefined ? new Set<number>() : CheckinResponse.checkedDays(json);
      this._patch({ checkedDays, loads: { ...this._state.value.loads, checked: 'done' } });
    } catch (error) {
      log.error('Failed to load checkin calendar: ', error);
      if (!this._stillShown(month)) return;
      this._patch({
        checkedDays: new Set(),
        loads: { ...this._state.value.loads, checked: 'failed' },
      });
    }
  }

  async loadImportantDates(): Promise<void> {
    this._setLoad('important', 'loading');
    try {
      const importantDates = await this._deps.schedules.getImportantDates();
      if (this._disposed) return;
      this._patch({ importantDates, loads: { ...this._state.value.loads, important: 'done' } });
    } catch (error) {
      log.error('Failed to load important dates: ', error);
      this._setLoad('important', 'failed');
    }
  }

  async loadScheduledDays(): Promise<void> {
    const month = this._state.value.month;
    this._setLoad('scheduled', 'loading');
    try {
      const scheduledDays = await this._deps.schedules.getScheduledDays(month.year, month.month);
      if (!this._stillShown(month)) return;
      this._patch({ scheduledDays, loads: { ...this._state.value.loads, scheduled: 'done' } });
    } catch (error) {
      log.error('Failed to load scheduled days: ', error);
      if (this._stillShown(month)) this._setLoad('scheduled', 'failed');
    }
  }

  private async _busy(work: () => Promise<void>): Promise<void> {
    this._busyCount++;
    this._patch({ busy: true });
    try {
      await work();
    } finally {
      this._busyCount--;
      this._patch({ busy: this._busyCount > 0 });
    }
  }

  private _fields(s: Schedule) {
    return {
      title: s.title,
      ...(s.description !== undefined && { description: s.description }),
      category: ScheduleCategory.wireName(s.category),
      startTime: s.startTime,
      isAllDay: s.isAllDay,
      repeatType: RepeatType.wireName(s.repeatType),
    };
  }

  addImportantDate(entry: Schedule): Promise<void> {
    return this._busy(async () => {
      try {
        const created = await this._deps.schedules.createSchedule({
          ...this._fields(entry),
          ...(entry.endTime && { endTime: entry.endTime }),
          remindBeforeMinutes: entry.remindBeforeMinutes,
        });
        if (!created || this._disposed) return;
        this._patch({ importantDates: [...this._state.value.importantDates, created] });
        this._deps.notify('success', `已添加: ${created.title}`);
      } catch (error) {
        log.error('Failed to add important date: ', error);
        if (!this._disposed) this._deps.notify('error', '添加失败，请重试');
      }
    });
  }

  /** No end time is sent: important dates are whole days. */
  updateImportantDate(old: Schedule, entry: Schedule): Promise<void> {
    return this._busy(async () => {
      try {
        const updated = await this._deps.schedules.updateSchedule(old.id, this._fields(entry));
        if (!updated || this._disposed) return;
        this._patch({
          importantDates: this._state.value.importantDates.map((s) =>
            s.id === updated.id ? updated : s,
          ),
        });
        this._deps.notify('success', `已更新: ${updated.title}`);
      } catch (error) {
        log.error('Failed to update important date: ', error);
        if (!this._disposed) this._deps.notify('error', '更新失败，请重试');
      }
    });
  }

  deleteImportantDate(old: Schedule): Promise<void> {
    return this._busy(async () => {
      try {
        const deleted = await this._deps.schedules.deleteSchedule(old.id);
        if (!deleted || this._disposed) return;
        this._patch({
          importantDates: this._state.value.importantDates.filter((s) => s.id !== old.id),
        });
        this._deps.notify('removed', `已删除: ${old.title}`);
      } catch (error) {
        log.error('Failed to delete important date: ', error);
        if (!this._disposed) this._deps.notify('error', '删除失败，请重试');
      }
    });
  }
}
