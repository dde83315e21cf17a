import * as Dialog from '@radix-ui/react-dialog';
import type { OverlayProps } from './overlay-props';
import styles from './sheets.module.css';

/**
 * The title and description parts, for content that places them itself (`customTitle`). The
 * sheets are Radix dialogs underneath, so the same parts name a sheet and a dialog.
 */
export const OverlayTitle = Dialog.Title;
export const OverlayDescription = Dialog.Description;

/** The title and description a wrapper renders from its props. */
export function OverlayHeading(
  props: OverlayProps &
    Readonly<{ titleClassName: string | undefined; descriptionClassName?: string | undefined }>,
) {
  return (
    <>
      {props.title !== undefined && (
        <Dialog.Title className={props.titleHidden ? styles.visuallyHidden : props.titleClassName}>
          {props.title}
        </Dialog.Title>
      )}
      {props.description !== undefined && (
        <Dialog.Description
          className={props.descriptionHidden ? styles.visuallyHidden : props.descriptionClassName}
        >
          {props.description}
        </Dialog.Description>
      )}
    </>
  );
}

/**
 * The panel's props shared by the wrappers: focus on opening and closing, and no description
 * reference when there is none (content with its own title may bring its own description).
 */
export function panelFocusProps(
  props: OverlayProps,
  returnFocus: (event: Event) => void,
): Readonly<{
  onOpenAutoFocus?: (event: Event) => void;
  onCloseAutoFocus: (event: Event) => void;
  'aria-describedby'?: undefined;
}> {
  const focusPanel =
    props.initialFocus === 'panel'
      ? (event: Event) => {
          event.preventDefault();
          (event.currentTarget as HTMLElement).focus();
        }
      : undefined;
  const described = props.description !== undefined || props.customTitle === true;
  return {
    ...(focusPanel && { onOpenAutoFocus: focusPanel }),
    onCloseAutoFocus: returnFocus,
    ...(!described && { 'aria-describedby': undefined }),
  };
}
