import { toast } from 'sonner';

export type NoticeTone = 'error' | 'success' | 'info';

const BACKGROUND: Readonly<Record<NoticeTone, string>> = {
  error: '#F85149',
  success: '#22A55B',
  // The surface colour, nearly opaque: notices often sit over busy pictures.
  info: 'rgb(45 38 84 / 96%)',
};

// Above the screens' bottom buttons and the tab bar, so a notice never covers what it is about.
const LIFT = 'calc(148px + env(safe-area-inset-bottom, 0px))';

/** A short notice bar near the bottom of the screen: red for errors, green for successes. */
export function showNoticeBar(message: string, tone: NoticeTone, durationMs = 3000) {
  return toast.custom(
    () => (
      <div style={{ paddingBottom: LIFT, pointerEvents: 'none' }}>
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
    // The lifted space below the bar lets taps through to the buttons under it.
    {
      duration: durationMs,
      unstyled: true,
      position: 'bottom-center',
      style: { pointerEvents: 'none' },
    },
  );
}
