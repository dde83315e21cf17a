/*
 * Holds the state behind a month calendar and keeps it in step with the check-in and schedule
 * services. Starting the model or changing the month launches three loads that run side by side,
 * each reporting its own progress and failure. Every change replaces one shared state object,
 * which listeners read as a snapshot. Answers that come after disposal are dropped, and so are
 * answers by month once another month is shown. Adding, updating and deleting go to a helper that
 * reads and writes the same state through callbacks. Call `start` once after construction and
 * `dispose` at the end.
 */
import { IsoDateTime } from '@/core/data/iso-date-time';
import { ValueNotifier, type ViewModel } from '@/core/reactive';
import type { Json } from '@/core/utils/json';
import { log } from '@/core/utils/log';
import type { ScheduleService } from '@/features/checkin/data/schedule-service';
import type { Schedule } from '@/features/checkin/domain/schedule';
import { CheckinResponse } from '@/features/user/data/user-profile-service';
import { addMonths, type MonthRef } from './calendar-grid';
import type { Notify } from './notices';
import { ScheduleEdits, scheduleFields } from './schedule-edits';

export type LoadState = 'loading' | 'done' | 'failed';

/**
 * Replaced as a whole on each change and never altered in place, so a snapshot taken earlier stays
 * as it was.
 */
export type CalendarState = Readonly<{
  month: MonthRef;
  checkedDays: ReadonlySet<number>;
  importantDates: readonly Schedule[];
  scheduledDays: readonly number[];
  /** True while an important date is added, updated or deleted. */
  busy: boolean;
  /**
   * One entry for each load, so one part can fail and be retried while the others stay as they
   * are.
   */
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
  /**
   * An undefined answer is read as a month without checked days, not as a failure.
   */
  profile: Readonly<{ getCheckinCalendar(year: number, month: number): Promise<Json | undefined> }>;
  notify: Notify;
}>;

/**
 * Compares by value, because `addMonths` returns a new object each time: going on a month and back
 * gives an equal month but another object.
 */
const sameMonth = (a: MonthRef, b: MonthRef) => a.year === b.year && a.month === b.month;

/** The entries of `list` dated in the shown month and year (repeats of other years are not). */
export function importantDatesOfMonth(list: readonly Schedule[], m: MonthRef): Schedule[] {
  return list.filter((s) => {
    // Takes the year and month as written in the entry, without converting to the device zone, so
    // December 31 at 23:59 stays in December.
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
  private readonly _edits: ScheduleEdits;

  constructor(
    private readonly _deps: CalendarDeps,
    selectedDate: IsoDateTime,
  ) {
    const p = IsoDateTime.parts(selectedDate);
    // The loads count as running from the start, although nothing is requested before `start`. A
    // view drawn in between shows loading rather than an empty month.
    this._state = new ValueNotifier<CalendarState>({
      month: { year: p.year, month: p.month },
      checkedDays: new Set(),
      importantDates: [],
      scheduledDays: [],
      busy: false,
      loads: { checked: 'loading', important: 'loading', scheduled: 'loading' },
    });
    this._edits = new ScheduleEdits({
      deps: _deps,
      noun: 'important date',
      // Read at the moment of use, so the helper works on the current list and not on the one from
      // construction.
      list: () => this._state.value.importantDates,
      setList: (importantDates) => this._patch({ importantDates }),
      setBusy: (busy) => this._patch({ busy }),
      disposed: () => this._disposed,
    });
  }

  /**
   * Arrow properties keep `this`, so both functions can be handed over on their own. The snapshot
   * is the same object until the next patch.
   */
  subscribe = (listener: () => void) => this._state.subscribe(listener);
  getSnapshot = () => this._state.value;

  get state(): CalendarState {
    return this._state.value;
  }

  start(): void {
    this.loadData();
  }

  dispose(): void {
    // Running requests are not cancelled; the flag only keeps their results out of the state.
    this._disposed = true;
  }

  private _patch(patch: Partial<CalendarState>): void {
    if (this._disposed) return;
    // The merge is shallow: a patch of `loads` must bring all three entries, which is why callers
    // spread the current ones first.
    this._state.value = { ...this._state.value, ...patch };
  }

  private _setLoad(key: keyof CalendarState['loads'], value: LoadState): void {
    this._patch({ loads: { ...this._state.value.loads, [key]: value } });
  }

  /** The three loads at once, none waiting for another. */
  loadData(): void {
    // Not awaited: each load catches its own errors, so a failed request leaves no unhandled
    // rejection.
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
    // The month must be set before loading, because the loads read it from the state to build
    // their requests and to judge their answers.
    this._patch({ month });
    this.loadData();
  }

  // An answer for a month no longer shown is dropped, so a fast tapper never sees last
  // month's marks on this month's grid.
  private _stillShown(month: MonthRef): boolean {
    // With April shown, an answer for March is dropped; if the user has gone back to March by
    // then, it is accepted.
    return !this._disposed && sameMonth(month, this._state.value.month);
  }

  async loadCheckedDays(): Promise<void> {
    // Remembered before the wait, since the shown month may have changed by the time the answer
    // arrives.
    const month = this._state.value.month;
    this._setLoad('checked', 'loading');
    try {
      const json = await this._deps.profile.getCheckinCalendar(month.year, month.month);
      if (!this._stillShown(month)) return;
      const checkedDays =
        json === undefined ? new Set<number>() : CheckinResponse.checkedDays(json);
      // Days and status go out in one patch, so no listener sees the new days while the load still
      // counts as running.
      this._patch({ checkedDays, loads: { ...this._state.value.loads, checked: 'done' } });
    } catch (error) {
      log.error('Failed to load checkin calendar: ', error);
      if (!this._stillShown(month)) return;
      // Unlike the other two loads, a failure here also clears the data, so no check marks of an
      // earlier month remain.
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
      // The list covers all months, so a change of month does not make the answer stale; only
      // disposal does.
      if (this._disposed) return;
      this._patch({ importantDates, loads: { ...this._state.value.loads, important: 'done' } });
    } catch (error) {
      log.error('Failed to load important dates: ', error);
      // Needs no check of its own, since `_patch` ignores writes after disposal. The previous list
      // stays in place.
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
      // Sets only the status and leaves the days as they were. A failure for a month no longer
      // shown is logged but must not mark the current month's load as failed.
      if (this._stillShown(month)) this._setLoad('scheduled', 'failed');
    }
  }

  addImportantDate(entry: Schedule): Promise<void> {
    // The reminder is added here because creating requires it, while an update never sends one.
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
