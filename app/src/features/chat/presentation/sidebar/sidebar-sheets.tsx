/*
 * Two bottom sheets that offer a choice and hand it to the caller. They keep no state: the caller
 * holds `open`, receives the choice through `onChoose`, and has to close the sheet itself
 * afterwards.
 */
import { Check, Mars, Venus } from 'lucide-react';
import { BottomSheet } from '@/core/widgets/sheets/bottom-sheet';
import styles from './settings-sidebar.module.css';

/**
 * `T` is the type of the choice, so the gender sheet can report only its two values.
 */
type SheetProps<T> = Readonly<{
  open: boolean;
  /**
   * Called by the sheet for its own opening or closing, not by a choice.
   */
  onOpenChange: (open: boolean) => void;
  onChoose: (choice: T) => void;
}>;

/** "选择性别": two choices side by side. */
export function GenderSheet(props: SheetProps<'男' | '女'>) {
  // The icons are hidden from screen readers, which leaves '男' and '女' as the buttons' whole
  // names.
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="选择性别"
      className={styles.sheet}
    >
      <div className={styles.genderChoices}>
        <button type="button" className={styles.genderChoice} onClick={() => props.onChoose('男')}>
          <Mars size={30} color="#38BDF8" aria-hidden="true" />男
        </button>
        <button type="button" className={styles.genderChoice} onClick={() => props.onChoose('女')}>
          <Venus size={30} color="#F472B6" aria-hidden="true" />女
        </button>
      </div>
    </BottomSheet>
  );
}

/** "选择对话模型": the one model there is. */
export function ModelSheet(props: SheetProps<string>) {
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="选择对话模型"
      className={styles.sheet}
    >
      <button
        type="button"
        className={styles.modelOption}
        onClick={() => props.onChoose('内测模型')}
      >
        <span className={styles.modelText}>
          <span className={styles.modelName}>内测模型</span>
          <span className={styles.modelSub}>稳定版本</span>
        </span>
        <Check size={20} color="#E879F9" aria-hidden="true" />
      </button>
    </BottomSheet>
  );
}
