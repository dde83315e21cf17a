import { showNotice } from '@/core/utils/app-toast';

export type NoticeTone = 'error' | 'success' | 'info';

const BACKGROUND: Readonly<Record<NoticeTone, string>> = {
  error: '#F85149',
  success: '#22A55B',
  // The surface colour, nearly opaque: notices often sit over busy pictures.
  info: 'rgb(45 38 84 / 96%)',
};

/** A short notice bar in the one notice place: red for errors, green for successes. */
export function showNoticeBar(message: string, tone: NoticeTone, durationMs = 3000) {
  return showNotice(
    () => (
      <div style={{ pointerEvents: 'none' }}>
        <div
          role={tone === 'error' ? 'alert' : 'status'}
          data-testid="notice-bar"
          data-tone={tone}
          style={{
            width: 'min(358px, calc(100vw - 32px))',
            padding: '14px 16px',
            borderRadius: 'var(--radius-snack-bar, 12px)',
            background: BACKGROUND[tone],
            color: '#fff',
            fontSize: '0.875rem',
            lineHeight: 1.4,
            overflowWrap: 'anywhere',
            boxShadow: '0 6px 20px rgb(0 0 0 / 35%)',
            pointerEvents: 'auto',
          }}
        >
          {message}
        </div>
      </div>
    ),
    // Only the bar itself takes taps.
    { duration: durationMs, style: { pointerEvents: 'none' } },
  );
}
