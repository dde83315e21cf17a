/**
 * When the screen a start opens can be used. Most screens can once they are painted; one whose
 * route sets `reportsUsable` (the home tab, whose figure arrives after its first paint) says so
 * itself, and what waits for the first screen (the other screens' code, the service's fonts, its
 * own extras) waits for that, so it does not take the network from what the screen still needs.
 */
export class FirstScreen {
  private _usable = false;
  private readonly _waiters = new Set<() => void>();

  get usable(): boolean {
    return this._usable;
  }

  /** The first screen can be used; later calls (another visit of the screen) change nothing. */
  markUsable(): void {
    if (this._usable) return;
    this._usable = true;
    for (const wake of this._waiters) wake();
    this._waiters.clear();
  }

  /**
   * Resolves once the first screen is usable: at once when it does not report it (`reports` is
   * false), else when it does, or after `limitMs` (a figure that never arrives).
   */
  whenUsable(reports: boolean, limitMs: number): Promise<void> {
    if (!reports) this.markUsable();
    if (this._usable) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiters.delete(wake);
        resolve();
      }, limitMs);
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      this._waiters.add(wake);
    });
  }
}
