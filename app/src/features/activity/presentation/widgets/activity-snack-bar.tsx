/*
 * Maps a tap notice's tone to a background colour and passes the styled message to the shared
 * notice display.
 */
import { showNotice } from '@/core/utils/app-toast';
import type { ActivityTapNotice } from '@/features/activity/domain/activity-model';

/**
 * The Record type makes a new tone a compile error until it has a colour here.
 */
const BACKGROUND: Readonly<Record<ActivityTapNotice['tone'], string>> = {
  dark: 'rgb(24 20 40 / 96%)',
  violet: 'rgb(124 58 237 / 96%)',
};

/** The floating snack bar a card tap shows; a later tap replaces it rather than stacking. */
export function showActivitySnackBar(notice: ActivityTapNotice) {
  // The id is constant, not built from the activity, so taps on different cards also share one
  // snack bar.
  return showNotice(
    () => (
      <div
        role="status"
        data-testid="snack-bar"
        data-tone={notice.tone}
        style={{
          width: 'min(358px, calc(100vw - 32px))',
          padding: '14px 16px',
          borderRadius: 'var(--radius-snack-bar, 12px)',
          background: BACKGROUND[notice.tone],
          color: '#fff',
          fontSize: '0.875rem',
          border: '1px solid rgb(255 255 255 / 12%)',
          boxShadow: '0 6px 20px rgb(0 0 0 / 35%)',
        }}
      >
        {notice.text}
      </div>
    ),
    { id: 'activity-tap', duration: 2000 },
  );
}
