import { Bot } from 'lucide-react';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import { OverlayDescription, OverlayTitle } from '@/core/widgets/sheets/overlay-parts';
import styles from './wellbeing-dialog.module.css';

export const AI_NOTICE_TITLE = '你正在与AI对话';

const AI_NOTICE_TEXT =
  'Corvella 里的角色都是人工智能（AI），不是真人。\n' +
  '它们说的话由AI自动生成，可能不准确，甚至是错的。\n' +
  '请不要依据这些内容做医疗、法律或财务方面的决定；遇到这类问题，请咨询专业人士。';

/** Shown once per login before the app is used; only "我知道了" closes it. */
export function AiNoticeDialog({
  open,
  onAcknowledge,
}: {
  open: boolean;
  onAcknowledge: () => void;
}) {
  return (
    <AppDialog
      open={open}
      // Escape, a tap outside and the back button leave it open: it must be read and confirmed.
      onOpenChange={() => undefined}
      customTitle
      className={styles.content}
      testId="ai-notice"
    >
      <div className={styles.icon} aria-hidden="true">
        <Bot size={28} />
      </div>
      <OverlayTitle className={styles.title}>{AI_NOTICE_TITLE}</OverlayTitle>
      <OverlayDescription className={styles.text}>{AI_NOTICE_TEXT}</OverlayDescription>
      <button type="button" className={styles.primary} onClick={onAcknowledge}>
        我知道了
      </button>
    </AppDialog>
  );
}
