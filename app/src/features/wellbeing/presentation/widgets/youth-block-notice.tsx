/*
 * Renders the screen that bars use under minors mode. The reason for the block picks the title,
 * text and icon, and the unlocking flag switches between a button and the PIN form. The component
 * keeps no state of its own: taps and the PIN go out through callbacks, and the outcome returns as
 * new props.
 */
import { Moon, Timer } from 'lucide-react';
import { PinForm } from '@/core/widgets/pin-field';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import { OverlayDescription, OverlayTitle } from '@/core/widgets/sheets/overlay-parts';
import type { YouthBlock, YouthPolicy } from '@/features/wellbeing/domain/youth-rules';
import styles from './youth-block-notice.module.css';

/** What bars use now, in the service's own limits. */
function textsOf(block: Exclude<YouthBlock, null>, policy: YouthPolicy) {
  // With the standard policy the curfew text reads 22:00 to 06:00 the next day, and the other one
  // 40 minutes a day.
  return block === 'curfew'
    ? {
        title: '现在是休息时间',
        text: `青少年模式已开启，${policy.curfew.from} 至次日 ${policy.curfew.until} 无法使用 Corvella。\n早点休息，明天见。`,
      }
    : {
        title: '今日使用时间已到',
        text: `青少年模式已开启，每天最多使用 ${policy.dailyLimitMinutes} 分钟，今天的时间已经用完。\n明天再来吧。`,
      };
}

/** Covers the whole app while minors mode bars use; the guardian's PIN lifts it for the day. */
export function YouthBlockNotice(
  props: Readonly<{
    /**
     * Null is excluded because the dialog is open whenever it is mounted; the parent removes it by
     * no longer rendering it.
     */
    block: Exclude<YouthBlock, null>;
    policy: YouthPolicy;
    unlocking: boolean;
    /**
     * Like error, this reaches only the PIN form, so it has no effect while unlocking is false.
     */
    busy: boolean;
    error: string | null;
    onOpenUnlock: () => void;
    onCloseUnlock: () => void;
    /**
     * Returns nothing: a refused PIN comes back through error, and a lift shows as the block going
     * away.
     */
    onUnlock: (pin: string) => void;
  }>,
) {
  const { title, text } = textsOf(props.block, props.policy);
  // The capital letter matters, as JSX would take a lowercase name for an HTML tag.
  const Icon = props.block === 'curfew' ? Moon : Timer;
  return (
    <AppDialog
      open
      // Nothing but the PIN closes it.
      onOpenChange={() => undefined}
      customTitle
      className={styles.screen}
      overlayClassName={styles.overlay}
      testId="youth-block"
    >
      <div className={styles.icon} aria-hidden="true">
        <Icon size={36} />
      </div>
      <OverlayTitle className={styles.title}>{title}</OverlayTitle>
      <OverlayDescription className={styles.text}>{text}</OverlayDescription>
      {props.unlocking ? (
        // Opened anew each time, so a PIN typed before is gone.
        <PinForm
          key="unlock"
          label="监护人PIN"
          submitLabel="解除今日限制"
          busy={props.busy}
          error={props.error}
          onSubmit={props.onUnlock}
          classes={{ form: styles.unlock, error: styles.error, primary: styles.primary }}
        >
          <button type="button" className={styles.secondary} onClick={props.onCloseUnlock}>
            取消
          </button>
        </PinForm>
      ) : (
        <button type="button" className={styles.secondary} onClick={props.onOpenUnlock}>
          输入PIN解除限制
        </button>
      )}
    </AppDialog>
  );
}
