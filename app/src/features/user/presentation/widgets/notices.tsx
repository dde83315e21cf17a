/*
 * Builds the styled box for a message and hands it to the shared `showNotice`, whose result goes
 * back to the caller.
 */
import { showNotice } from '@/core/utils/app-toast';

export type NoticeTone = 'plain' | 'success';

/**
 * Keyed by `NoticeTone`, so a tone added to the type without a colour here fails to compile.
 */
const BACKGROUND: Readonly<Record<NoticeTone, string>> = {
  plain: 'rgb(45 38 84 / 96%)',
  success: '#16A34A',
};

/** A floating notice, in the one place notices show. */
export function showBottomNotice(message: string, tone: NoticeTone = 'plain', durationMs = 4000) {
  // The duration is in milliseconds, and the box is passed as a render function.
  return showNotice(
    () => (
      <div
        role="status"
        data-testid="bottom-notice"
        data-tone={tone}
        style={{
          width: 'min(358px, calc(100vw - 32px))',
          padding: '14px 16px',
          borderRadius: 12,
          background: BACKGROUND[tone],
          color: tone === 'plain' ? 'var(--color-on-surface, #E0DBFF)' : '#fff',
          fontSize: 14,
          border: '1px solid rgb(255 255 255 / 12%)',
          boxShadow: '0 6px 20px rgb(0 0 0 / 35%)',
        }}
      >
        {message}
      </div>
    ),
    { duration: durationMs },
  );
}
