/*
 * Holds which tab is selected and which activities are shown, starting at tab 0.
 */
import { StateModel } from '@/core/reactive/index';
import type { ActivityModel } from '@/features/activity/domain/activity-model';

export type ActivityPageState = Readonly<{
  tabIndex: number;
  activities: readonly ActivityModel[];
}>;

export const ACTIVITY_TABS = ['活动', '情报局'] as const;

/** The activity screen's state: the selected tab and the sample list. */
export class ActivityPageModel extends StateModel<ActivityPageState> {
  constructor(activities: readonly ActivityModel[]) {
    super({ tabIndex: 0, activities });
  }

  selectTab(index: number): void {
    // With two tabs only 0 and 1 can pass. Reselecting the current tab does nothing, which ends
    // the carousel's echo of a click.
    if (index < 0 || index >= ACTIVITY_TABS.length || index === this.state.tabIndex) return;
    this.setState({ tabIndex: index });
  }
}
