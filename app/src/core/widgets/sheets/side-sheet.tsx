import { Drawer } from 'vaul';
import { OverlayHeading, panelFocusProps } from './overlay-parts';
import { useReturnFocus, useViewportInsets } from './overlay-focus';
import { cx, type OverlayProps } from './overlay-props';
import styles from './sheets.module.css';

/**
 * A panel sliding in from the right edge over a clear layer: a swipe right, a tap on the layer
 * or Escape closes it. The content draws its own panel; focus behaves as in `BottomSheet`.
 */
export function SideSheet(props: OverlayProps) {
  const returnFocus = useReturnFocus(props.open, props.returnFocusFallback);
  const insets = useViewportInsets<HTMLDivElement>();
  return (
    <Drawer.Root
      direction="right"
      open={props.open}
      onOpenChange={props.onOpenChange}
      // The library's option, not the element's: focus moves into the sheet on opening instead
      // of staying on the screen it covers.
      // eslint-disable-next-line jsx-a11y/no-autofocus
      autoFocus
      repositionInputs={false}
    >
      <Drawer.Portal>
        <Drawer.Overlay
          className={cx(styles.overlay, styles.sideOverlay, props.overlayClassName)}
        />
        <Drawer.Content
          ref={insets}
          className={cx(styles.sideSheet, props.className)}
          data-testid={props.testId}
          {...panelFocusProps(props, returnFocus)}
        >
          <OverlayHeading {...props} titleClassName={styles.sheetTitle} />
          {props.children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
