import { Check, Mars, Venus } from 'lucide-react';
import { Drawer } from 'vaul';
import styles from './settings-sidebar.module.css';

type SheetProps<T> = Readonly<{
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onChoose: (choice: T) => void;
}>;

function BottomSheet(
  props: Readonly<{
    open: boolean;
    onOpenChange: (open: boolean) => void;
    title: string;
    children: React.ReactNode;
  }>,
) {
  return (
    <Drawer.Root open={props.open} onOpenChange={props.onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.sheetOverlay} />
        <Drawer.Content className={`sheet ${styles.sheet}`} aria-describedby={undefined}>
          <Drawer.Handle className={styles.sheetHandle} />
          <Drawer.Title className={styles.sheetTitle}>{props.title}</Drawer.Title>
          {props.children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** "选择性别": two choices side by side. */
export function GenderSheet(props: SheetProps<'男' | '女'>) {
  return (
    <BottomSheet open={props.open} onOpenChange={props.onOpenChange} title="选择性别">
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
    <BottomSheet open={props.open} onOpenChange={props.onOpenChange} title="选择对话模型">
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
