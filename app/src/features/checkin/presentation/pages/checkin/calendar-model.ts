import { IsoDateTime } from '@/core/data/iso-date-time';
import { HttpFailure } from '@/core/network/http-error';
import { StateModel } from '@/core/reactive/index';
import type { Json } from '@/core/utils/json';
import { log } from '@/core/utils/log';
import type { ScheduleService } from '@/features/checkin/data/schedule-service';
import type { Schedule } from '@/features/checkin/domain/schedule';
import { CheckinResponse } from '@/features/user/data/user-profile-service';
import { addMonths, type MonthRef } from './calendar-grid';
import type { Notify } from './notices';
import { ScheduleEdits, scheduleFields } from './schedule-edits';

export type LoadState = 'loading' | 'done' | 'failed';

export type CalendarState = Readonly<{
  month: MonthRef;
  checkedDays: ReadonlySet<number>;
  importantDates: readonly Schedule[];
  scheduledDays: readonly number[];
  /** Schedules starting in the shown month (a day holding two counts two). */
  scheduleCount: number;
  /** True while an important date is added, updated or deleted. */
  busy: boolean;
  loads: Readonly<{ checked: LoadState; important: LoadState; scheduled: LoadState }>;
}>;

export type CalendarDeps = Readonly<{
  schedules: Pick<
    ScheduleService,
    | 'getImportantDates'
    | 'getScheduledDays'
    | 'getSchedules'
    | 'createSchedule'
    | 'updateSchedule'
    | 'deleteSchedule'
  >;
  profile: Readonly<{
    getCheckinCalendar(
      year: number,
      month: number,
      signal?: AbortSignal,
    ): Promise<Json | undefined>;
  }>;
  notify: Notify;
}>;

const sameMonth = (a: MonthRef, b: MonthRef) => a.year === b.year && a.month === b.month;

/** The entries of `list` starting in the month and year (repeats of other years are not). */
function startingIn(list: readonly Schedule[], m: MonthRef): Schedule[] {
  return list.filter((s) => {
    const p = IsoDateTime.parts(s.startTime);
    return p.year === m.year && p.month === m.month;
  });
}

/** The important dates the shown month lists and marks. */
export function importantDatesOfMonth(list: readonly Schedule[], m: MonthRef): Schedule[] {
  return startingIn(list, m);
}

/** The month summary's "重要日期": the dates the month's list shows, so the two always agree. */
export function importantDateCount(list: readonly Schedule[], m: MonthRef): number {
  return importantDatesOfMonth(list, m).length;
}

/** The month summary's "日程数": every schedule starting in the month, not the days holding one. */
export function scheduleCountOfMonth(list: readonly Schedule[], m: MonthRef): number {
  return startingIn(list, m).length;
}

/** From the first of the month to the first of the next, as the schedule list asks. */
export function monthRange(m: MonthRef): readonly [IsoDateTime, IsoDateTime] {
  const next = addMonths(m, 1);
  return [IsoDateTime.local(m.year, m.month, 1), IsoDateTime.local(next.year, next.month, 1)];
}

/** The calendar tab's data: three independent loads per month, and the important dates. */
export class CalendarModel extends StateModel<CalendarState> {
  private readonly _edits: ScheduleEdits;

  constructor(
    private readonly _deps: CalendarDeps,
    selectedDate: IsoDateTime,
  ) {
    const p = IsoDateTime.parts(selectedDate);
    super({
      month: { year: p.year, month: p.month },
      checkedDays: new Set(),
      importantDates: [],
      scheduledDays: [],
      scheduleCount: 0,
      busy: false,
      loads: { checked: 'loading', important: 'loading', scheduled: 'loading' },
    });
    this._edits = new ScheduleEdits({
      deps: { schedules: _deps.schedules, notify: this.whileAlive(_deps.notify) },
      noun: 'important date',
      list: () => this.state.importantDates,
      setList: (importantDates) => this.setState({ importantDates }),
      setBusy: (busy) => this.setState({ busy }),
    });
  }

  start(): void {
    this.loadData();
  }

  private _setLoad(key: keyof CalendarState['loads'], value: LoadState): void {
    this.setState((s) => ({ loads: { ...s.loads, [key]: value } }));
  }

  /** Logs a failed load; a request ended by the screen's close is none. */
  private _logFailure(what: string, error: unknown): void {
    if (HttpFailure.kindOf(error) !== 'cancel') log.error(`Failed to load ${what}: `, error);
  }

  /** The three loads at once, none waiting for another. */
  loadData(): void {
    void this.loadCheckedDays();
    void this.loadImportantDates();
    void this.loadScheduledDays();
  }

  /** Reloads only what failed (the error row's retry). */
  retry(): void {
    const { loads } = this.state;
    if (loads.checked === 'failed') void this.loadCheckedDays();
    if (loads.important === 'failed') void this.loadImportantDates();
    if (loads.scheduled === 'failed') void this.loadScheduledDays();
  }

  previousMonth(): void {
    this._showMonth(addMonths(this.state.month, -1));
  }

  nextMonth(): void {
    this._showMonth(addMonths(this.state.month, 1));
  }

  private _showMonth(month: MonthRef): void {
    this.setState({ month });
    this.loadData();
  }

  // An answer for a month no longer shown is dropped, so a fast tapper never sees last
  // month's marks on this month's grid.
  private _stillShown(month: MonthRef): boolean {
    return sameMonth(month, this.state.month);
  }

  async loadCheckedDays(): Promise<void> {
    const month = this.state.month;
    this._setLoad('checked', 'loading');
    try {
      const json = await this._deps.profile.getCheckinCalendar(
        month.year,
        month.month,
        this.signal,
      );
      if (!this._stillShown(month)) return;
      const checkedDays =
        json === undefined ? new Set<number>() : CheckinResponse.checkedDays(json);
      this.setState((s) => ({ checkedDays, loads: { ...s.loads, checked: 'done' } }));
    } catch (error) {
      this._logFailure('checkin calendar', error);
      if (!this._stillShown(month)) return;
      this.setState((s) => ({ checkedDays: new Set(), loads: { ...s.loads, checked: 'failed' } }));
    }
  }

  async loadImportantDates(): Promise<void> {
    this._setLoad('important', 'loading');
    try {
      const importantDates = await this._deps.schedules.getImportantDates(this.signal);
      this.setState((s) => ({ importantDates, loads: { ...s.loads, important: 'done' } }));
    } catch (error) {
      this._logFailure('important dates', error);
      this._setLoad('important', 'failed');
    }
  }

  async loadScheduledDays(): Promise<void> {
    const month = this.state.month;
    this._setLoad('scheduled', 'loading');
    try {
      const { schedules } = this._deps;
      const [scheduledDays, entries] = await Promise.all([
        schedules.getScheduledDays(month.year, month.month, this.signal),
        schedules.getSchedules(...monthRange(month), this.signal),
      ]);
      if (!this._stillShown(month)) return;
      const scheduleCount = scheduleCountOfMonth(entries, month);
      this.setState((s) => ({
        scheduledDays,
        scheduleCount,
        loads: { ...s.loads, scheduled: 'done' },
      }));
    } catch (error) {
      this._logFailure('scheduled days', error);
      if (this._stillShown(month)) this._setLoad('scheduled', 'failed');
    }
  }

  addImportantDate(entry: Schedule): Promise<void> {
    return this._edits.add({
      ...scheduleFields(entry, true),
      remindBeforeMinutes: entry.remindBeforeMinutes,
    });
  }

  /** No end time is sent: important dates are whole days. */
  updateImportantDate(old: Schedule, entry: Schedule): Promise<void> {
    return this._edits.update(old, scheduleFields(entry, false));
  }

  deleteImportantDate(old: Schedule): Promise<void> {
    return this._edits.delete(old);
  }
}
