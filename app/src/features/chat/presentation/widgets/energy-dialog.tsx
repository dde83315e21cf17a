import * as Dialog from '@radix-ui/react-dialog';
import { Zap } from 'lucide-react';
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
    <Dialog.Root open={props.open} onOpenChange={(open) => !open && props.onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} aria-label="EnergyDeficit" />
        <Dialog.Content
          className={`dialog ${styles.content}`}
          data-testid="energy-dialog"
          // Focus the dialog itself, not its first button: no ring on a button nobody chose.
          onOpenAutoFocus={(e) => {
            e.preventDefault();
            (e.currentTarget as HTMLElement).focus();
          }}
        >
          <div className={styles.bolt} aria-hidden="true">
            <Zap size={30} fill="currentColor" />
          </div>
          <Dialog.Title className={styles.title}>能量不足</Dialog.Title>
          <Dialog.Description className={styles.text}>
            {`当前能量值：${props.balance}\n由于能量已耗尽，暂时无法发起新的对话。`}
          </Dialog.Description>
          <button type="button" className={styles.primary} onClick={props.onRecharge}>
            立即补充能量
          </button>
          <button type="button" className={styles.secondary} onClick={props.onClose}>
            稍后再说
          </button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
