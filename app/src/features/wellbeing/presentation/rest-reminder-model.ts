/*
 * Feeds the app's foreground signal and a repeating timer into a RestTracker and turns its
 * one-time answer into an open flag that stays set until close is called.
 */
import type { AppForeground } from '@/core/platform/app-foreground';
import { StateModel } from '@/core/reactive';
import type { RestTracker } from '@/features/wellbeing/domain/rest-tracker';

/** Asks the tracker every half minute and opens the reminder once a stretch ran long. */
export class RestReminderModel extends StateModel<Readonly<{ open: boolean }>> {
  constructor(
    private readonly _tracker: RestTracker,
    private readonly _foreground: AppForeground,
    private readonly _tickMs = 30_000,
  ) {
    super({ open: false });
  }

  start(): void {
    // The tracker starts out in the background and would count nothing until told otherwise.
    this._tracker.setForeground(this._foreground.isForeground());
    this.track(
      this._foreground.subscribe((shown) => {
        this._tracker.setForeground(shown);
        this.check();
      }),
    );
    const id = setInterval(() => this.check(), this._tickMs);
    this.track(() => clearInterval(id));
  }

  check(): void {
    // Only a true answer is written: the tracker says false again on the next tick, and storing
    // that would close the reminder unread.
    if (this._tracker.check()) this.setState({ open: true });
  }

  close(): void {
    this.setState({ open: false });
  }
}
