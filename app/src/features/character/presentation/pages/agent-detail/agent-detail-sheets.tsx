// The detail screen's 更多 sheet and its delete confirmation.
import { Download, FileJson, Flag, Share2, Trash2 } from 'lucide-react';
import {} from '@/core/di/injection';
import {} from '@/core/router/router-context';
import {} from '@/core/widgets/app-video';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import {} from '@/core/widgets/icon-button';
import { ListRow } from '@/core/widgets/list-row';
import { BottomSheet } from '@/core/widgets/sheets/bottom-sheet';
import {} from '@/core/widgets/sheets/report-sheet';
import {} from '@/core/widgets/top-bar';
import {} from '@/core/widgets/notice-bar';
import {} from '@/features/character/presentation/pages/agent-detail/card-section/card-section';
import {} from '@/features/user/user-entries';
import styles from './agent-detail-page.module.css';

/**
 * Which rows appear depends on the optional callbacks: with neither there are two, share and
 * delete; onExport adds two and onReport adds one. The rows only call back and do not close the
 * sheet, so each handler must set open to false itself, as the page's handlers do.
 */
export function MoreOptionsSheet(
  props: Readonly<{
    open: boolean;
    onOpenChange: (open: boolean) => void;
    onShare: () => void;
    /**
     * One callback serves both export rows, and the argument tells them apart: 'png' from the
     * first and 'json' from the second. Leaving it undefined removes both.
     */
    onExport?: (format: 'png' | 'json') => void;
    onReport?: () => void;
    onDelete: () => void;
  }>,
) {
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="更多操作"
      titleHidden
      className={styles.sheet}
    >
      <ListRow
        icon={<Share2 size={20} aria-hidden="true" />}
        label="分享智能体"
        onTap={props.onShare}
        chevron={false}
        classes={{ row: styles.sheetRow }}
      />
      {props.onExport && (
        <>
          <ListRow
            icon={<Download size={20} aria-hidden="true" />}
            label="导出角色卡"
            onTap={() => props.onExport?.('png')}
            chevron={false}
            classes={{ row: styles.sheetRow }}
          />
          <ListRow
            icon={<FileJson size={20} aria-hidden="true" />}
            label="导出 JSON 角色卡"
            onTap={() => props.onExport?.('json')}
            chevron={false}
            classes={{ row: styles.sheetRow }}
          />
        </>
      )}
      {props.onReport && (
        <ListRow
          icon={<Flag size={20} aria-hidden="true" />}
          label="举报"
          onTap={props.onReport}
          chevron={false}
          classes={{ row: styles.sheetRow }}
        />
      )}
      <ListRow
        icon={<Trash2 size={20} aria-hidden="true" />}
        label="删除智能体"
        onTap={props.onDelete}
        chevron={false}
        classes={{ row: `${styles.sheetRow} ${styles.danger}` }}
      />
    </BottomSheet>
  );
}

/**
 * Controlled by the caller: cancelling calls onOpenChange(false), but confirming calls only
 * onConfirm, so that handler has to close the dialog as well as start the deletion.
 */
export function DeleteConfirmDialog(
  props: Readonly<{
    open: boolean;
    /**
     * Inserted into the question as it is; the page passes an empty string when no character is
     * known.
     */
    name: string;
    onOpenChange: (open: boolean) => void;
    /**
     * A function instead of an element, so the page's button ref is read when focus has to move.
     * Reading it during the first render would give null, because React fills refs only after the
     * elements are mounted.
     */
    returnFocus: () => HTMLElement | null;
    onConfirm: () => void;
  }>,
) {
  return (
    <AppDialog
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="删除智能体"
      description={`确定要删除 ${props.name} 吗？此操作不可恢复。`}
      className={styles.dialog}
      returnFocusFallback={props.returnFocus}
    >
      <div className={styles.dialogActions}>
        <button
          type="button"
          className={styles.dialogButton}
          onClick={() => props.onOpenChange(false)}
        >
          取消
        </button>
        <button
          type="button"
          className={`${styles.dialogButton} ${styles.danger}`}
          onClick={props.onConfirm}
        >
          确定删除
        </button>
      </div>
    </AppDialog>
  );
}
