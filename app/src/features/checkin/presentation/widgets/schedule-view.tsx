/*
 * Draws one day of schedules and opens one editor sheet for both new and existing entries. The
 * parent owns the selected day: the arrows report a neighbouring date through `onDateChanged`, and
 * the new `selectedDate` prop then makes the effect call `model.showDay`. The list, its load state
 * and the busy overlay all come from the model's state, so the view keeps no copy of its own.
 * Saving or deleting in the sheet goes back to the model through callbacks handed over when the
 * sheet is opened.
 */
import { ChevronLeft, ChevronRight, NotebookText, Plus, RotateCw } from 'lucide-react';
import { useEffect, type CSSProperties } from 'react';
import { IsoDateTime } from '@/core/data/iso-date-time';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive';
import { ScheduleService } from '@/features/checkin/data/schedule-service';
import { Schedule, ScheduleCategory } from '@/features/checkin/domain/schedule';
import {
  dayHeading,
  ScheduleListModel,
} from '@/features/checkin/presentation/pages/checkin/schedule-list-model';
import { showCheckinNotice } from './checkin-notices';
import { useEditScheduleSheet } from './edit-schedule-sheet';
import styles from './schedule-view.module.css';

/** The "日程" tab: one day's schedules, stepping from day to day, with the editor. */
export function ScheduleView({
  selectedDate,
  onDateChanged,
}: {
  selectedDate: IsoDateTime;
  onDateChanged: (date: IsoDateTime) => void;
}) {
  const registry = useRegistry();
  // The service and the model are built together on the registry's HTTP client. `registry` is the
  // one dependency, so stepping to another day keeps the same model and just asks it for that day.
  const model = useViewModel(
    () =>
      new ScheduleListModel({
        schedules: new ScheduleService(registry.httpClient),
        notify: showCheckinNotice,
      }),
    [registry],
  );
  const state = useViewModelState(model);
  // One hook call gives both `show`, which the cards and the add button call, and `sheet`, which
  // has to stay rendered at the end of the view. Its notices go the same way as the model's.
  const editor = useEditScheduleSheet(showCheckinNotice);

  // Runs after the first render and again when the model or the day changes, so a replaced model
  // is told its day too. The arrow has no braces: React takes whatever `showDay` returns as the
  // effect's cleanup, so that must be nothing or a function.
  useEffect(() => model.showDay(selectedDate), [model, selectedDate]);

  const heading = dayHeading(selectedDate, new Date());
  const { day } = IsoDateTime.parts(selectedDate);
  const count = state.schedules.length;
  // An empty list can also mean a load still running or failed. The summary goes by this flag
  // alone, while the placeholder under the list heading also needs `load` to be 'done', which
  // keeps it from standing beside the failure alert. A failed load with 3 schedules still in the
  // state shows the alert above those 3 cards.
  const empty = count === 0;

  return (
    <div className={styles.view} data-testid="schedule-view">
      <div className={styles.scroll}>
        <div className={styles.dateHeader}>
          <span className={styles.dayTile}>{day}</span>
          <div className={styles.dateText}>
            <span className={styles.dateTitle} data-testid="schedule-date">
              {heading.title}
            </span>
            <span className={styles.weekday}>{heading.weekday}</span>
          </div>
          <button
            type="button"
            className={`touch-target ${styles.arrow}`}
            aria-label="前一天"
            onClick={() => onDateChanged(IsoDateTime.addDays(selectedDate, -1))}
          >
            <ChevronLeft size={20} />
          </button>
          <button
            type="button"
            className={`touch-target ${styles.arrow}`}
            aria-label="后一天"
            onClick={() => onDateChanged(IsoDateTime.addDays(selectedDate, 1))}
          >
            <ChevronRight size={20} />
          </button>
        </div>

        <div className={styles.summary}>
          {/* Schedules carry no completion state, so the ring stays empty. */}
          <div className={styles.ring} role="img" aria-label="完成 0%">
            <svg viewBox="0 0 48 48" aria-hidden="true">
              <circle cx="24" cy="24" r="20" className={styles.ringTrack} />
            </svg>
            <span className={styles.ringText}>0%</span>
          </div>
          <div>
            <div className={styles.summaryTitle}>{empty ? '暂无日程' : '今日日程'}</div>
            <div className={styles.summaryText}>
              {empty ? '点击下方按钮添加日程' : `共 ${count} 项日程`}
            </div>
          </div>
        </div>

        <h2 className={styles.heading}>日程列表</h2>

        {state.load === 'failed' && (
          <div className={styles.error} role="alert">
            <span>日程加载失败</span>
            <button
              type="button"
              className={`touch-target ${styles.retry}`}
              onClick={() => void model.loadSchedules()}
            >
              <RotateCw size={14} aria-hidden="true" />
              重试
            </button>
          </div>
        )}

        {!empty ? (
          <ul className={styles.list} aria-label="日程列表">
            {state.schedules.map((s) => (
              <li key={s.id}>
                <ScheduleCard
                  schedule={s}
                  onOpen={() =>
                    editor.show({
                      existing: s,
                      isImportantDate: false,
                      // `s` is the record the card was drawn from, so the model receives the old
                      // schedule together with the edited `entry`. `void` lets the callback return
                      // without waiting for the update.
                      onSave: (entry) => void model.updateSchedule(s, entry),
                      onDelete: () => void model.deleteSchedule(s),
                    })
                  }
                />
              </li>
            ))}
          </ul>
        ) : (
          state.load === 'done' && (
            <div className={styles.empty}>
              <NotebookText size={48} strokeWidth={1.4} aria-hidden="true" />
              <p className={styles.emptyTitle}>暂无日程</p>
              <p className={styles.emptyHint}>点击下方按钮添加新日程</p>
            </div>
          )
        )}
      </div>

      <button
        type="button"
        className={styles.fab}
        aria-label="添加日程"
        onClick={() =>
          editor.show({
            isImportantDate: false,
            defaultDate: selectedDate,
            // Without `existing` there is no record to replace or delete, so the sheet gets a save
            // callback alone, and the day on screen as its default date.
            onSave: (entry) => void model.addSchedule(entry),
          })
        }
      >
        <Plus size={26} />
      </button>

      {state.busy && (
        <div className={styles.busy} data-testid="schedule-busy">
          <span className={styles.spinner} role="progressbar" aria-label="加载中" />
        </div>
      )}
      {editor.sheet}
    </div>
  );
}

/**
 * The whole card is one button, and it knows nothing of the editor: the list decides through
 * `onOpen` what a press does.
 */
function ScheduleCard({ schedule, onOpen }: { schedule: Schedule; onOpen: () => void }) {
  // An empty or missing end time leaves the start time alone in its column.
  const end = Schedule.endTimeString(schedule);
  // Handed to the stylesheet as the custom property `--category-color`; the cast below is there
  // because `CSSProperties` declares no such key.
  const color = ScheduleCategory.look(schedule.category).color;
  return (
    <button
      type="button"
      className={styles.card}
      data-testid="schedule-card"
      style={{ '--category-color': color } as CSSProperties}
      onClick={onOpen}
    >
      <span className={styles.times}>
        <span className={styles.start}>{Schedule.startTimeString(schedule)}</span>
        {end && <span className={styles.end}>{end}</span>}
      </span>
      <span className={styles.bar} aria-hidden="true" />
      <span className={styles.cardBody}>
        <span className={styles.cardTitle}>{schedule.title}</span>
        {schedule.description && (
          <span className={styles.cardDescription}>{schedule.description}</span>
        )}
      </span>
      <ChevronRight size={18} className={styles.chevron} aria-hidden="true" />
    </button>
  );
}
