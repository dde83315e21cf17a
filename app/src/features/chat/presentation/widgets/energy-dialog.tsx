import { Zap } from 'lucide-react';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import { OverlayDescription, OverlayTitle } from '@/core/widgets/sheets/overlay-parts';
import styles from './energy-dialog.module.css';

/**
 * The energy gate's dialog. ChatPage passes `open`, the loaded `balance`, `onRecharge` (close
 * and push "/vip") and `onClose` ("稍后再说", Escape or a tap outside).
 */
export function EnergyDialog(
  props: Readonly<{
    open: boolean;
    balance: number;
    onRecharge: () => void;
    onClose: () => void;
  }>,
) {
  return (
    <AppDialog
      open={props.open}
      onOpenChange={(open) => !open && props.onClose()}
      customTitle
      className={styles.content}
      overlayClassName={styles.overlay}
      testId="energy-dialog"
      // Focus the dialog itself, not its first button: no ring on a button nobody chose.
      initialFocus="panel"
    >
      <div className={styles.bolt} aria-hidden="true">
        <Zap size={30} fill="currentColor" />
      </div>
      <OverlayTitle className={styles.title}>能量不足</OverlayTitle>
      <OverlayDescription className={styles.text}>
        {`当前能量值：${props.balance}\n由于能量已耗尽，暂时无法发起新的对话。`}
      </OverlayDescription>
      <button type="button" className={styles.primary} onClick={props.onRecharge}>
        立即补充能量
      </button>
      <button type="button" className={styles.secondary} onClick={props.onClose}>
        稍后再说
      </button>
    </AppDialog>
  );
}
