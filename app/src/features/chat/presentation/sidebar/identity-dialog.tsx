import { useState } from 'react';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import styles from './settings-sidebar.module.css';

/**
 * A one-line edit of an identity value. "确定" hands over the raw text (the controller trims
 * and ignores blanks); both buttons close the dialog.
 */
export function IdentityDialog(
  props: Readonly<{
    open: boolean;
    title: string;
    hint: string;
    /** Prefilled text: empty when the row shows a placeholder. */
    initialValue: string;
    onConfirm: (text: string) => void;
    onClose: () => void;
  }>,
) {
  return (
    <AppDialog
      open={props.open}
      onOpenChange={(open) => !open && props.onClose()}
      title={props.title}
      className={styles.dialog}
    >
      {/* Remounted on each opening, so the field starts from the current value. */}
      {props.open && <IdentityForm {...props} />}
    </AppDialog>
  );
}

function IdentityForm(
  props: Readonly<{
    hint: string;
    initialValue: string;
    onConfirm: (text: string) => void;
    onClose: () => void;
  }>,
) {
  const [text, setText] = useState(props.initialValue);
  const confirm = () => {
    props.onConfirm(text);
    props.onClose();
  };
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        confirm();
      }}
    >
      <input
        className={`text-field ${styles.dialogField}`}
        value={text}
        placeholder={props.hint}
        aria-label={props.hint}
        // Focused at once, as the row tap means "edit this".
        // eslint-disable-next-line jsx-a11y/no-autofocus
        autoFocus
        onChange={(e) => setText(e.target.value)}
      />
      <div className={styles.dialogActions}>
        <button type="button" className="button-text touch-target" onClick={props.onClose}>
          取消
        </button>
        <button type="submit" className="button-text touch-target">
          确定
        </button>
      </div>
    </form>
  );
}
