/*
 * Renders the break suggestion as a controlled dialog: the parent's open flag decides whether it
 * shows, and both the button and a dismissal reported by AppDialog end in onClose.
 */
import { Coffee } from 'lucide-react';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import { OverlayDescription, OverlayTitle } from '@/core/widgets/sheets/overlay-parts';
import styles from './wellbeing-dialog.module.css';

/** The suggestion to take a break after a long stretch of use. */
export function RestReminderDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The two hours in the text are fixed wording that matches stretchMs in RestPolicy.standard; a
  // change there needs a change here.
  return (
    <AppDialog
      open={open}
      onOpenChange={(next) => !next && onClose()}
      customTitle
      className={styles.content}
      testId="rest-reminder"
    >
      <div className={styles.icon} aria-hidden="true">
        <Coffee size={28} />
      </div>
      <OverlayTitle className={styles.title}>休息提醒</OverlayTitle>
      <OverlayDescription className={styles.text}>
        你已经连续使用2小时了，休息一下吧
      </OverlayDescription>
      <button type="button" className={styles.primary} onClick={onClose}>
        好的
      </button>
    </AppDialog>
  );
}
