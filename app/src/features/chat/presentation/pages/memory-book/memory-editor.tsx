import { useState } from 'react';
import { BottomSheet } from '@/core/widgets/sheets/bottom-sheet';
import styles from './memory-book.module.css';

const MAX_LENGTH = 500;

/**
 * The text of one memory, added or edited. 保存 hands the text over and stays open with the
 * service's refusal shown when there is one, so nothing typed is lost.
 */
export function MemoryEditor(
  props: Readonly<{
    open: boolean;
    title: string;
    initialText: string;
    /** Resolves to the refusal's text, or undefined once saved. */
    onSave: (text: string) => Promise<string | undefined>;
    onClose: () => void;
  }>,
) {
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={(open) => !open && props.onClose()}
      title={props.title}
      className={styles.sheet}
    >
      {props.open && <EditorForm {...props} />}
    </BottomSheet>
  );
}

function EditorForm(
  props: Readonly<{
    initialText: string;
    onSave: (text: string) => Promise<string | undefined>;
    onClose: () => void;
  }>,
) {
  const [text, setText] = useState(props.initialText);
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState<string>();
  const blank = text.trim().length === 0;
  const save = async () => {
    if (blank || saving) return;
    setSaving(true);
    const refused = await props.onSave(text);
    setSaving(false);
    setRefusal(refused);
  };
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <textarea
        className={`text-field ${styles.field}`}
        value={text}
        maxLength={MAX_LENGTH}
        rows={4}
        aria-label="记忆内容"
        placeholder="例如：我的猫叫豆豆"
        // The sheet was opened to write: the field takes the focus at once.
        // eslint-disable-next-line jsx-a11y/no-autofocus
        autoFocus
        onChange={(e) => setText(e.target.value)}
      />
      <div className={styles.counter}>
        {[...text].length}/{MAX_LENGTH}
      </div>
      {refusal && (
        <p className={styles.refusal} role="alert">
          {refusal}
        </p>
      )}
      <div className={styles.dialogActions}>
        <button type="button" className="button-text touch-target" onClick={props.onClose}>
          取消
        </button>
        <button type="submit" className="button-text touch-target" disabled={blank || saving}>
          保存
        </button>
      </div>
    </form>
  );
}
