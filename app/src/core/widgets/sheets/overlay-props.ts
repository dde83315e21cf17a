import type { CSSProperties, ReactNode } from 'react';

/**
 * What a sheet or dialog needs to say who it is: a `title` the wrapper renders (visible, or
 * read only by screen readers with `titleHidden`), or `customTitle` when the content places a
 * `OverlayTitle` itself (beside a picture, say).
 */
export type OverlayTitleProps =
  | Readonly<{ title: string; titleHidden?: boolean; customTitle?: never }>
  | Readonly<{ customTitle: true; title?: never; titleHidden?: never }>;

export type OverlayProps = OverlayTitleProps &
  Readonly<{
    open: boolean;
    onOpenChange: (open: boolean) => void;
    /** Read after the title; rendered as a paragraph (visually hidden with `descriptionHidden`). */
    description?: string;
    descriptionHidden?: boolean;
    children?: ReactNode;
    /** Added to the panel, for the look that is the caller's own. */
    className?: string;
    overlayClassName?: string;
    /** Inline style of the panel, for a place computed at opening (a menu beside a press). */
    style?: CSSProperties;
    testId?: string;
    /**
     * Where focus lands on opening: the first control inside (the default), or the panel itself
     * when no control should look chosen.
     */
    initialFocus?: 'first' | 'panel';
    /**
     * Given while closing would throw something away (typed text): Escape, the back button, a
     * tap outside and a drag no longer close the sheet but call this, which may ask first.
     */
    onCloseAttempt?: () => void;
    /** Where focus goes on closing when the opener can no longer take it. */
    returnFocusFallback?: () => HTMLElement | null | undefined;
  }>;

export function cx(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
