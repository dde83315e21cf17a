import { Drawer } from 'vaul';
import { OverlayHeading, panelFocusProps } from './overlay-parts';
import { useReturnFocus, useViewportInsets } from './overlay-focus';
import { cx, type OverlayProps } from './overlay-props';
import styles from './sheets.module.css';

/**
 * A sheet from the bottom edge, with a drag handle: drag down, tap outside or Escape closes it.
 * Focus moves in, stays in, and goes back to the opener; the keyboard never covers it.
 */
export function BottomSheet(props: OverlayProps) {
  const returnFocus = useReturnFocus(props.open, props.returnFocusFallback);
  const insets = useViewportInsets<HTMLDivElement>();
  const attempt = props.onCloseAttempt;
  const guarded = attempt && {
    onEscapeKeyDown: (event: KeyboardEvent) => {
      event.preventDefault();
      attempt();
    },
    onPointerDownOutside: (event: Event) => {
      event.preventDefault();
      attempt();
    },
  };
  return (
    // The library's own keyboard handling is off: the insets do it for every overlay alike.
    <Drawer.Root
      open={props.open}
      onOpenChange={props.onOpenChange}
      // The library's option, not the element's: focus moves into the sheet on opening instead
      // of staying on the screen it covers.
      // eslint-disable-next-line jsx-a11y/no-autofocus
      autoFocus
      repositionInputs={false}
      // A guarded sheet snaps back from a drag instead of closing.
      dismissible={!attempt}
    >
      <Drawer.Portal>
        <Drawer.Overlay className={cx(styles.overlay, props.overlayClassName)} />
        <Drawer.Content
          ref={insets}
          className={cx(styles.bottomSheet, props.className)}
          data-testid={props.testId}
          {...panelFocusProps(props, returnFocus)}
          {...guarded}
        >
          <Drawer.Handle className={styles.handle} />
          <OverlayHeading {...props} titleClassName={styles.sheetTitle} />
          {props.children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
