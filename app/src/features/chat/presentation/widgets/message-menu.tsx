import { memo, useEffect, useMemo, type CSSProperties } from 'react';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import styles from './message-menu.module.css';

export type MessageAction = 'copy' | 'edit' | 'delete' | 'regenerate' | 'resend' | 'report';

const LABELS: Record<MessageAction, string> = {
  resend: '重新发送',
  copy: '复制',
  edit: '编辑',
  regenerate: '重新生成',
  delete: '删除',
  report: '举报',
};

/** Where a press (or a context menu) happened, in viewport coordinates. */
export type MenuPoint = Readonly<{ x: number; y: number }>;

// Room kept between the finger and the menu's nearer edge, and from the screen's edges.
const FINGER_GAP_PX = 40;
const EDGE_PX = 8;

/**
 * The menu's place: on the other side of the press from the finger, in the larger part of the
 * screen, so that lifting the finger touches none of its items. Without a point it is centred.
 */
export function menuPlacement(at: MenuPoint | undefined, viewportHeight: number): CSSProperties {
  if (!at) return {};
  const above = at.y > viewportHeight / 2;
  const room = (above ? at.y : viewportHeight - at.y) - FINGER_GAP_PX - EDGE_PX;
  return {
    ...(above
      ? { top: 'auto', bottom: `${viewportHeight - at.y + FINGER_GAP_PX}px` }
      : { top: `${at.y + FINGER_GAP_PX}px` }),
    transform: 'translateX(-50%)',
    maxHeight: `${Math.max(room, 0)}px`,
    overflowY: 'auto',
  };
}

/**
 * Swallows the click that ends the press which opened the menu: the finger is still down when a
 * long press opens it, and its release must not choose an item. A click after a new press, or
 * from the keyboard (`detail` 0), passes.
 */
function useSwallowReleaseClick(open: boolean): void {
  useEffect(() => {
    if (!open) return;
    let armed = true;
    const onPress = () => (armed = false);
    const onClick = (event: MouseEvent) => {
      if (!armed || event.detail === 0) return;
      armed = false;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('click', onClick, true);
    return () => {
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('click', onClick, true);
    };
  }, [open]);
}

/** The long press's menu of one message (or the not-sent mark's): its actions as a list. */
export const MessageMenu = memo(function MessageMenu(
  props: Readonly<{
    actions: readonly MessageAction[];
    /** The press's point, when a press opened it; the menu keeps clear of it. */
    at?: MenuPoint;
    onAction: (action: MessageAction) => void;
    onClose: () => void;
  }>,
) {
  const open = props.actions.length > 0;
  useSwallowReleaseClick(open);
  const style = useMemo(() => menuPlacement(props.at, window.innerHeight), [props.at]);
  return (
    <AppDialog
      open={open}
      onOpenChange={(next) => !next && props.onClose()}
      title="消息操作"
      titleHidden
      className={styles.sheet}
      style={style}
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
    </AppDialog>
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
