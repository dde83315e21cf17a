import { StateModel } from '@/core/reactive/index';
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
export class RecordModel extends StateModel<RecordState> {
  private readonly _now: () => Date;
  private readonly _random: () => number;
  private _cancelReload: (() => void) | undefined;

  constructor(deps: RecordModelDeps = {}) {
    const now = deps.now ?? (() => new Date());
    const today = now();
    super({
      range: 'week',
      weekIndex: weekOfYear(today),
      monthIndex: today.getMonth(),
      year: today.getFullYear(),
      loading: false,
      data: [],
    });
    this._now = now;
    this._random = deps.random ?? Math.random;
  }

  get currentYear(): number {
    return this._now().getFullYear();
  }

  start(): void {
    this._fetchStudyData();
  }

  selectRange(range: StudyRange): void {
    if (range === this.state.range) return;
    this.setState({ range });
    this._fetchStudyData();
  }

  previous(): void {
    this._step(-1);
  }

  next(): void {
    this._step(1);
  }

  private _step(by: -1 | 1): void {
    const before = this.state;
    const after = step(before, by, this.currentYear);
    if (after === before) return;
    this.setState(after);
    this._fetchStudyData();
  }

  /** A later reload replaces a pending one, so the data always matches the last range asked for. */
  private _fetchStudyData(): void {
    this._cancelReload?.();
    this.setState({ loading: true });
    this._cancelReload = this.setTimer(() => {
      this._cancelReload = undefined;
      const range = this.state.range;
      this.setState({ data: generateMockData(range, this._now(), this._random), loading: false });
    }, RELOAD_MS);
  }
}
