import { useState } from 'react';
import { PinField, PIN_LENGTH } from '@/core/widgets/pin-field';
import { BottomSheet } from '@/core/widgets/sheets/bottom-sheet';
import type { YouthSheetStep } from './youth-settings-model';
import styles from './settings-overlays.module.css';

const STEPS: Record<
  Exclude<YouthSheetStep, 'closed'>,
  { title: string; text: string; button: string }
> = {
  choose: {
    title: '开启青少年模式',
    text: '开启后每天最多使用40分钟，22:00至次日06:00无法使用，广场不展示恋爱向角色。请设置4位数字PIN，关闭模式或解除限制时需要输入。',
    button: '下一步',
  },
  confirm: { title: '确认PIN', text: '请再次输入刚才设置的4位PIN。', button: '开启' },
  disable: { title: '关闭青少年模式', text: '请输入开启时设置的4位PIN。', button: '关闭' },
};

/** The PIN steps of minors mode: choose, confirm, or the PIN that turns it off. */
export function YouthModeSheet(
  props: Readonly<{
    step: YouthSheetStep;
    busy: boolean;
    error: string | null;
    onClose: () => void;
    onSubmit: (pin: string) => void;
  }>,
) {
  const open = props.step !== 'closed';
  const step = STEPS[props.step === 'closed' ? 'choose' : props.step];
  return (
    <BottomSheet
      open={open}
      onOpenChange={(next) => !next && props.onClose()}
      title={step.title}
      description={step.text}
      className={styles.sheet}
      testId="youth-mode-sheet"
    >
      {/* A fresh field for each step, so the next PIN starts empty. */}
      <PinForm key={props.step} {...props} button={step.button} />
    </BottomSheet>
  );
}

function PinForm(
  props: Readonly<{
    busy: boolean;
    error: string | null;
    button: string;
    onSubmit: (pin: string) => void;
  }>,
) {
  const [pin, setPin] = useState('');
  return (
    <form
      className={styles.form}
      onSubmit={(event) => {
        event.preventDefault();
        if (pin.length === PIN_LENGTH) props.onSubmit(pin);
      }}
    >
      <PinField label="4位PIN" value={pin} onChange={setPin} disabled={props.busy} />
      {props.error && (
        <p className={styles.error} role="alert">
          {props.error}
        </p>
      )}
      <button
        type="submit"
        className={styles.primary}
        disabled={pin.length !== PIN_LENGTH || props.busy}
      >
        {props.button}
      </button>
    </form>
  );
}
