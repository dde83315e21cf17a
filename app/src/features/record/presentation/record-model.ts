import { ValueNotifier, type ViewModel } from '@/core/reactive';
import type { StudyData } from '@/features/record/domain/study-data';
import {
  generateMockData,
  step,
  weekOfYear,
  type PeriodState,
  type StudyRange,
} from '@/features/record/domain/study-period';

export type RecordState = PeriodState &
  Readonly<{
    loading: boolean;
    data: readonly StudyData[];
  }>;

/** How long a reload shows the spinner, in milliseconds. */
export const RELOAD_MS = 500;

export type RecordModelDeps = Readonly<{
  now?: () => Date;
  random?: () => number;
}>;

/**
 * The study statistics: range, period and the sample entries. Every change of range or period
 * reloads: the spinner for half a second, then fresh sample data for the range.
 */
export class RecordModel implements ViewModel<RecordState> {
  private readonly _state: ValueNotifier<RecordState>;
  private readonly _now: () => Date;
  private readonly _random: () => number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(deps: RecordModelDeps = {}) {
    this._now = deps.now ?? (() => new Date());
    this._random = deps.random ?? Math.random;
    const today = this._now();
    this._state = new ValueNotifier<RecordState>({
      range: 'week',
      weekIndex: weekOfYear(today),
      monthIndex: today.getMonth(),
      year: today.getFullYear(),
      loading: false,
      data: [],
    });
  }

  subscribe = (listener: () => void) => this._state.subscribe(listener);
  getSnapshot = () => this._state.value;

  get currentYear(): number {
    return this._now().getFullYear();
  }

  start(): void {
    this._fetchStudyData();
  }

  dispose(): void {
    this._disposed = true;
    clearTimeout(this._timer);
    this._state.dispose();
  }

  private _set(patch: Partial<RecordState>): void {
    if (!this._disposed) this._state.value = { ...this._state.value, ...patch };
  }

  selectRange(range: StudyRange): void {
    if (range === this._state.value.range) return;
    this._set({ range });
    this._fetchStudyData();
  }

  previous(): void {
    this._step(-1);
  }

  next(): void {
    this._step(1);
  }

  private _step(by: -1 | 1): void {
    const before = this._state.value;
    const after = step(before, by, this.currentYear);
    if (after === before) return;
    this._set(after);
    this._fetchStudyData();
  }

  /** A later reload replaces a pending one, so the data always matches the last range asked for. */
  private _fetchStudyData(): void {
    clearTimeout(this._timer);
    this._set({ loading: true });
    this._timer = setTimeout(() => {
      this._timer = undefined;
      const range = this._state.value.range;
      this._set({ data: generateMockData(range, this._now(), this._random), loading: false });
    }, RELOAD_MS);
  }
}
