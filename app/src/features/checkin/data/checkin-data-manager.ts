import { ChangeNotifier, type ViewModel } from '@/core/reactive';

/** What the check-in memory holds at one moment; a new object after every change. */
export type CheckinState = Readonly<{ continuousDays: number; isCheckedIn: boolean }>;

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * What the client knows about check-ins, shared by the home screen's mark and the check-in
 * screen so that they agree without asking the service twice. One instance per process.
 */
export class CheckinDataManager extends ChangeNotifier implements ViewModel<CheckinState> {
  private static _instance: CheckinDataManager | undefined;

  static get instance(): CheckinDataManager {
    return (CheckinDataManager._instance ??= new CheckinDataManager());
  }

  private readonly _checkedDays = new Set<string>();
  private _continuousDays = 0;
  private _isCheckedIn = false;
  private _snapshot: CheckinState | undefined;

  /** Local year-month-day without leading zeros: 2025-3-8. */
  static dateKey(date: Date): string {
    return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
  }

  getSnapshot = (): CheckinState =>
    (this._snapshot ??= { continuousDays: this._continuousDays, isCheckedIn: this._isCheckedIn });

  protected override notifyListeners(): void {
    this._snapshot = undefined;
    super.notifyListeners();
  }

  get continuousDays(): number {
    return this._continuousDays;
  }

  get isCheckedIn(): boolean {
    return this._isCheckedIn;
  }

  /** Stores the service's status; false never removes a day already known. */
  updateStatus(continuousDays: number, isCheckedIn: boolean): void {
    this._continuousDays = continuousDays;
    this._isCheckedIn = isCheckedIn;
    if (isCheckedIn) this._checkedDays.add(CheckinDataManager.dateKey(new Date()));
    this.notifyListeners();
  }

  checkIn(date: Date, continuousDays: number): void {
    if (sameDay(date, new Date())) this._isCheckedIn = true;
    this._checkedDays.add(CheckinDataManager.dateKey(date));
    this._continuousDays = continuousDays;
    this.notifyListeners();
  }

  /** Today follows the flag (which is not tied to a date); other days follow the keys. */
  isChecked(date: Date): boolean {
    if (sameDay(date, new Date())) return this._isCheckedIn;
    return this._checkedDays.has(CheckinDataManager.dateKey(date));
  }
}
