/*
 * Shows two tabs over a swipeable carousel, with activity cards in the first panel and a
 * placeholder in the second. The selected tab lives in the page model, and two effects keep it and
 * the carousel in step in both directions. A tap on a card goes through the list's callback, is
 * turned into a notice according to the activity's status, and ends as a snack bar.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { Newspaper, PartyPopper } from 'lucide-react';
import { useEffect } from 'react';
import { useReducedMotion } from '@/core/animation/index';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { TopBar } from '@/core/widgets/top-bar';
import { ActivityMockData } from '@/features/activity/data/activity-mock-data';
import {
  ActivityModel,
  type ActivityModel as Activity,
} from '@/features/activity/domain/activity-model';
import { ActivityCardWidget } from '@/features/activity/presentation/widgets/activity-card-widget';
import { showActivitySnackBar } from '@/features/activity/presentation/widgets/activity-snack-bar';
import { ACTIVITY_TABS, ActivityPageModel } from './activity-page-model';
import styles from './activity-page.module.css';

/**
 * Sits outside the component because it needs nothing from it, so the list receives the same
 * function on each render.
 */
function handleActivityTap(activity: Activity) {
  showActivitySnackBar(ActivityModel.tapNotice(activity));
}

/** Promotional activities as picture cards, and a placeholder for the news to come. */
export function ActivityPage() {
  const model = useViewModel(() => new ActivityPageModel(ActivityMockData.getAllActivities()), []);
  const { tabIndex, activities } = useViewModelState(model);
  const reduced = useReducedMotion();
  // Embla starts on the model's first tab, 0, so the two agree from the beginning. A lower
  // duration settles sooner, so 1 leaves almost no slide for users who ask for reduced motion.
  const [viewportRef, embla] = useEmblaCarousel({ startIndex: 0, duration: reduced ? 1 : 25 });

  // Carousel to model: a swipe that selects another panel updates the tab. Embla is undefined
  // until its viewport is mounted, hence the early return.
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => model.selectTab(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      // Must be the same function that was registered, or Embla would keep the old listener.
      embla.off('select', onSelect);
    };
  }, [embla, model]);

  // Model to carousel: clicking tab 1 sets tabIndex to 1 while Embla is still at 0, so it scrolls.
  // After a swipe both are already equal and nothing happens, which stops the effects from driving
  // each other in a loop.
  useEffect(() => {
    if (embla && embla.selectedScrollSnap() !== tabIndex) embla.scrollTo(tabIndex);
  }, [embla, tabIndex]);

  // Both panels stay rendered for swiping, so inert keeps focus and clicks out of the unselected
  // one. The sections write their ids and indexes by hand; a new label in ACTIVITY_TABS needs a
  // matching section.
  return (
    <main className={styles.page}>
      <TopBar classes={{ bar: styles.header, back: styles.back }} />
      <div className={styles.tabs} role="tablist" aria-label="活动">
        {ACTIVITY_TABS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`activity-tab-${i}`}
            aria-selected={i === tabIndex}
            aria-controls={`activity-panel-${i}`}
            className={`touch-target ${styles.tab}`}
            onClick={() => model.selectTab(i)}
          >
            {label}
            <span className={styles.underline} aria-hidden="true" />
          </button>
        ))}
      </div>
      <div className={styles.viewport} ref={viewportRef}>
        <div className={styles.container}>
          <section
            id="activity-panel-0"
            role="tabpanel"
            aria-labelledby="activity-tab-0"
            className={styles.panel}
            inert={tabIndex !== 0}
          >
            <ActivityList activities={activities} onTap={handleActivityTap} />
          </section>
          <section
            id="activity-panel-1"
            role="tabpanel"
            aria-labelledby="activity-tab-1"
            className={styles.panel}
            inert={tabIndex !== 1}
          >
            <div className={styles.empty}>
              <Newspaper size={48} aria-hidden="true" />
              <p className={styles.emptyTitle}>情报局</p>
              <p className={styles.emptyText}>敬请期待...</p>
            </div>
          </section>
        </div>
      </div>
    </main>
  );
}

/** The cards, or the empty state when there are none. */
export function ActivityList(
  props: Readonly<{ activities: readonly Activity[]; onTap: (activity: Activity) => void }>,
) {
  if (props.activities.length === 0) {
    return (
      <div className={styles.empty}>
        <PartyPopper size={48} aria-hidden="true" />
        <p className={styles.emptyTitle}>暂无活动</p>
        <p className={styles.emptyText}>敬请期待更多精彩活动</p>
      </div>
    );
  }
  // The id is the React key, so ids must be unique within the list.
  return (
    <ul className={styles.list}>
      {props.activities.map((a) => (
        <li key={a.id}>
          <ActivityCardWidget activity={a} onTap={props.onTap} />
        </li>
      ))}
    </ul>
  );
}
