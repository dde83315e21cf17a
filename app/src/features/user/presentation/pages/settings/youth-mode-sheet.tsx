import { PinForm } from '@/core/widgets/pin-field';
import type { YouthPolicy } from '@/features/wellbeing/domain/youth-rules';
import { BottomSheet } from '@/core/widgets/sheets/bottom-sheet';
import type { YouthSheetStep } from './youth-settings-model';
import styles from './settings-overlays.module.css';

// What turning it on means, in the service's own limits.
const stepsFor = (
  policy: YouthPolicy,
): Record<Exclude<YouthSheetStep, 'closed'>, { title: string; text: string; button: string }> => ({
  choose: {
    title: '开启青少年模式',
    text: `开启后每天最多使用${policy.dailyLimitMinutes}分钟，${policy.curfew.from}至次日${policy.curfew.until}无法使用，广场不展示恋爱向角色。请设置4位数字PIN，关闭模式或解除限制时需要输入。`,
    button: '下一步',
  },
  confirm: { title: '确认PIN', text: '请再次输入刚才设置的4位PIN。', button: '开启' },
  disable: { title: '关闭青少年模式', text: '请输入开启时设置的4位PIN。', button: '关闭' },
});

/** The PIN steps of minors mode: choose, confirm, or the PIN that turns it off. */
export function YouthModeSheet(
  props: Readonly<{
    step: YouthSheetStep;
    policy: YouthPolicy;
    busy: boolean;
    error: string | null;
    onClose: () => void;
    onSubmit: (pin: string) => void;
  }>,
) {
  const open = props.step !== 'closed';
  const step = stepsFor(props.policy)[props.step === 'closed' ? 'choose' : props.step];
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
      <PinForm
        key={props.step}
        label="4位PIN"
        submitLabel={step.button}
        busy={props.busy}
        error={props.error}
        onSubmit={props.onSubmit}
        classes={{ form: styles.form, error: styles.error, primary: styles.primary }}
      />
    </BottomSheet>
  );
}
