import { memo, useState } from 'react';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import { BottomSheet } from '@/core/widgets/sheets/bottom-sheet';
import styles from './message-edit-sheets.module.css';
import menuStyles from './message-menu.module.css';

/** The most a line may hold, as the service keeps it. */
export const MESSAGE_MAX_LENGTH = 8000;

/** What the edit sheet offers besides 取消. */
export type EditChoices = Readonly<{
  /** 保存: the text is stored as it is. */
  save: boolean;
  /** 保存并重新生成: stored, then answered anew (the user's latest line). */
  regenerate: boolean;
}>;

/**
 * 编辑: the message's text in a field, with 保存 (and 保存并重新生成 where offered) and 取消.
 * Each resolves to whether it went through; a refusal keeps the sheet open with the text.
 */
export const EditMessageSheet = memo(function EditMessageSheet(
  props: Readonly<{
    open: boolean;
    initialText: string;
    choices: EditChoices;
    onSave: (text: string) => Promise<boolean>;
    onSaveAndRegenerate: (text: string) => Promise<boolean>;
    onClose: () => void;
  }>,
) {
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={(open) => !open && props.onClose()}
      title="编辑消息"
      testId="edit-message-sheet"
    >
      {props.open && <EditForm {...props} />}
    </BottomSheet>
  );
});

function EditForm(
  props: Readonly<{
    initialText: string;
    choices: EditChoices;
    onSave: (text: string) => Promise<boolean>;
    onSaveAndRegenerate: (text: string) => Promise<boolean>;
    onClose: () => void;
  }>,
) {
  const [text, setText] = useState(props.initialText);
  const [saving, setSaving] = useState(false);
  const blank = text.trim() === '';
  const run = async (save: (text: string) => Promise<boolean>) => {
    if (blank || saving) return;
    setSaving(true);
    const done = await save(text);
    setSaving(false);
    if (done) props.onClose();
  };
  const { choices } = props;
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void run(choices.save ? props.onSave : props.onSaveAndRegenerate);
      }}
    >
      <textarea
        className={`text-field ${styles.field}`}
        value={text}
        maxLength={MESSAGE_MAX_LENGTH}
        rows={5}
        aria-label="消息内容"
        // The sheet was opened to write: the field takes the focus at once.
        // eslint-disable-next-line jsx-a11y/no-autofocus
        autoFocus
        onChange={(e) => setText(e.target.value)}
      />
      <div className={styles.actions}>
        <button type="button" className={menuStyles.cancel} onClick={props.onClose}>
          取消
        </button>
        {choices.regenerate && (
          <button
            type="button"
            className={styles.secondary}
            disabled={blank || saving}
            onClick={() => void run(props.onSaveAndRegenerate)}
          >
            保存并重新生成
          </button>
        )}
        {choices.save && (
          <button type="submit" className={styles.primary} disabled={blank || saving}>
            保存
          </button>
        )}
      </div>
    </form>
  );
}

/** What 删除 on a reply with variants removes. */
export type ReplyDeletion = 'variant' | 'reply';

/** 删除 on a reply with variants: the shown variant only, or the whole reply. */
export const DeleteReplyDialog = memo(function DeleteReplyDialog(
  props: Readonly<{
    open: boolean;
    onChoose: (what: ReplyDeletion) => void;
    onClose: () => void;
  }>,
) {
  return (
    <AppDialog
      open={props.open}
      onOpenChange={(next) => !next && props.onClose()}
      title="删除这条回复？"
      description="可以只删除正在显示的版本，或删除整条回复及其所有版本。删除后无法恢复。"
      className={menuStyles.dialog}
      testId="delete-reply-dialog"
    >
      <div className={styles.column}>
        <button
          type="button"
          className={menuStyles.confirm}
          onClick={() => props.onChoose('variant')}
        >
          删除此版本
        </button>
        <button
          type="button"
          className={menuStyles.confirm}
          onClick={() => props.onChoose('reply')}
        >
          删除整条回复
        </button>
        <button type="button" className={menuStyles.cancel} onClick={props.onClose}>
          取消
        </button>
      </div>
    </AppDialog>
  );
});
