import { Moon, Timer } from 'lucide-react';
import { useState } from 'react';
import { PinField, PIN_LENGTH } from '@/core/widgets/pin-field';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import { OverlayDescription, OverlayTitle } from '@/core/widgets/sheets/overlay-parts';
import type { YouthBlock } from '@/features/wellbeing/domain/youth-rules';
import styles from './youth-block-notice.module.css';

const texts = {
  curfew: {
    title: '现在是休息时间',
    text: '青少年模式已开启，22:00 至次日 06:00 无法使用 Corvella。\n早点休息，明天见。',
  },
  dailyLimit: {
    title: '今日使用时间已到',
    text: '青少年模式已开启，每天最多使用 40 分钟，今天的时间已经用完。\n明天再来吧。',
  },
} as const;

/** Covers the whole app while minors mode bars use; the guardian's PIN lifts it for the day. */
export function YouthBlockNotice(
  props: Readonly<{
    block: Exclude<YouthBlock, null>;
    limitMinutes: number;
    unlocking: boolean;
    busy: boolean;
    error: string | null;
    onOpenUnlock: () => void;
    onCloseUnlock: () => void;
    onUnlock: (pin: string) => void;
  }>,
) {
  const [pin, setPin] = useState('');
  const { title } = texts[props.block];
  const text =
    props.block === 'dailyLimit'
      ? texts.dailyLimit.text.replace('40', String(props.limitMinutes))
      : texts.curfew.text;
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
        <form
          className={styles.unlock}
          onSubmit={(event) => {
            event.preventDefault();
            if (pin.length === PIN_LENGTH) props.onUnlock(pin);
          }}
        >
          <PinField label="监护人PIN" value={pin} onChange={setPin} disabled={props.busy} />
          {props.error && (
            <p className={styles.error} role="alert">
              {props.error}
            </p>
          )}
          <button
            type="submit"
            className={styles.primary}
            disabled={props.busy || pin.length !== PIN_LENGTH}
          >
            解除今日限制
          </button>
          <button type="button" className={styles.secondary} onClick={props.onCloseUnlock}>
            取消
          </button>
        </form>
      ) : (
        <button type="button" className={styles.secondary} onClick={props.onOpenUnlock}>
          输入PIN解除限制
        </button>
      )}
    </AppDialog>
  );
}
