/*
 * Draws the calendar tab from the state of a CalendarModel: a month grid with marks, three figures
 * for the month and a list of its important dates. The model loads and changes the data, while the
 * selected date belongs to the parent and comes back as a prop after a tap. Adding or opening an
 * important date goes through the shared editor sheet, whose callbacks hand the record to the
 * model. The smaller components below only draw what they are given and report taps upwards.
 */
import {
  CalendarDays,
  ChevronLeft,
  ChevronRight,
  CircleCheck,
  Plus,
  RotateCw,
  Star,
} from 'lucide-react';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { IsoDateTime } from '@/core/data/iso-date-time';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive';
import { ScheduleService } from '@/features/checkin/data/schedule-service';
import { ScheduleCategory, type Schedule } from '@/features/checkin/domain/schedule';
import { UserProfileService } from '@/features/user/data/user-profile-service';
import {
  monthGrid,
  WEEKDAY_HEADERS,
} from '@/features/checkin/presentation/pages/checkin/calendar-grid';
import {
  CalendarModel,
  importantDateCount,
  importantDatesOfMonth,
  type CalendarState,
} from '@/features/checkin/presentation/pages/checkin/calendar-model';
import { CategoryIcon } from './category-icon';
import { showCheckinNotice } from './checkin-notices';
import { useEditScheduleSheet } from './edit-schedule-sheet';
import styles from './calendar-view.module.css';

/** The "日历" tab: the month grid with its marks, the month's figures and important dates. */
export function CalendarView({
  selectedDate,
  pageBusy,
  onDateSelected,
}: {
  /**
   * Not copied into state here: a tap only calls onDateSelected, and the highlight moves once the
   * parent passes the new date.
   */
  selectedDate: IsoDateTime;
  /** The screen's busy flag: its changes reload the checked days. */
  pageBusy: boolean;
  /**
   * Gets a date built from the shown month and the tapped day number, with no time given.
   */
  onDateSelected: (date: IsoDateTime) => void;
}) {
  const registry = useRegistry();
  const model = useViewModel(
    () =>
      new CalendarModel(
        {
          schedules: new ScheduleService(registry.httpClient),
          profile: new UserProfileService(registry.httpClient),
          notify: showCheckinNotice,
        },
        selectedDate,
      ),
    // The first selected date only sets the first month shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [registry],
  );
  const state = useViewModelState(model);
  // One sheet serves both the add button and the cards. It is drawn through `editor.sheet` at the
  // end of the view, without which `show` would display nothing.
  const editor = useEditScheduleSheet(showCheckinNotice);

  // New values from the parent reload the checked days alone (not on the first render).
  const seen = useRef({ selectedDate, pageBusy });
  // The ref starts with the first render's values, so the first run returns early, and so does a
  // run caused only by a new model. Both edges of pageBusy count: going from false to true
  // reloads, and going back to false reloads again, which picks up what was saved in between.
  useEffect(() => {
    const before = seen.current;
    if (before.selectedDate === selectedDate && before.pageBusy === pageBusy) return;
    // Recorded before the load starts, so the next run compares with these values even while the
    // request is still under way.
    seen.current = { selectedDate, pageBusy };
    void model.loadCheckedDays();
  }, [model, selectedDate, pageBusy]);

  const { month } = state;
  // The grid makes the same selection for its marks, so the list and the marks cover the same
  // entries.
  const monthDates = importantDatesOfMonth(state.importantDates, month);
  // A failed load of the important dates is left out because it has its own error row in the
  // section further down. Both rows call the same `model.retry()`.
  const marksFailed = state.loads.checked === 'failed' || state.loads.scheduled === 'failed';
  // One load still running is enough for the small spinner beside the month. It is separate from
  // `state.busy`, which puts the busy layer over the view.
  const loading = Object.values(state.loads).includes('loading');

  return (
    <div className={styles.view} data-testid="calendar-view">
      <div className={styles.scroll}>
        <section className={styles.card} aria-label="月历">
          <div className={styles.monthBar}>
            <button
              type="button"
              className={`touch-target ${styles.arrow}`}
              aria-label="上个月"
              onClick={() => model.previousMonth()}
            >
              <ChevronLeft size={20} />
            </button>
            <h2 className={styles.monthTitle} data-testid="calendar-month">
              {month.year}年{month.month}月
              {loading && (
                <span className={styles.smallSpinner} aria-label="加载中" role="progressbar" />
              )}
            </h2>
            <button
              type="button"
              className={`touch-target ${styles.arrow}`}
              aria-label="下个月"
              onClick={() => model.nextMonth()}
            >
              <ChevronRight size={20} />
            </button>
          </div>
          {marksFailed && <ErrorRow text="日历标记加载失败" onRetry={() => model.retry()} />}
          <CalendarGrid state={state} selectedDate={selectedDate} onDateSelected={onDateSelected} />
        </section>

        <section className={styles.card} aria-labelledby="calendar-stats">
          <h2 id="calendar-stats" className={styles.sectionTitle}>
            本月统计
          </h2>
          <div className={styles.stats}>
            <Stat
              label="打卡天数"
              value={state.checkedDays.size}
              color="#3FB950"
              icon={<CircleCheck size={20} />}
            />
            <Stat
              label="日程数"
              value={state.scheduleCount}
              color="#58A6FF"
              icon={<CalendarDays size={20} />}
            />
            <Stat
              label="重要日期"
              value={importantDateCount(state.importantDates, month)}
              color="#E879F9"
              icon={<Star size={20} />}
            />
          </div>
        </section>

        <section className={styles.card} aria-labelledby="calendar-important">
          <div className={styles.sectionBar}>
            <h2 id="calendar-important" className={styles.sectionTitle}>
              重要日期
            </h2>
            <button
              type="button"
              className={`touch-target ${styles.addButton}`}
              onClick={() =>
                editor.show({
                  isImportantDate: true,
                  // The promise is dropped on purpose: the sheet closes as soon as the record is
                  // handed over and does not wait for the service.
                  onSave: (entry) => void model.addImportantDate(entry),
                })
              }
            >
              <Plus size={16} aria-hidden="true" />
              添加
            </button>
          </div>
          {state.loads.important === 'failed' ? (
            <ErrorRow text="重要日期加载失败" onRetry={() => model.retry()} />
          ) : state.loads.important === 'loading' && state.importantDates.length === 0 ? (
            <p className={styles.none}>加载中...</p>
          ) : monthDates.length === 0 ? (
            <p className={styles.none}>本月暂无重要日期</p>
          ) : (
            <ul className={styles.importantList} aria-label="本月重要日期">
              {monthDates.map((entry) => (
                <li key={entry.id}>
                  <ImportantCard
                    entry={entry}
                    onOpen={() =>
                      editor.show({
                        existing: entry,
                        isImportantDate: true,
                        // `entry` is the record as it was when the card was drawn and `next` the
                        // edited one; the model needs both.
                        onSave: (next) => void model.updateImportantDate(entry, next),
                        onDelete: () => void model.deleteImportantDate(entry),
                      })
                    }
                  />
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>

      {state.busy && (
        <div className={styles.busy} data-testid="calendar-busy">
          <span className={styles.spinner} role="progressbar" aria-label="处理中" />
        </div>
      )}
      {editor.sheet}
    </div>
  );
}

/**
 * Lays out the shown month and works out, for each day number, which marks its cell carries. It
 * keeps no state, so every render derives the marks afresh from the model's state.
 */
function CalendarGrid({
  state,
  selectedDate,
  onDateSelected,
}: {
  state: CalendarState;
  selectedDate: IsoDateTime;
  onDateSelected: (date: IsoDateTime) => void;
}) {
  const { month } = state;
  // Each row holds day numbers, with null for a place that belongs to no day of this month; those
  // are drawn as empty cells so the weekday columns stay aligned.
  const grid = monthGrid(month);
  // Read from the clock at each render, so after midnight the mark moves with the next render and
  // not by itself.
  const today = IsoDateTime.parts(IsoDateTime.fromDate(new Date()));
  const selected = IsoDateTime.parts(selectedDate);
  // A cell knows only its day number, so year and month must be compared as well. With 8 March
  // selected and April shown, the 8 alone would highlight 8 April.
  const thisMonth = (p: { year: number; month: number }) =>
    p.year === month.year && p.month === month.month;
  // A set makes the lookup for each cell cheap, however many scheduled days there are.
  const scheduled = new Set(state.scheduledDays);
  // Keyed by the day of the month on which the entry starts, the same number a grid cell holds.
  // With two entries on the 8th the cell shows the icon of the first, while the list below still
  // has a card for both.
  const importantByDay = new Map<number, Schedule>();
  for (const entry of importantDatesOfMonth(state.importantDates, month)) {
    const day = IsoDateTime.parts(entry.startTime).day;
    // The first entry of a day is the one shown.
    if (!importantByDay.has(day)) importantByDay.set(day, entry);
  }

  return (
    <div className={styles.grid} role="grid" aria-label={`${month.year}年${month.month}月`}>
      <div className={styles.row} role="row">
        {WEEKDAY_HEADERS.map((w) => (
          <span key={w} className={styles.weekday} role="columnheader">
            {w}
          </span>
        ))}
      </div>
      {grid.rows.map((row, r) => (
        <div className={styles.row} role="row" key={r} data-testid="calendar-week">
          {row.map((d, c) =>
            d === null ? (
              <span key={c} className={styles.emptyCell} role="gridcell" />
            ) : (
              <DayCell
                key={c}
                day={d}
                today={thisMonth(today) && today.day === d}
                selected={thisMonth(selected) && selected.day === d}
                checked={state.checkedDays.has(d)}
                hasSchedules={scheduled.has(d)}
                important={importantByDay.get(d)}
                onTap={() => onDateSelected(IsoDateTime.local(month.year, month.month, d))}
              />
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * One day of the grid. An important date takes the place of the schedule dot, in the drawing and
 * in the spoken label alike, while the checked dot is independent of both. Keep the two in step
 * when adding a mark, since they are worked out separately.
 */
function DayCell(props: {
  day: number;
  today: boolean;
  selected: boolean;
  checked: boolean;
  hasSchedules: boolean;
  /**
   * Undefined when the day has no important date; only then can the schedule dot appear.
   */
  important: Schedule | undefined;
  onTap: () => void;
}) {
  // Marks that do not apply come out as false or undefined and are filtered away. Day 8, being
  // today, checked and with ordinary schedules, is read as "8日，今天，已打卡，有日程"; a day with no marks is
  // just "8日".
  const marks = [
    props.today && '今天',
    props.checked && '已打卡',
    props.important && ScheduleCategory.look(props.important.category).label,
    !props.important && props.hasSchedules && '有日程',
  ].filter(Boolean);
  return (
    <span role="gridcell" className={styles.cellSlot}>
      <button
        type="button"
        className={styles.cell}
        data-today={props.today}
        data-selected={props.selected}
        data-testid={`day-${props.day}`}
        aria-label={`${props.day}日${marks.length ? `，${marks.join('，')}` : ''}`}
        aria-pressed={props.selected}
        onClick={props.onTap}
      >
        {props.day}
        {props.checked && <span className={styles.checkedDot} data-testid="checked-dot" />}
        {props.important ? (
          <span className={styles.topRight} data-testid="important-mark">
            <CategoryIcon category={props.important.category} size={12} />
          </span>
        ) : (
          props.hasSchedules && <span className={styles.scheduleDot} data-testid="schedule-dot" />
        )}
      </button>
    </span>
  );
}

/**
 * The colour travels as a CSS custom property for the stylesheet to use. The cast is needed
 * because CSSProperties has no entry for such names.
 */
function Stat(props: { label: string; value: number; color: string; icon: ReactNode }) {
  return (
    <div className={styles.stat} style={{ '--stat-color': props.color } as CSSProperties}>
      <span className={styles.statIcon} aria-hidden="true">
        {props.icon}
      </span>
      <span className={styles.statValue}>{props.value}</span>
      <span className={styles.statLabel}>{props.label}</span>
    </div>
  );
}

/**
 * The whole card is a single button, so the edit badge is a plain span: a button inside a button
 * is not valid HTML.
 */
function ImportantCard({ entry, onOpen }: { entry: Schedule; onOpen: () => void }) {
  const look = ScheduleCategory.look(entry.category);
  // Only month and day are shown; the year of the start is left out.
  const p = IsoDateTime.parts(entry.startTime);
  return (
    <button
      type="button"
      className={styles.importantCard}
      data-testid="important-card"
      style={{ '--category-color': look.color } as CSSProperties}
      onClick={onOpen}
    >
      <span className={styles.importantIcon}>
        <CategoryIcon category={entry.category} size={18} />
      </span>
      <span className={styles.importantBody}>
        <span className={styles.importantTitle}>{entry.title}</span>
        <span className={styles.importantDate}>
          {p.month}月{p.day}日
        </span>
      </span>
      <span className={styles.editBadge}>编辑</span>
      <ChevronRight size={16} aria-hidden="true" className={styles.chevron} />
    </button>
  );
}

/**
 * The alert role lets screen readers announce the failure when the row appears. The row holds no
 * state and goes away once the caller's load state is no longer failed.
 */
function ErrorRow({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className={styles.error} role="alert">
      <span>{text}</span>
      <button type="button" className={`touch-target ${styles.retry}`} onClick={onRetry}>
        <RotateCw size={14} aria-hidden="true" />
        重试
      </button>
    </div>
  );
}
