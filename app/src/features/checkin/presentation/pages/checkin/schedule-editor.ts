import { IsoDateTime } from '@/core/data/iso-date-time';
import { StateModel } from '@/core/reactive/index';
import type { Result } from '@/core/utils/result';
import type { RepeatType, Schedule, ScheduleCategory } from '@/features/checkin/domain/schedule';

export type DayValue = Readonly<{ year: number; month: number; day: number }>;
export type TimeValue = Readonly<{ hour: number; minute: number }>;

/** What the editor was opened with. */
export type EditorRequest = Readonly<{
  existing?: Schedule;
  isImportantDate: boolean;
  defaultDate?: IsoDateTime;
}>;

export type EditorValues = Readonly<{
  title: string;
  description: string;
  date: DayValue;
  start: TimeValue;
  end: TimeValue;
  category: ScheduleCategory;
  repeatType: RepeatType;
  allDay: boolean;
}>;

/** The service's bounds for the texts; longer input would only be refused there. */
export const TITLE_MAX = 100;
export const DESCRIPTION_MAX = 500;

/** The date picker's range, as the native input reads it. */
export const PICKER_MIN = '2020-01-01';
export const PICKER_MAX = '2030-01-01';

const dayOf = (v: IsoDateTime): DayValue => {
  const p = IsoDateTime.parts(v);
  return { year: p.year, month: p.month, day: p.day };
};
const timeOf = (v: IsoDateTime): TimeValue => {
  const p = IsoDateTime.parts(v);
  return { hour: p.hour, minute: p.minute };
};
const hourLater = (v: IsoDateTime): IsoDateTime => ({
  date: new Date(v.date.getTime() + 3_600_000),
  zoned: v.zoned,
});

/** The editor's first values; `now` is the device's local time. */
export function initialEditorValues(request: EditorRequest, now: Date): EditorValues {
  const e = request.existing;
  if (e) {
    return {
      title: e.title,
      description: e.description ?? '',
      date: dayOf(e.startTime),
      start: timeOf(e.startTime),
      end: timeOf(e.endTime ?? hourLater(e.startTime)),
      category: e.category,
      repeatType: e.repeatType,
      allDay: e.isAllDay,
    };
  }
  const local = IsoDateTime.fromDate(now);
  const important = request.isImportantDate;
  return {
    title: '',
    description: '',
    date: dayOf(request.defaultDate ?? local),
    start: timeOf(local),
    // An hour on, on the same date: at 23:30 that is 00:30, before the start.
    end: timeOf(hourLater(local)),
    category: important ? 'anniversary' : 'event',
    repeatType: important ? 'yearly' : 'none',
    allDay: important,
  };
}

const at = (d: DayValue, t: TimeValue) =>
  IsoDateTime.local(d.year, d.month, d.day, t.hour, t.minute);

/**
 * The record to hand to the caller, or the notice text that keeps the sheet open: an empty
 * title, or an end before the start (the service refuses that too).
 */
export function buildSchedule(values: EditorValues, existing?: Schedule): Result<Schedule> {
  const title = values.title.trim();
  if (title === '') return { ok: false, message: '请输入标题' };
  const start = at(values.date, values.allDay ? { hour: 0, minute: 0 } : values.start);
  const end = values.allDay ? undefined : at(values.date, values.end);
  if (end && end.date.getTime() < start.date.getTime())
    return { ok: false, message: '结束时间不能早于开始时间' };
  const description = values.description.trim();
  return {
    ok: true,
    value: {
      id: existing?.id ?? '',
      userId: existing?.userId ?? '',
      title,
      ...(description !== '' && { description }),
      category: values.category,
      startTime: start,
      ...(end && { endTime: end }),
      isAllDay: values.allDay,
      repeatType: values.repeatType,
      remindBeforeMinutes: 0,
    },
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2025年3月8日" */
export const formatDayLong = (d: DayValue) => `${d.year}年${d.month}月${d.day}日`;
/** The native inputs' forms: "2025-03-08" and "09:05". */
export const dayInputValue = (d: DayValue) => `${d.year}-${pad(d.month)}-${pad(d.day)}`;
export const timeText = (t: TimeValue) => `${pad(t.hour)}:${pad(t.minute)}`;

/** A picked date inside the picker's range, or undefined (cleared or out of range: keep). */
export function parseDayInput(text: string): DayValue | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || text < PICKER_MIN || text > PICKER_MAX) return undefined;
  const parsed = IsoDateTime.parse(text);
  return parsed ? dayOf(parsed) : undefined;
}

export function parseTimeInput(text: string): TimeValue | undefined {
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}

/** The editor sheet's state: its values, changed field by field. */
export class ScheduleEditorModel extends StateModel<EditorValues> {
  private readonly _initial: EditorValues;

  constructor(
    readonly request: EditorRequest,
    now: Date = new Date(),
  ) {
    const initial = initialEditorValues(request, now);
    super(initial);
    this._initial = initial;
  }

  /** Whether a title or note was typed that closing the editor would throw away. */
  get hasTypedText(): boolean {
    return (
      this.state.title !== this._initial.title ||
      this.state.description !== this._initial.description
    );
  }

  get values(): EditorValues {
    return this.state;
  }

  set(patch: Partial<EditorValues>): void {
    this.setState(patch);
  }

  save(): Result<Schedule> {
    return buildSchedule(this.state, this.request.existing);
  }
}
