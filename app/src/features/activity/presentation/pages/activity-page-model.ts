/*
 * Keeps the selected tab and the activity list together in one snapshot, which is replaced whole
 * on a change and published to subscribers through a notifier.
 */
import { ValueNotifier, type ViewModel } from '@/core/reactive';
import type { ActivityModel } from '@/features/activity/domain/entities/activity-model';

export type ActivityPageState = Readonly<{
  tabIndex: number;
  activities: readonly ActivityModel[];
}>;

export const ACTIVITY_TABS = ['活动', '情报局'] as const;

/** The activity screen's state: the selected tab and the sample list. */
export class ActivityPageModel implements ViewModel<ActivityPageState> {
  private readonly _state: ValueNotifier<ActivityPageState>;

  constructor(activities: readonly ActivityModel[]) {
    this._state = new ValueNotifier<ActivityPageState>({ tabIndex: 0, activities });
  }

  subscribe = (listener: () => void) => this._state.subscribe(listener);
  getSnapshot = () => this._state.value;

  selectTab(index: number): void {
    // Dropping the current index ends the echo from the carousel, which reports back a tab that a
    // click has already selected.
    if (index < 0 || index >= ACTIVITY_TABS.length || index === this._state.value.tabIndex) return;
    this._state.value = { ...this._state.value, tabIndex: index };
  }

  dispose(): void {
    this._state.dispose();
  }
}
