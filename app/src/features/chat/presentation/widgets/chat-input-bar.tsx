import { Camera, Image, Mic, Plus, Smile } from 'lucide-react';
import { memo, useState, type KeyboardEvent, type Ref } from 'react';
import { floatingBound } from '@/core/widgets/draggable-floating-button';
import { BottomSheet } from '@/core/widgets/sheets/bottom-sheet';
import { SendIcon } from '@/core/widgets/effects/send-icon';
import styles from './chat-input-bar.module.css';

/**
 * The bar under the message list. ChatPage owns the text (the energy gate keeps it, a send
 * clears it): it passes `value` and `onChange`, and `onSend(text)` runs the controller's
 * `sendMessage` with the current text, from the send button or the keyboard's send key. Neither button is disabled;
 * the sending rules (trim, empty, energy) are the page's.
 */
export function ChatInputBar({
  inputRef,
  ...props
}: Readonly<{
  value: string;
  onChange: (text: string) => void;
  onSend: (text: string) => void;
  /** Lets the page keep or restore focus. */
  inputRef?: Ref<HTMLInputElement>;
}>) {
  const [sheetOpen, setSheetOpen] = useState(false);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Enter that confirms an input-method candidate (pinyin) is not a send.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    props.onSend(props.value);
  };

  return (
    <div className={styles.bar} data-testid="chat-input-bar" {...floatingBound.bottom}>
      <button
        type="button"
        className={`touch-target ${styles.addButton}`}
        aria-label="更多"
        onClick={() => setSheetOpen(true)}
      >
        <Plus size={22} aria-hidden="true" />
      </button>
      {/* A little taller than the field it holds, so the finger's whole height lands on it. */}
      <label className={styles.fieldHit}>
        <input
          ref={inputRef}
          className={styles.field}
          type="text"
          value={props.value}
          placeholder="输入消息..."
          aria-label="输入消息"
          enterKeyHint="send"
          autoComplete="off"
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={onKeyDown}
        />
      </label>
      <button
        type="button"
        className={`touch-target ${styles.sendButton}`}
        aria-label="发送"
        // The field keeps the focus, so the keyboard stays up for the next line.
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => props.onSend(props.value)}
      >
        <SendIcon color="#ffffff" size={20} />
      </button>
      <ChatAddSheet open={sheetOpen} onOpenChange={setSheetOpen} />
    </div>
  );
}

const ADD_ITEMS = [
  { label: '相册', Icon: Image },
  { label: '拍照', Icon: Camera },
  { label: '语音', Icon: Mic },
  { label: '表情', Icon: Smile },
] as const;

/**
 * The add button's sheet. Its four items have no action yet; drag down or tap outside to close.
 * Memoised: the bar redraws on every keystroke, the closed sheet need not.
 */
export const ChatAddSheet = memo(function ChatAddSheet(
  props: Readonly<{ open: boolean; onOpenChange: (open: boolean) => void }>,
) {
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="更多功能"
      titleHidden
      className={styles.sheet}
    >
      <div className={styles.items}>
        {ADD_ITEMS.map(({ label, Icon }) => (
          <div key={label} className={styles.item} data-testid="add-sheet-item">
            <span className={styles.itemIcon}>
              <Icon size={26} aria-hidden="true" />
            </span>
            <span className={styles.itemLabel}>{label}</span>
          </div>
        ))}
      </div>
    </BottomSheet>
  );
});
