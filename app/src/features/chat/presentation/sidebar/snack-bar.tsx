import { toast } from 'sonner';

export type SnackBarTone = 'info' | 'error';

const TONE_BACKGROUND: Readonly<Record<SnackBarTone, string>> = {
  // The surface colour, nearly opaque: snack bars often sit over busy pictures or the sidebar.
  info: 'rgb(45 38 84 / 96%)',
  error: '#F85149',
};

/** A floating snack bar at the bottom of the screen; 4 seconds unless told otherwise. */
export function showSnackBar(message: string, tone: SnackBarTone = 'info', durationMs = 4000) {
  return toast.custom(
    () => (
      <div
        role="status"
        data-testid="snack-bar"
        data-tone={tone}
        style={{
          width: 'min(358px, calc(100vw - 32px))',
          padding: '14px 16px',
          borderRadius: 'var(--radius-snack-bar, 12px)',
          background: TONE_BACKGROUND[tone],
          color: tone === 'error' ? '#fff' : 'var(--color-on-surface, #E0DBFF)',
          fontSize: '0.875rem',
          border: '1px solid rgb(255 255 255 / 12%)',
          boxShadow: '0 6px 20px rgb(0 0 0 / 35%)',
          backdropFilter: 'blur(12px)',
        }}
      >
        {message}
      </div>
    ),
    { duration: durationMs, unstyled: true, position: 'bottom-center' },
  );
}
