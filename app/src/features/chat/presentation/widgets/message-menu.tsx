/*
 * Draws the two overlays for acting on a message: a bottom sheet that lists the actions it is
 * given, and a dialog that asks before a deletion. Neither holds state: whether each is open
 * follows from its props, and taps are only reported through callbacks. Both pass on an
 * open-change event only when it means closing, so onClose is not called for an opening.
 */
import { memo } from 'react';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import { BottomSheet } from '@/core/widgets/sheets/bottom-sheet';
import styles from './message-menu.module.css';

export type MessageAction = 'copy' | 'delete' | 'regenerate' | 'resend';

/**
 * Typed over the whole union, so a new action without a label fails to compile. The order here
 * does not matter: the sheet follows its actions prop.
 */
const LABELS: Record<MessageAction, string> = {
  resend: '重新发送',
  copy: '复制',
  regenerate: '重新生成',
  delete: '删除',
};

/** The long press's menu of one message (or the not-sent mark's): its actions as a list. */
export const MessageMenu = memo(function MessageMenu(
  props: Readonly<{
    /**
     * Each action is also its button's React key, so none may appear twice.
     */
    actions: readonly MessageAction[];
    onAction: (action: MessageAction) => void;
    onClose: () => void;
  }>,
) {
  // An empty list is the closed state: ['copy', 'delete'] opens the sheet, [] closes it.
  const open = props.actions.length > 0;
  return (
    <BottomSheet
      open={open}
      onOpenChange={(next) => !next && props.onClose()}
      title="消息操作"
      titleHidden
      className={styles.sheet}
      testId="message-menu"
      // No ring on an action nobody chose yet.
      initialFocus="panel"
    >
      <div className={styles.list}>
        {props.actions.map((action) => (
          <button
            key={action}
            type="button"
            className={`${styles.item} ${action === 'delete' ? styles.danger : ''}`}
            onClick={() => props.onAction(action)}
          >
            {LABELS[action]}
          </button>
        ))}
      </div>
    </BottomSheet>
  );
});

/** 删除's confirmation: the message leaves the service and this device. */
export const DeleteMessageDialog = memo(function DeleteMessageDialog(
  props: Readonly<{ open: boolean; onConfirm: () => void; onClose: () => void }>,
) {
  // Confirming calls onConfirm alone, without onClose, so the parent has to clear open itself.
  return (
    <AppDialog
      open={props.open}
      onOpenChange={(next) => !next && props.onClose()}
      title="删除这条消息？"
      description="删除后无法恢复。"
      className={styles.dialog}
      testId="delete-message-dialog"
    >
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={props.onClose}>
          取消
        </button>
        <button type="button" className={styles.confirm} onClick={props.onConfirm}>
          删除
        </button>
      </div>
    </AppDialog>
  );
});
