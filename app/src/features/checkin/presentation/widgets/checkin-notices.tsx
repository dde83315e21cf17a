import { CircleCheck, Trash2 } from 'lucide-react';
import { showNotice } from '@/core/utils/app-toast';
import type { Notify } from '@/features/checkin/presentation/pages/checkin/notices';
import styles from './checkin-notices.module.css';

/** Floating notices above the content: green, red (4 s) or translucent lilac for a removal. */
export const showCheckinNotice: Notify = (kind, text) => {
  const icon =
    kind === 'success' ? (
      <CircleCheck size={18} aria-hidden="true" />
    ) : kind === 'removed' ? (
      <Trash2 size={18} aria-hidden="true" />
    ) : null;
  showNotice(
    () => (
      <div role="status" className={styles.notice} data-kind={kind} data-testid="checkin-notice">
        {icon}
        <span className={styles.text}>{text}</span>
      </div>
    ),
    // The one notice place, clear of the bars and the sheet's buttons; taps go through.
    { duration: 4000, className: styles.toast },
  );
};
