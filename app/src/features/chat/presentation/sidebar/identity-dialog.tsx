import * as Dialog from '@radix-ui/react-dialog';
import { useState } from 'react';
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
    <Dialog.Root open={props.open} onOpenChange={(open) => !open && props.onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.dialogOverlay} />
        <Dialog.Content className={`dialog ${styles.dialog}`} aria-describedby={undefined}>
          <Dialog.Title className={styles.dialogTitle}>{props.title}</Dialog.Title>
          {/* Remounted on each opening, so the field starts from the current value. */}
          {props.open && <IdentityForm {...props} />}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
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
        <button type="button" className="button-text" onClick={props.onClose}>
          取消
        </button>
        <button type="submit" className="button-text">
          确定
        </button>
      </div>
    </form>
  );
}
