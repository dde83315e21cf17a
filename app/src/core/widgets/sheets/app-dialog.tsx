import * as Dialog from '@radix-ui/react-dialog';
import { OverlayHeading, panelFocusProps } from './overlay-parts';
import { useReturnFocus, useViewportInsets } from './overlay-focus';
import { cx, type OverlayProps } from './overlay-props';
import styles from './sheets.module.css';

/**
 * A dialog centred in the visible part of the screen: Escape or a tap outside closes it. Focus
 * moves in, stays in, and goes back to the opener. A caller's class may set `--dialog-anchor`
 * (0.5 is the middle) to sit it higher.
 */
export function AppDialog(props: OverlayProps) {
  const returnFocus = useReturnFocus(props.open, props.returnFocusFallback);
  const insets = useViewportInsets<HTMLDivElement>();
  return (
    <Dialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay
          className={cx(styles.overlay, styles.dialogOverlay, props.overlayClassName)}
        />
        <Dialog.Content
          ref={insets}
          className={cx(styles.dialog, props.className)}
          style={props.style}
          data-testid={props.testId}
          {...panelFocusProps(props, returnFocus)}
        >
          <OverlayHeading
            {...props}
            titleClassName={styles.dialogTitle}
            descriptionClassName={styles.dialogText}
          />
          {props.children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
