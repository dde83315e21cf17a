import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Where focus goes back when an overlay closes. The opener is read as the overlay opens, in a
 * layout effect, so before the focus scope (a passive effect) moves focus inside. An opener
 * that is gone or hidden by then (its screen was left) is skipped; `fallback` is asked next.
 */
export function useReturnFocus(open: boolean, fallback?: () => HTMLElement | null | undefined) {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, [open]);

  /** For `onCloseAutoFocus`: focus the opener instead of the library's guess. */
  return useCallback(
    (event: Event) => {
      const target = [opener.current, fallback?.()].find(
        (el): el is HTMLElement => !!el && canTakeFocus(el),
      );
      opener.current = null;
      if (!target) return;
      event.preventDefault();
      target.focus({ preventScroll: true });
    },
    [fallback],
  );
}

function canTakeFocus(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if (el.closest('[inert], [aria-hidden="true"], [hidden]')) return false;
  return !(el as HTMLButtonElement).disabled;
}

/**
 * Keeps the overlay's keyboard offsets (see sheets.module.css) in step with the visual
 * viewport: on Android the on-screen keyboard shrinks it without resizing the page. A pinch
 * zoom shrinks it too, but then the overlay stays where the page put it.
 */
export function useViewportInsets<T extends HTMLElement>(): (node: T | null) => void {
  // A plain callback ref (the sheet library calls it with null rather than a cleanup).
  const detach = useRef<(() => void) | null>(null);
  return useCallback((node: T | null) => {
    detach.current?.();
    detach.current = null;
    const viewport = window.visualViewport;
    if (!node || !viewport) return;
    const update = () => {
      const zoomed = Math.abs(viewport.scale - 1) > 0.01;
      const top = zoomed ? 0 : viewport.offsetTop;
      const height = zoomed ? window.innerHeight : viewport.height;
      const inset = Math.max(0, window.innerHeight - height - top);
      node.style.setProperty('--viewport-top', `${top}px`);
      node.style.setProperty('--viewport-height', `${height}px`);
      node.style.setProperty('--keyboard-inset', `${inset}px`);
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    detach.current = () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
}
