/*
 * Draws an activity as one large button: a banner picture with its title on top, then an optional
 * label and an optional info row. A tap anywhere on it hands the whole activity back through
 * onTap, and the caller decides what to say. The title also appears in the fallback given to the
 * image for errors.
 */
import { PartyPopper } from 'lucide-react';
import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import { ActivityStatusLabel, type ActivityModel } from '@/features/activity/domain/activity-model';
import styles from './activity-card-widget.module.css';

/** One activity: the banner with its title and button, and the period with the status. */
export function ActivityCardWidget(
  props: Readonly<{ activity: ActivityModel; onTap: (activity: ActivityModel) => void }>,
) {
  const { activity } = props;
  // Only ended activities get the ended look; upcoming ones share the live look with active ones
  // and differ in the info row's status class.
  const ended = activity.status === 'ended';
  // The action label is a span hidden from assistive technology, not a second button, because HTML
  // does not allow a button inside a button. An absent label or an empty date drops its element
  // entirely.
  return (
    <button
      type="button"
      className={`${styles.card} ${ended ? styles.ended : styles.live}`}
      data-testid={`activity-card-${activity.id}`}
      data-status={activity.status}
      onClick={() => props.onTap(activity)}
    >
      <div className={styles.banner}>
        <AppImage
          imageUrl={activity.imageUrl}
          gifBehavior={AppGifBehavior.auto}
          className={styles.picture}
          errorWidget={
            <div className={styles.fallback} data-testid="activity-banner-fallback">
              <PartyPopper size={32} aria-hidden="true" />
              <span>{activity.title}</span>
            </div>
          }
        />
        <div className={styles.shade} aria-hidden="true" />
        <p className={styles.title}>{activity.title}</p>
        {activity.actionLabel !== undefined && (
          <span className={styles.action} aria-hidden="true">
            {activity.actionLabel}
          </span>
        )}
      </div>
      {activity.dateText !== '' && (
        <div className={styles.info} data-testid="activity-info">
          <span>活动日期：{activity.dateText}</span>
          <span className={styles[`status-${activity.status}`]}>
            {ActivityStatusLabel[activity.status]}
          </span>
        </div>
      )}
    </button>
  );
}
